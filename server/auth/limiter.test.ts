import { describe, expect, it } from 'vitest';
import { createAttemptLimiter } from './limiter';

describe('attempt limiter', () => {
  function limiterAt(start: number) {
    const clock = { now: start };
    return { clock, limiter: createAttemptLimiter({ limit: 3, windowMs: 1000, now: () => clock.now }) };
  }

  it('blocks a key once it reaches the limit within the window, and frees it as attempts age out', () => {
    const { clock, limiter } = limiterAt(0);
    limiter.record('a');
    clock.now = 400;
    limiter.record('a');
    limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
    expect(limiter.blocked('b')).toBe(false);
    clock.now = 1001;
    expect(limiter.blocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
  });

  it('takes back an attempt on request and forgets a key on clear', () => {
    const { limiter } = limiterAt(0);
    limiter.record('a');
    limiter.record('a');
    const undo = limiter.record('a');
    undo();
    expect(limiter.blocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.blocked('a')).toBe(true);
    limiter.clear('a');
    expect(limiter.blocked('a')).toBe(false);
  });
});
