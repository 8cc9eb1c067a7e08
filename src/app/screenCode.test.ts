/*
 * Pins down how a screen's code is fetched on demand. Calls that overlap share one fetch, a
 * fetched module is kept and can be read synchronously, and a failure is not remembered. The fetch
 * function is a mock, so its call count shows when a new fetch really began.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenCode } from './screenCode';

describe('screenCode', () => {
  it('fetches once for callers at the same time and knows the code once it is in', async () => {
    const module = { Screen: 'screen' };
    const fetchCode = vi.fn(() => Promise.resolve(module));
    const code = screenCode(fetchCode);
    expect(code.loaded()).toBeNull();
    code.preload();
    // Both loads start while the preload's fetch is still pending, so all three must join it for
    // the count to stay at one.
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(code.loaded()).toBe(module);
    await code.load();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failure', async () => {
    const module = { Screen: 'screen' };
    const fetchCode = vi.fn<() => Promise<typeof module>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(module);
    const code = screenCode(fetchCode);
    await expect(code.load()).rejects.toThrow('Failed to fetch');
    expect(code.loaded()).toBeNull();
    await expect(code.load()).resolves.toBe(module);
    expect(fetchCode).toHaveBeenCalledTimes(2);
  });

  it('leaves a failed preload unthrown (an unhandled rejection fails the run) and fetches at the next load', async () => {
    const module = { Screen: 'screen' };
    const fetchCode = vi.fn<() => Promise<typeof module>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(module);
    const code = screenCode(fetchCode);
    code.preload();
    // Lets the preload's failure land first, so the next load meets a finished failure rather than
    // a pending fetch.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(code.load()).resolves.toBe(module);
    expect(fetchCode).toHaveBeenCalledTimes(2);
  });
});
