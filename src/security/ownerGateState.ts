import { firstVerifiedTotp, type FactorLike } from './factors';

export type OwnerGateState = 'loading' | 'ready' | 'verify' | 'enrol' | 'error';

/** With a verified authenticator the owner passes once the session is at the second level; without one, enrols. */
export function ownerGateState(factors: readonly FactorLike[] | null | undefined, currentLevel: string | null | undefined): OwnerGateState {
  if (!firstVerifiedTotp(factors)) return 'enrol';
  return currentLevel === 'aal2' ? 'ready' : 'verify';
}
