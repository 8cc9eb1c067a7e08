/*
 * Checks the in-memory limiter on a clock the tests move by hand, so attempts age without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptLimiter } from './limiter';

describe('attempt limiter', async () => {
  function limiterAt(start: number) {
    // The limiter reads this object at each call, so assigning now moves its time.
    const clock = { now: start };
    return { clock, limiter: createAttemptLimiter({ limit: 3, windowMs: 1000, now: () => clock.now }) };
  }

  it('blocks a key once it reaches the limit within the window, and frees it as attempts age out', async () => {
    const { clock, limiter } = limiterAt(0);
    await limiter.record('a');
    clock.now = 400;
    await limiter.record('a');
    await limiter.record('a');
    expect(await limiter.blocked('a')).toBe(true);
    expect(await limiter.blocked('b')).toBe(false);
    // The window now starts after 1: the attempt at 0 drops out and the two at 400 stay, so one
    // more reaches three.
    clock.now = 1001;
    expect(await limiter.blocked('a')).toBe(false);
    await limiter.record('a');
    expect(await limiter.blocked('a')).toBe(true);
  });

  it('takes back an attempt on request and forgets a key on clear', async () => {
    const { limiter } = limiterAt(0);
    await limiter.record('a');
    await limiter.record('a');
    const undo = await limiter.record('a');
    // Three attempts share time 0, and undoing removes just one.
    await undo();
    expect(await limiter.blocked('a')).toBe(false);
    await limiter.record('a');
    expect(await limiter.blocked('a')).toBe(true);
    await limiter.clear('a');
    expect(await limiter.blocked('a')).toBe(false);
  });
});
