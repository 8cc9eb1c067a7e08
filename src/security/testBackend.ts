/*
 * Shared mocks replace the account and table clients, and resetFakeBackend gives each one a
 * default answer. Tests then override single answers, run the code and inspect the recorded calls.
 * The mock objects are never replaced, only reset, so code that imported them earlier keeps seeing
 * the current answers. Until the first reset the mocks return undefined, so it has to run before
 * code that destructures a result.
 */
import { vi } from 'vitest';

/**
 * A stand-in for the account and table clients in the security screens' tests: every operation is a mock
 * answering like the real client ({data, error}, never throwing).
 */

export interface TestFactor {
  id: string;
  factor_type: string;
  status: string;
  friendly_name: string | null;
}

export const VERIFIED_FACTOR: TestFactor = { id: 'factor-1', factor_type: 'totp', status: 'verified', friendly_name: 'Tolvanex' };
/**
 * Same type as the verified factor, so only the status check in firstVerifiedTotp tells them
 * apart.
 */
export const UNVERIFIED_FACTOR: TestFactor = { id: 'factor-old', factor_type: 'totp', status: 'unverified', friendly_name: 'Tolvanex' };

export const ok = <T>(data: T) => ({ data, error: null });
/**
 * The code is what callers branch on: 'invalid_totp', for example, makes wrongCodeRefusal return
 * true.
 */
export const refused = (message: string, code: string, status = 400) => ({ data: null, error: { message, code, status } });

/**
 * Both lists keep unverified factors, because totp filters by type alone. verifiedAuthenticator
 * reads all, so it must find the verified one itself.
 */
export function factorList(factors: TestFactor[]) {
  return ok({ all: factors, totp: factors.filter((factor) => factor.factor_type === 'totp') });
}

export const fakeAuth = {
  getSession: vi.fn(),
  getUser: vi.fn(),
  signOut: vi.fn(),
  signInWithPassword: vi.fn(),
  signInWithPasskey: vi.fn(),
  updateUser: vi.fn(),
  reauthenticate: vi.fn(),
  accessToken: vi.fn(),
  mfa: {
    listFactors: vi.fn(),
    enroll: vi.fn(),
    unenroll: vi.fn(),
    challenge: vi.fn(),
    verify: vi.fn(),
    challengeAndVerify: vi.fn(),
    getAuthenticatorAssuranceLevel: vi.fn(),
  },
  passkeys: { list: vi.fn(), register: vi.fn(), remove: vi.fn() },
};

export const fakeTables = { select: vi.fn(), selectOne: vi.fn(), insert: vi.fn(), update: vi.fn(), remove: vi.fn() };

/** Back to a signed-in user with no second factor, no passkeys and no security events. */
export function resetFakeBackend() {
  // recordSecurityEvent takes user_id from this session's user. Without an id it returns before
  // inserting, and recordedEvents would stay empty.
  const user = { id: 'user-1', email: 'ana@example.com' };
  // mockReset clears recorded calls and any answer a previous test set, including unused one-time
  // answers, before the default goes in.
  fakeAuth.getSession.mockReset().mockResolvedValue(ok({ session: { user } }));
  fakeAuth.getUser.mockReset().mockResolvedValue(ok({ user: { ...user, created_at: '' } }));
  fakeAuth.signOut.mockReset().mockResolvedValue({ error: null });
  fakeAuth.signInWithPassword.mockReset().mockResolvedValue(ok({ session: { user }, user }));
  fakeAuth.signInWithPasskey.mockReset().mockResolvedValue({ error: null });
  fakeAuth.updateUser.mockReset().mockResolvedValue(ok({ user }));
  fakeAuth.reauthenticate.mockReset().mockResolvedValue({ error: null });
  fakeAuth.accessToken.mockReset().mockResolvedValue('token');
  // With no factors ownerGateState gives 'enrol'. A test that swaps in VERIFIED_FACTOR gets
  // 'verify', because the level below stays at 'aal1' until it is overridden to 'aal2'.
  fakeAuth.mfa.listFactors.mockReset().mockResolvedValue(factorList([]));
  fakeAuth.mfa.enroll.mockReset().mockResolvedValue(ok({ id: 'factor-new', totp: { qr_code: 'data:image/svg+xml;utf8,<svg/>', secret: 'JBSWY3DPEHPK3PXP', uri: '' } }));
  fakeAuth.mfa.unenroll.mockReset().mockResolvedValue(ok({}));
  fakeAuth.mfa.challenge.mockReset().mockResolvedValue(ok({ id: 'challenge-1' }));
  fakeAuth.mfa.verify.mockReset().mockResolvedValue(ok({}));
  fakeAuth.mfa.challengeAndVerify.mockReset().mockResolvedValue(ok({}));
  fakeAuth.mfa.getAuthenticatorAssuranceLevel.mockReset().mockResolvedValue(ok({ currentLevel: 'aal1', nextLevel: 'aal1' }));
  fakeAuth.passkeys.list.mockReset().mockResolvedValue(ok([]));
  fakeAuth.passkeys.register.mockReset().mockResolvedValue(ok({}));
  fakeAuth.passkeys.remove.mockReset().mockResolvedValue(ok({}));
  fakeTables.select.mockReset().mockResolvedValue(ok([]));
  fakeTables.selectOne.mockReset().mockResolvedValue(ok(null));
  fakeTables.insert.mockReset().mockResolvedValue(ok([]));
  fakeTables.update.mockReset().mockResolvedValue(ok({ id: 'row' }));
  fakeTables.remove.mockReset().mockResolvedValue(ok({}));
}

/** The security events written so far, as [event, meta]. */
export function recordedEvents(): [string, unknown][] {
  // Reads the mock's call log, so the list starts again at each resetFakeBackend and keeps the
  // order of the inserts. Inserts into other tables are left out.
  return fakeTables.insert.mock.calls
    .filter(([table]) => table === 'security_events')
    .map(([, row]) => [(row as { event: string }).event, (row as { meta: unknown }).meta]);
}

/** Makes the platform offer public-key credentials, as a browser with passkeys does. */
export function offerPasskeys(on: boolean) {
  // The value has to be a function, since passkeysOffered tests for that type. Being configurable
  // lets it be defined again or deleted later; tests that turn it on must turn it off, as the
  // reset does not touch window.
  if (on) Object.defineProperty(window, 'PublicKeyCredential', { value: function PublicKeyCredential() {}, configurable: true, writable: true });
  else Reflect.deleteProperty(window, 'PublicKeyCredential');
}

/** The account client module with its `auth` replaced by the fake, keeping its other exports. */
export async function withFakeAuth(importOriginal: () => Promise<unknown>) {
  // The other exports must survive because modules under test import them too, such as
  // INVALID_TOTP_FORMAT in factors.ts.
  const original = (await importOriginal()) as Record<string, unknown>;
  return { ...original, auth: fakeAuth };
}
