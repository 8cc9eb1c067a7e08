import type { DescribedRead } from '../backend/earlyReads';

/** The signed-in user's `profiles` row, as the root reads it and the start script begins it. */
export function profileRead(userId: string): DescribedRead {
  return { name: `profile:${userId}`, rows: 'one', source: 'profiles', query: { filters: { id: userId } } };
}
