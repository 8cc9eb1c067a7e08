import type { Answer } from '../backend/http';
import { cachedEarlyRead } from '../storage/cachedRead';
import { errorMessage } from './components/showError';
import type { Profile } from './ctx';
import { profileRead } from './profileRead';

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
    // The start script has usually asked already (`profileRead`): its answer is taken over, not asked twice.
    const read = profileRead(userId);
    const answer = await cachedEarlyRead<Record<string, unknown> | null>(read);
    if (!answer.data) return { data: null, error: null };
    const profile = asProfile(answer.data);
    return profile ? { data: profile, error: null } : { data: null, error: INVALID_PROFILE };
  } catch (error) {
    return { data: null, error: { message: errorMessage(error) } };
  }
}
