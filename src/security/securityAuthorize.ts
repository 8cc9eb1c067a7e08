import { rpc } from '../backend/procedures';
import { BackendFailure } from '../storage/cachedRead';

export interface SecurityStatusAnswer {
  alerts: { actor: string; attempts: number; last_seen: string }[];
  recent_actions: { action: string; created_at: string }[];
}

/**
 * Asks the server whether a sensitive action may go ahead (`export`), or for the owner's security status
 * (`status`). A refusal is raised as an error carrying the server's message, for the caller to show.
 */
export async function securityAuthorize(action: 'export' | 'status'): Promise<unknown> {
  const { data, error } = await rpc('security_authorize', { p_action: action });
  if (error) throw new BackendFailure(error);
  return data;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The status answer with only well-formed lines kept. */
export function parseSecurityStatus(value: unknown): SecurityStatusAnswer {
  const list = (member: unknown) => (Array.isArray(member) ? member.filter(isRecord) : []);
  const source = isRecord(value) ? value : {};
  return {
    alerts: list(source.alerts)
      .filter((row) => typeof row.actor === 'string' && typeof row.attempts === 'number' && typeof row.last_seen === 'string')
      .map((row) => ({ actor: String(row.actor), attempts: Number(row.attempts), last_seen: String(row.last_seen) })),
    recent_actions: list(source.recent_actions)
      .filter((row) => typeof row.action === 'string' && typeof row.created_at === 'string')
      .map((row) => ({ action: String(row.action), created_at: String(row.created_at) })),
  };
}
