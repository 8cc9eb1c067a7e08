import { auth } from '../backend/auth';
import { tables } from '../backend/tables';

/**
 * Records a security-relevant change for the signed-in user. The record is a trace, not part of the change:
 * a failure to write it never stops what the user was doing.
 */
export async function recordSecurityEvent(event: string, meta: Record<string, unknown> = {}): Promise<void> {
  try {
    const { data } = await auth.getSession();
    const userId = data?.session?.user.id;
    if (!userId) return;
    await tables.insert('security_events', { user_id: userId, event, meta });
  } catch {
    // swallowed on purpose
  }
}
