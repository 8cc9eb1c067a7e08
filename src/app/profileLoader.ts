import type { Answer } from '../backend/http';
import { tables } from '../backend/tables';
import { cachedRead } from '../storage/cachedRead';
import { errorMessage } from './components/showError';
import type { Profile } from './ctx';

const INVALID_PROFILE = { message: 'El perfil recibido no es válido / The profile received is not valid.' };

function asProfile(row: Record<string, unknown>): Profile | null {
  if (typeof row.id !== 'string' || typeof row.role !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    id: row.id,
    role: row.role,
    vendor_id: text(row.vendor_id),
    display_name: text(row.display_name),
    business_name: text(row.business_name),
    email: text(row.email),
    phone: text(row.phone),
  };
}

/**
 * The signed-in user's `profiles` row, or none when it does not exist. It goes through the read cache, so
 * an offline start opens on the last profile this device saw.
 */
export async function loadProfile(userId: string): Promise<Answer<Profile | null>> {
  try {
    const answer = await cachedRead(`profile:${userId}`, () =>
      tables.selectOne<Record<string, unknown>>('profiles', { filters: { id: userId } }),
    );
    if (!answer.data) return { data: null, error: null };
    const profile = asProfile(answer.data);
    return profile ? { data: profile, error: null } : { data: null, error: INVALID_PROFILE };
  } catch (error) {
    return { data: null, error: { message: errorMessage(error) } };
  }
}
