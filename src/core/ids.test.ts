/*
 * Pins down which source newId draws from, which texts isUuid accepts and how long a request id
 * keeper holds an id. newId looks at globalThis.crypto on each call, so its tests replace that
 * global first and then call. The keeper tests run on the real global and compare ids only with
 * each other, since the values are random.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUuid, newId, requestIdKeeper } from './ids';

/**
 * Stricter than isUuid: the third group must start with 4 and the fourth with 8, 9, a or b, the
 * bits uuidFromRandomBytes forces (a byte 0xe7 becomes 0x47, 0xff becomes 0xbf).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  // Without this the undefined crypto of the last case would stay, and the keeper's isUuid check
  // would meet a fallback id without hyphens.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws a different version 4 UUID each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('builds a version 4 UUID from random bytes where randomUUID is withheld', () => {
    const { getRandomValues } = globalThis.crypto;
    // getRandomValues must be called on the real Crypto object. newId binds it again to the stub,
    // but a bound function keeps its first receiver.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const first = newId();
    expect(first).toMatch(UUID_V4);
    expect(newId()).not.toBe(first);
  });

  it('falls back to random base-36 digits and the time when the platform has no random source', () => {
    vi.stubGlobal('crypto', undefined);
    const before = Date.now();
    const id = newId();
    const match = /^([0-9a-z]+?)(\d{13})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
  });
});

describe('isUuid', () => {
  it.each<[unknown, boolean]>([
    ['3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5b', true],
    ['3F2B8C1E-9A4D-4E7F-8B6A-0C1D2E3F4A5B', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['3f2b8c1e9a4d4e7f8b6a0c1d2e3f4a5b', false],
    ['3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5', false],
    ['3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5bb', false],
    ['3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5g', false],
    [' 3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5b', false],
    ['3f2b8c1e-9a4d-4e7f-8b6a-0c1d2e3f4a5b\n', false],
    [12, false],
    [null, false],
  ])('of %j is %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});

describe('requestIdKeeper', () => {
  it('keeps the id while the payload is unchanged', () => {
    const keeper = requestIdKeeper();
    const first = keeper.id({ customer: 'c1', qty: 2 });
    expect(isUuid(first)).toBe(true);
    expect(keeper.id({ customer: 'c1', qty: 2 })).toBe(first);
  });

  it('draws a new id once reset, even for the same payload', () => {
    const keeper = requestIdKeeper();
    const first = keeper.id({ customer: 'c1', qty: 2 });
    keeper.reset();
    expect(keeper.id({ customer: 'c1', qty: 2 })).not.toBe(first);
  });

  // The keeper holds one payload text, so qty 3 displaces qty 2 and the third call draws afresh.
  it('draws a new id for a changed payload and does not return to the old one', () => {
    const keeper = requestIdKeeper();
    const first = keeper.id({ customer: 'c1', qty: 2 });
    const changed = keeper.id({ customer: 'c1', qty: 3 });
    expect(changed).not.toBe(first);
    expect(keeper.id({ customer: 'c1', qty: 2 })).not.toBe(first);
  });

  it('keeps ids apart between keepers', () => {
    expect(requestIdKeeper().id({ qty: 1 })).not.toBe(requestIdKeeper().id({ qty: 1 }));
  });

  it('refuses a payload that is not JSON data', () => {
    expect(() => requestIdKeeper().id(undefined)).toThrow(TypeError);
  });
});
