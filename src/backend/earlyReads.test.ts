/*
 * Checks who may take over a read begun ahead, how often and for how long, and what happens to it
 * when it is dropped or fails. The reads wait in one map at module level that the cases share, so
 * it is emptied after each case. Small async functions play the backend.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beginEarlyRead, dropEarlyReads, EARLY_READ_LIFE_MS, earlyOr, readIdentity, takeEarlyRead } from './earlyReads';

const ALICE = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const BOB = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const PRODUCTS = readIdentity('all', 'products', { filters: { vendor_id: 'v1' } });

afterEach(() => {
  dropEarlyReads();
  vi.useRealTimers();
});

describe('reads begun ahead', () => {
  it.each([
    ['another user', BOB, PRODUCTS],
    ['another store', ALICE, readIdentity('all', 'products', { filters: { vendor_id: 'v2' } })],
    ['the same rows from another table', ALICE, readIdentity('all', 'customers', { filters: { vendor_id: 'v1' } })],
    ['the same table as one row', ALICE, readIdentity('one', 'products', { filters: { vendor_id: 'v1' } })],
    ['no signed-in user', null, PRODUCTS],
  ])('are not taken over by %s', async (_case, user, identity) => {
    const read = vi.fn(async () => ({ data: ['alice row'], error: null }));
    beginEarlyRead(ALICE, PRODUCTS, read);
    // A miss must leave the entry in place: a null user returns before the map is looked at, and
    // the other cases ask under a key it does not hold.
    expect(takeEarlyRead(user, identity)).toBeNull();
    // Still there for its own user and read.
    await expect(takeEarlyRead(ALICE, PRODUCTS)).resolves.toEqual({ data: ['alice row'], error: null });
  });

  it('are asked once and taken over once; the next ask reads afresh', async () => {
    const early = vi.fn(async () => ({ data: ['early'], error: null }));
    beginEarlyRead(ALICE, PRODUCTS, early);
    beginEarlyRead(ALICE, PRODUCTS, early);
    expect(early).toHaveBeenCalledTimes(1);
    const fresh = vi.fn(async () => ({ data: ['fresh'], error: null }));
    // The map is looked at when the returned function runs, so this call removes the entry and the
    // next one falls through to `fresh`.
    await expect(earlyOr(ALICE, PRODUCTS, fresh)()).resolves.toEqual({ data: ['early'], error: null });
    await expect(earlyOr(ALICE, PRODUCTS, fresh)()).resolves.toEqual({ data: ['fresh'], error: null });
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['still young', EARLY_READ_LIFE_MS - 1, true],
    ['too old', EARLY_READ_LIFE_MS, false],
  ])('are taken over while %s', (_case, after, taken) => {
    // Set before the read begins, so its start time and expiry timer both follow the fake clock.
    vi.useFakeTimers();
    beginEarlyRead(ALICE, PRODUCTS, async () => ({ data: [], error: null }));
    // At 9,999 ms the age is still below the limit; at 10,000 the expiry timer has already removed
    // the entry.
    vi.advanceTimersByTime(after);
    expect(takeEarlyRead(ALICE, PRODUCTS) !== null).toBe(taken);
  });

  it('are all dropped at once, so nothing asked before a write is shown after it', () => {
    beginEarlyRead(ALICE, PRODUCTS, async () => ({ data: [], error: null }));
    dropEarlyReads();
    expect(takeEarlyRead(ALICE, PRODUCTS)).toBeNull();
  });

  it('keep a failed read for its taker, without an unhandled rejection meanwhile', async () => {
    beginEarlyRead(ALICE, PRODUCTS, async () => Promise.reject(new Error('Failed to fetch')));
    // One timer turn gives an unhandled rejection time to surface. `beginEarlyRead` puts an empty
    // `catch` on the promise but stores the promise itself, which still rejects for its taker.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(takeEarlyRead(ALICE, PRODUCTS)).rejects.toThrow('Failed to fetch');
  });
});
