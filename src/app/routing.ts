/**
 * Which single top screen the application root shows. Pure: it looks only at the address and the root's
 * flags, so every routing rule can be checked without a browser.
 */

export type ScreenName = 'store' | 'loading' | 'setPassword' | 'verify' | 'signIn' | 'owner' | 'vendor' | 'buyer';

export interface RoutingState {
  /** Store code from the address, or null off the store path. */
  storeCode: string | null;
  hasSession: boolean;
  /** Role of the loaded profile; null while there is no profile. */
  role: string | null;
  profileLoading: boolean;
  assuranceSettled: boolean;
  recovery: boolean;
  secondFactor: boolean;
}

const STORE_PATH = /^\/tienda\/([A-Za-z0-9_-]+)/;

/** The run of code characters directly after `/tienda/` at the start of the path; anything after it is ignored. */
export function storeCodeFromPath(pathname: string): string | null {
  return STORE_PATH.exec(pathname)?.[1] ?? null;
}

// The parameter must stand whole: begin the fragment or follow # or &, and end at & or the fragment's end.
const RECOVERY_PARAMETER = /(?:^|[#&])type=(?:invite|recovery)(?:&|$)/;

/** True when the address fragment carries a recovery or invitation link's `type` parameter. */
export function recoveryFromFragment(fragment: string): boolean {
  return RECOVERY_PARAMETER.test(fragment);
}

/**
 * The fragment without its recovery or invitation `type` parameter, so that reopening the page after the
 * password was saved does not ask for it again. Other parameters stay as written.
 */
export function fragmentWithoutRecovery(fragment: string): string {
  const kept = fragment
    .replace(/^#/, '')
    .split('&')
    .filter((parameter) => parameter !== '' && parameter !== 'type=recovery' && parameter !== 'type=invite');
  return kept.length ? `#${kept.join('&')}` : '';
}

/** True when the fragment reports a reset link that expired or was already used. */
export function linkExpiredFromFragment(fragment: string): boolean {
  return fragment.includes('error_description=') || fragment.includes('error_code=otp_expired');
}

export function chooseScreen(state: RoutingState): ScreenName {
  // The public store page opens at once, whatever the session is doing.
  if (state.storeCode !== null) return 'store';
  if (state.profileLoading) return 'loading';
  if (state.hasSession && !state.assuranceSettled && !state.recovery) return 'loading';
  if (state.hasSession && state.recovery) return 'setPassword';
  if (state.hasSession && state.secondFactor) return 'verify';
  if (!state.hasSession || state.role === null) return 'signIn';
  if (state.role === 'owner') return 'owner';
  if (state.role === 'vendor') return 'vendor';
  return 'buyer';
}

/** The idle lock screen lies over a usable signed-in screen only. */
export function lockScreenDue(state: RoutingState & { locked: boolean }): boolean {
  return state.locked && state.hasSession && state.role !== null && !state.recovery && !state.secondFactor;
}

/** The session may send work once its second-factor question is settled and no recovery is pending. */
export function sessionUsable(state: Pick<RoutingState, 'hasSession' | 'assuranceSettled' | 'secondFactor' | 'recovery'>): boolean {
  return state.hasSession && state.assuranceSettled && !state.secondFactor && !state.recovery;
}
