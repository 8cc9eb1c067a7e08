import { rpc } from '../backend/procedures';
import { BackendFailure } from '../storage/cachedRead';

export type SupportAction = 'my_grants' | 'issue' | 'revoke' | 'dashboard' | 'claim' | 'create_own' | 'workspace' | 'edit_product';

/** A support grant as the seller's card and the owner's lists read it. */
export interface SupportGrant {
  id: string;
  created_at: string | null;
  code_expires_at: string | null;
  expires_at: string | null;
  revoked_at: string | null;
  allow_edit: boolean;
  business_name: string;
  failed_attempts?: number;
}

export interface IssuedCode {
  code: string;
  code_expires_at: string;
}

/**
 * Asks `support_portal`. A refusal is raised with the server's message; an answer carrying an `error`
 * member fails with that text; anything else is the answer.
 */
export async function supportPortal(action: SupportAction, payload: Record<string, unknown> = {}): Promise<unknown> {
  const { data, error } = await rpc('support_portal', { p_action: action, p_payload: payload });
  if (error) throw new BackendFailure(error);
  if (data && typeof data === 'object' && 'error' in data) throw new Error(String((data as { error: unknown }).error));
  return data;
}

/** A grant is live while not revoked and its end (the access, or before redemption the code) lies ahead. */
export function isLiveGrant(grant: Pick<SupportGrant, 'revoked_at' | 'expires_at' | 'code_expires_at'>, now: number): boolean {
  if (grant.revoked_at) return false;
  const end = Date.parse(grant.expires_at ?? grant.code_expires_at ?? '');
  return Number.isFinite(end) && end > now;
}

/** A time as the device writes it in its own locale; "—" when there is none. */
export function localDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? '—' : when.toLocaleString();
}
