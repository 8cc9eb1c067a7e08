/*
 * Checks the routing rules as plain tables of input and expected result, without a browser or any
 * mock. The first groups cover what is read from the address: the store code, the recovery
 * parameter and the expired-link report. The rest start from one usable signed-in state and change
 * a few flags per row. Many of those rows set several flags at once, because the order in which
 * the rules are asked decides the screen.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseScreen,
  fragmentWithoutRecovery,
  linkExpiredFromFragment,
  lockScreenDue,
  recoveryFromFragment,
  storeCodeFromPath,
  type RoutingState,
} from './routing';

// The code ends at the first character outside letters, digits, `_` and `-`, so `/tienda/AB%20C`
// gives "AB". At least one such character must follow the slash, which is why `/tienda/.hidden`
// gives null.
describe('storeCodeFromPath', () => {
  it.each([
    ['/tienda/ABC123', 'ABC123'],
    ['/tienda/abc_12-x', 'abc_12-x'],
    ['/tienda/ABC123/producto/9', 'ABC123'],
    ['/tienda/AB%20C', 'AB'],
    ['/tienda/ABC?x=1', 'ABC'],
    ['/tienda/', null],
    ['/tienda', null],
    ['/tiendas/ABC', null],
    ['/x/tienda/ABC', null],
    ['/tienda/.hidden', null],
    ['/', null],
  ])('%s → %s', (path, code) => {
    expect(storeCodeFromPath(path)).toBe(code);
  });
});

// The near misses matter most: in `#subtype=recovery` the text `type=recovery` is present but
// follows a "b" instead of `#` or `&`, and in `#type=recoveryx` the value runs on.
describe('recoveryFromFragment', () => {
  it.each([
    ['#type=recovery', true],
    ['#type=invite', true],
    ['type=recovery', true],
    ['#access_token=abc&expires_in=3600&type=recovery', true],
    ['#access_token=abc&type=invite&refresh_token=x', true],
    ['#type=recoveryx', false],
    ['#subtype=recovery', false],
    ['#access_token=abc&subtype=invite', false],
    ['#type=signup', false],
    ['#type=', false],
    ['', false],
  ])('%s → %s', (fragment, expected) => {
    expect(recoveryFromFragment(fragment)).toBe(expected);
  });
});

// Once the last parameter is gone the result is empty text, without a lone `#`. Look-alike
// parameters stay, since only exact matches are removed.
describe('fragmentWithoutRecovery', () => {
  it.each([
    ['#type=recovery', ''],
    ['#type=invite', ''],
    ['#a=1&type=recovery&b=2', '#a=1&b=2'],
    ['#type=recoveryx', '#type=recoveryx'],
    ['#subtype=recovery', '#subtype=recovery'],
    ['', ''],
  ])('%s → "%s"', (fragment, expected) => {
    expect(fragmentWithoutRecovery(fragment)).toBe(expected);
    // Ties the two functions together: whatever one strips, the other must no longer recognise, or
    // the password screen would come back on reopening.
    expect(recoveryFromFragment(fragmentWithoutRecovery(fragment))).toBe(false);
  });
});

// Any `error_description` counts, whatever its value, while an `error_code` counts only when it is
// `otp_expired`.
describe('linkExpiredFromFragment', () => {
  it.each([
    ['#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', true],
    ['#error_description=expired', true],
    ['#error_code=otp_expired', true],
    ['#error_code=other', false],
    ['#type=recovery', false],
  ])('%s → %s', (fragment, expected) => {
    expect(linkExpiredFromFragment(fragment)).toBe(expected);
  });
});

/**
 * Unchanged, this state leads to the vendor screen and allows the lock screen, so a different
 * result in a row comes from the fields that row changes.
 */
const signedIn: RoutingState = {
  storeCode: null,
  hasSession: true,
  role: 'vendor',
  profileLoading: false,
  assuranceSettled: true,
  recovery: false,
  secondFactor: false,
};

// Precedence runs from store code through profile loading, unsettled assurance, recovery, second
// factor and missing session or profile down to the role. Recovery skips the wait for assurance,
// and both recovery and second factor need a session: the recovery flag alone still ends at
// sign-in.
describe('chooseScreen', () => {
  it.each<[string, Partial<RoutingState>, string]>([
    ['store code while the profile is loading', { storeCode: 'ABC', profileLoading: true, assuranceSettled: false }, 'store'],
    ['store code without a session', { storeCode: 'ABC', hasSession: false, role: null }, 'store'],
    ['store code during recovery', { storeCode: 'ABC', recovery: true }, 'store'],
    ['profile loading', { profileLoading: true }, 'loading'],
    ['profile loading without a session', { profileLoading: true, hasSession: false, role: null }, 'loading'],
    ['assurance not settled', { assuranceSettled: false }, 'loading'],
    ['assurance not settled but recovering', { assuranceSettled: false, recovery: true }, 'setPassword'],
    ['recovery before the second factor', { recovery: true, secondFactor: true }, 'setPassword'],
    ['recovery without a profile', { recovery: true, role: null }, 'setPassword'],
    ['second factor owed', { secondFactor: true }, 'verify'],
    ['second factor owed without a profile', { secondFactor: true, role: null }, 'verify'],
    ['no session', { hasSession: false, role: null, assuranceSettled: false }, 'signIn'],
    ['recovery flag without a session', { hasSession: false, role: null, recovery: true }, 'signIn'],
    ['session without a profile', { role: null }, 'signIn'],
    ['owner', { role: 'owner' }, 'owner'],
    ['vendor', { role: 'vendor' }, 'vendor'],
    ['customer', { role: 'customer' }, 'buyer'],
    ['any other role', { role: 'driver' }, 'buyer'],
  ])('%s', (_name, change, screen) => {
    expect(chooseScreen({ ...signedIn, ...change })).toBe(screen);
  });
});

// Each negative row changes a single field, showing that any one of them is enough to keep the
// lock screen away.
describe('lockScreenDue', () => {
  it.each<[string, Partial<RoutingState>, boolean]>([
    ['locked and usable', {}, true],
    ['recovering', { recovery: true }, false],
    ['second factor owed', { secondFactor: true }, false],
    ['no profile', { role: null }, false],
    ['no session', { hasSession: false }, false],
  ])('%s', (_name, change, expected) => {
    // `locked` is set last, so the rows differ only in their routing flags.
    expect(lockScreenDue({ ...signedIn, ...change, locked: true })).toBe(expected);
  });

  it('stays away while the lock flag is off', () => {
    expect(lockScreenDue({ ...signedIn, locked: false })).toBe(false);
  });
});
