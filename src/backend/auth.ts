import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { backendRequest, CONNECTION_FAILED, type Answer, type BackendError } from './http';
import { backendBaseUrl, deploymentSettings } from './settings';

/** The account events the app follows. */
export type AuthEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  | 'TOKEN_REFRESHED'
  | 'USER_UPDATED'
  | 'PASSWORD_RECOVERY'
  | 'MFA_CHALLENGE_VERIFIED';

export interface SessionUser {
  id: string;
  email: string;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
  user: SessionUser;
}

export type AuthListener = (event: AuthEvent, session: Session | null) => void;

/** The account as the server describes it. `new_email` waits for its confirmation link. */
export interface AccountUser {
  id: string;
  email: string;
  created_at: string;
  new_email?: string;
}

export type SignOutScope = 'local' | 'others' | 'global';

export type AssuranceLevel = 'aal1' | 'aal2';

/** An authenticator (TOTP) factor of the signed-in user. */
export interface Factor {
  id: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  friendly_name: string;
  created_at: string;
}

/** A new, unconfirmed authenticator: the QR image (a data: URL), its secret and otpauth link. */
export interface TotpEnrolment {
  id: string;
  type: 'totp';
  totp: { qr_code: string; secret: string; uri: string };
}

export interface MfaChallenge {
  id: string;
  /** Seconds since the Unix epoch. */
  expires_at: number;
}

export interface Passkey {
  id: string;
  friendly_name: string | null;
  created_at: string;
}

/** How a signed-in user proves their identity again; the session stays as it is. */
export type Reauthentication =
  | { method: 'password'; password: string }
  | { method: 'totp'; factorId: string; code: string }
  | { method: 'passkey' };

const STORAGE_KEY = 'tolvanex-session';
const REFRESH_LOCK = 'tolvanex-auth-refresh';
/** A token this close to its end is refreshed before use, so a request never leaves with a dying one. */
const REFRESH_MARGIN_SECONDS = 60;

const BAD_ANSWER: BackendError = {
  message: 'Respuesta inesperada del servidor / Unexpected answer from the server.',
  code: 'bad_answer',
};
const NOT_SIGNED_IN: BackendError = { message: 'Inicia sesión primero / Sign in first.', code: 'not_authenticated' };
export const INVALID_TOTP_FORMAT: BackendError = { message: 'Enter six digits', code: 'invalid_totp_format' };
const PASSKEY_NOT_COMPLETED: BackendError = {
  message: 'No se completó la llave de acceso / The passkey was not completed.',
  code: 'passkey_not_completed',
};
const GOOGLE_NOT_CONFIGURED: BackendError = {
  message: 'Google no está configurado / Google sign-in is not configured.',
  code: 'not_configured',
};

const nowSeconds = () => Math.floor(Date.now() / 1000);
const isFresh = (session: Session) => session.expires_at - nowSeconds() > REFRESH_MARGIN_SECONDS;
const sameSession = (a: Session | null, b: Session | null) =>
  a === b || (a !== null && b !== null && a.access_token === b.access_token && a.refresh_token === b.refresh_token);

function parseSession(value: unknown): Session | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const user = v.user as Record<string, unknown> | null | undefined;
  if (typeof v.access_token !== 'string' || typeof v.refresh_token !== 'string') return null;
  if (typeof v.expires_at !== 'number' || !Number.isFinite(v.expires_at)) return null;
  if (!user || typeof user.id !== 'string' || typeof user.email !== 'string') return null;
  return { access_token: v.access_token, refresh_token: v.refresh_token, expires_at: v.expires_at, user: { id: user.id, email: user.email } };
}

/** The stored session; `undefined` when the settings store cannot be read at all. */
function readStored(): Session | null | undefined {
  try {
    const text = localStorage.getItem(STORAGE_KEY);
    return text ? parseSession(JSON.parse(text)) : null;
  } catch {
    return undefined;
  }
}

function writeStored(session: Session | null) {
  try {
    if (session) localStorage.setItem(STORAGE_KEY, JSON.stringify(session));
    else localStorage.removeItem(STORAGE_KEY);
  } catch {
    // a refused settings store keeps the session in memory for this page only
  }
}

/** The user named inside an access token. Only for display and routing: the server verifies every use. */
function userFromAccessToken(token: string): SessionUser | null {
  try {
    const part = token.split('.')[1] ?? '';
    const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)))) as Record<string, unknown>;
    if (typeof claims.sub !== 'string') return null;
    return { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' };
  } catch {
    return null;
  }
}

/** A session handed over in the address fragment by a followed link or a provider sign-in. */
function sessionFromFragment(hash: string): { session: Session; type: string | null } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  const expiresAt = Number(params.get('expires_at'));
  if (!accessToken || !refreshToken || !Number.isFinite(expiresAt) || expiresAt <= 0) return null;
  const user = userFromAccessToken(accessToken);
  if (!user) return null;
  return { session: { access_token: accessToken, refresh_token: refreshToken, expires_at: expiresAt, user }, type: params.get('type') };
}

let current: Session | null = null;
let started = false;
let initialised = false;
let refreshing: Promise<Session | null> | null = null;
const listeners = new Set<AuthListener>();
const greeted = new WeakSet<AuthListener>();

function emit(event: AuthEvent, session: Session | null) {
  for (const listener of [...listeners]) {
    try {
      listener(event, session);
    } catch {
      // one failing listener must not keep the others from hearing the event
    }
  }
}

function greet(listener: AuthListener) {
  if (greeted.has(listener) || !listeners.has(listener)) return;
  greeted.add(listener);
  try {
    listener('INITIAL_SESSION', current);
  } catch {
    // as in emit
  }
}

function setSession(session: Session | null, event: AuthEvent) {
  current = session;
  writeStored(session);
  emit(event, session);
}

/** Takes the session another tab wrote, telling listeners what changed for this one. */
function followStored(stored: Session | null) {
  const previous = current;
  if (sameSession(previous, stored)) return;
  current = stored;
  if (!stored) emit('SIGNED_OUT', null);
  else if (!previous || previous.user.id !== stored.user.id) emit('SIGNED_IN', stored);
  else emit('TOKEN_REFRESHED', stored);
}

/**
 * Once per page: follow other tabs' changes, adopt a session handed over in the address fragment (its
 * tokens are then removed from the address, keeping only `#type=recovery` or `#type=invite`, which the root
 * reads), or restore the stored one.
 */
function ensureStarted() {
  if (started) return;
  started = true;
  if (typeof window === 'undefined') {
    current = readStored() ?? null;
    return;
  }
  window.addEventListener('storage', (event) => {
    if (event.key !== STORAGE_KEY && event.key !== null) return;
    const stored = readStored();
    if (stored !== undefined) followStored(stored);
  });
  const handedOver = sessionFromFragment(window.location.hash);
  if (!handedOver) {
    current = readStored() ?? null;
    return;
  }
  const keep = handedOver.type === 'recovery' || handedOver.type === 'invite' ? `#type=${handedOver.type}` : '';
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}${keep}`);
  setSession(handedOver.session, handedOver.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN');
}

/** One refresh at a time across the tabs of this site, where the platform offers named locks. */
function withRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks?.request) return locks.request(REFRESH_LOCK, { mode: 'exclusive' }, work) as Promise<T>;
  return work();
}

/** Refusals that mean the refresh token is dead; anything else (offline, server trouble) keeps the session. */
const refreshRefused = (error: BackendError) => error.status === 400 || error.status === 401;

async function refreshUnderLock(stale: Session): Promise<Session | null> {
  // Another tab may have refreshed, or signed out, while this one waited for the lock.
  const stored = readStored();
  if (stored !== undefined) {
    followStored(stored);
    if (!stored) return null;
    if (stored.refresh_token !== stale.refresh_token && isFresh(stored)) return stored;
  }
  const base = current ?? stale;
  const answer = await backendRequest<unknown>('/backend/auth/refresh', { body: { refresh_token: base.refresh_token } });
  if (answer.error) {
    if (refreshRefused(answer.error)) {
      setSession(null, 'SIGNED_OUT');
      return null;
    }
    return current;
  }
  const next = parseSession(answer.data);
  if (!next) return current;
  setSession(next, 'TOKEN_REFRESHED');
  return next;
}

/** Refreshes the session; callers in this tab that ask at the same time share one request. */
function refresh(stale: Session): Promise<Session | null> {
  refreshing ??= withRefreshLock(() => refreshUnderLock(stale)).finally(() => {
    refreshing = null;
  });
  return refreshing;
}

/** Sends an account request with the session's token; no session gives the not-signed-in error at once. */
async function withToken<T>(path: string, options: { method?: 'GET' | 'POST'; body?: unknown }): Promise<Answer<T>> {
  const token = await auth.accessToken();
  if (!token) return { data: null, error: NOT_SIGNED_IN };
  return backendRequest<T>(path, { ...options, token });
}

function parseUser(value: unknown): AccountUser | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.email !== 'string') return null;
  return {
    id: v.id,
    email: v.email,
    created_at: typeof v.created_at === 'string' ? v.created_at : '',
    ...(typeof v.new_email === 'string' ? { new_email: v.new_email } : {}),
  };
}

/** A typed code with every blank removed, when that leaves exactly six digits; otherwise null. */
export function sixDigitCode(code: string): string | null {
  const cleaned = code.replace(/\s+/g, '');
  return /^\d{6}$/.test(cleaned) ? cleaned : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function parseFactor(value: unknown): Factor | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.factor_type !== 'totp') return null;
  return {
    id: value.id,
    factor_type: 'totp',
    status: value.status === 'verified' ? 'verified' : 'unverified',
    friendly_name: text(value.friendly_name),
    created_at: text(value.created_at),
  };
}

function parseFactors(value: unknown): { all: Factor[]; totp: Factor[] } | null {
  if (!isRecord(value) || !Array.isArray(value.all)) return null;
  const all = value.all.map(parseFactor).filter((factor): factor is Factor => factor !== null);
  return { all, totp: all.filter((factor) => factor.factor_type === 'totp') };
}

function parseEnrolment(value: unknown): TotpEnrolment | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.totp)) return null;
  const { qr_code: qrCode, secret, uri } = value.totp;
  if (typeof qrCode !== 'string' || typeof secret !== 'string' || typeof uri !== 'string') return null;
  return { id: value.id, type: 'totp', totp: { qr_code: qrCode, secret, uri } };
}

function parseChallenge(value: unknown): MfaChallenge | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.expires_at !== 'number') return null;
  return { id: value.id, expires_at: value.expires_at };
}

function parseLevel(value: unknown): AssuranceLevel | null {
  return value === 'aal1' || value === 'aal2' ? value : null;
}

function parsePasskeys(value: unknown): Passkey[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string')
    .map((item) => ({
      id: String(item.id),
      friendly_name: typeof item.friendly_name === 'string' ? item.friendly_name : null,
      created_at: text(item.created_at),
    }));
}

const withAnswer = <T>(answer: Answer<unknown>, parse: (value: unknown) => T | null): Answer<T> => {
  if (answer.error) return { data: null, error: answer.error };
  const data = parse(answer.data);
  return data === null ? { data: null, error: BAD_ANSWER } : { data, error: null };
};

const factorPath = (factorId: string, action: string) => `/backend/auth/factors/${encodeURIComponent(factorId)}/${action}`;

/** Runs the platform's passkey prompt; a cancelled or refused prompt is an answer, never a throw. */
async function passkeyCeremony<T>(ceremony: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { data: await ceremony(), error: null };
  } catch {
    return { data: null, error: PASSKEY_NOT_COMPLETED };
  }
}

/** Asks the server for passkey options, then lets the platform answer them. */
async function passkeyAssertion(
  optionsPath: string,
  options: { token: string | null },
): Promise<Answer<AuthenticationResponseJSON>> {
  const asked = await backendRequest<unknown>(optionsPath, { body: {}, token: options.token });
  if (asked.error) return { data: null, error: asked.error };
  if (!isRecord(asked.data) || typeof asked.data.challenge !== 'string') return { data: null, error: BAD_ANSWER };
  const optionsJSON = asked.data as unknown as PublicKeyCredentialRequestOptionsJSON;
  return passkeyCeremony(() => startAuthentication({ optionsJSON }));
}

/**
 * The app's account client. Sessions are kept under "tolvanex-session", refreshed a minute before they
 * expire, and shared between tabs. Nothing here throws: every operation answers with its error.
 */
export const auth = {
  /** The session at page start, refreshed first when it is about to expire; every listener then hears INITIAL_SESSION. */
  async getSession(): Promise<Answer<{ session: Session | null }>> {
    ensureStarted();
    if (current && !isFresh(current)) await refresh(current);
    initialised = true;
    for (const listener of [...listeners]) greet(listener);
    return { data: { session: current }, error: null };
  },

  /** Subscribes to account events; a listener added after start-up hears INITIAL_SESSION first. */
  onAuthStateChange(listener: AuthListener): () => void {
    listeners.add(listener);
    if (initialised) queueMicrotask(() => greet(listener));
    return () => {
      listeners.delete(listener);
    };
  },

  /**
   * A usable access token or null. Offline, a token that could not be refreshed is still returned: the
   * device keeps working on its own data and the server decides when the connection is back.
   */
  async accessToken(): Promise<string | null> {
    ensureStarted();
    if (!current) return null;
    if (isFresh(current)) return current.access_token;
    return (await refresh(current))?.access_token ?? null;
  },

  /** Refreshes now, for instance after the session's assurance level changed on the server. */
  async refreshSession(): Promise<Answer<{ session: Session | null }>> {
    ensureStarted();
    if (!current) return { data: null, error: NOT_SIGNED_IN };
    const stale = current;
    const session = await refresh({ ...stale, expires_at: 0 });
    if (!session) return { data: null, error: NOT_SIGNED_IN };
    if (sameSession(session, stale)) return { data: null, error: { message: CONNECTION_FAILED, transient: true } };
    return { data: { session }, error: null };
  },

  /** Takes a session another account call produced (a passkey sign-in, a second factor) as the current one. */
  adoptSession(value: unknown, event: AuthEvent = 'SIGNED_IN'): Session | null {
    ensureStarted();
    const session = parseSession(value);
    if (session) setSession(session, event);
    return session;
  },

  async signInWithPassword(credentials: { email: string; password: string }): Promise<Answer<{ session: Session; user: SessionUser }>> {
    ensureStarted();
    const answer = await backendRequest<unknown>('/backend/auth/signin', { body: credentials });
    if (answer.error) return { data: null, error: answer.error };
    const session = parseSession(answer.data);
    if (!session) return { data: null, error: BAD_ANSWER };
    setSession(session, 'SIGNED_IN');
    return { data: { session, user: session.user }, error: null };
  },

  /**
   * Creates the account and its profile from `data` (`role` `vendor` or `customer`, `display_name`,
   * `business_name`, `phone`, `vendor_id`); it does not sign in.
   */
  async signUp(input: { email: string; password: string; data: Record<string, string> }): Promise<Answer<{ user: AccountUser }>> {
    const answer = await backendRequest<{ user?: unknown }>('/backend/auth/signup', { body: input });
    if (answer.error) return { data: null, error: answer.error };
    const user = parseUser(answer.data?.user);
    return user ? { data: { user }, error: null } : { data: null, error: BAD_ANSWER };
  },

  /**
   * Ends this device's session (`local`), the other devices' (`others`) or all (`global`). This device is
   * signed out even when the server cannot be reached; the error is still given for the scopes that
   * concern other devices.
   */
  async signOut(options: { scope?: SignOutScope } = {}): Promise<{ error: BackendError | null }> {
    const scope = options.scope ?? 'local';
    const token = await auth.accessToken();
    if (!token) return { error: scope === 'others' ? NOT_SIGNED_IN : null };
    const answer = await backendRequest<null>('/backend/auth/signout', { body: { scope }, token });
    if (scope === 'others') return { error: answer.error };
    setSession(null, 'SIGNED_OUT');
    return { error: scope === 'global' ? answer.error : null };
  },

  /** Mails a reset link that brings the browser back to `redirectTo` (the site's origin) with a recovery session. */
  async resetPasswordForEmail(email: string, options: { redirectTo?: string } = {}): Promise<Answer<Record<string, never>>> {
    const answer = await backendRequest<unknown>('/backend/auth/recover', { body: { email, redirect_to: options.redirectTo } });
    return answer.error ? { data: null, error: answer.error } : { data: {}, error: null };
  },

  /** A new password (other sessions are closed) or a new address (confirmed by a mailed link). */
  async updateUser(attributes: { password?: string; email?: string }): Promise<Answer<{ user: AccountUser }>> {
    const answer = await withToken<unknown>('/backend/auth/user', { body: attributes });
    if (answer.error) return { data: null, error: answer.error };
    const user = parseUser(answer.data);
    if (!user) return { data: null, error: BAD_ANSWER };
    emit('USER_UPDATED', current);
    return { data: { user }, error: null };
  },

  async getUser(): Promise<Answer<{ user: AccountUser }>> {
    const answer = await withToken<unknown>('/backend/auth/user', { method: 'GET' });
    if (answer.error) return { data: null, error: answer.error };
    const user = parseUser(answer.data);
    return user ? { data: { user }, error: null } : { data: null, error: BAD_ANSWER };
  },

  /**
   * Signs in with a passkey the platform holds for this site (no e-mail asked). The new session starts at
   * aal1: an account with an authenticator still owes its code.
   */
  async signInWithPasskey(): Promise<Answer<{ session: Session; user: SessionUser }>> {
    ensureStarted();
    const assertion = await passkeyAssertion('/backend/auth/passkeys/signin/options', { token: null });
    if (!assertion.data) return { data: null, error: assertion.error };
    const answer = await backendRequest<unknown>('/backend/auth/passkeys/signin', { body: { response: assertion.data } });
    if (answer.error) return { data: null, error: answer.error };
    const session = parseSession(answer.data);
    if (!session) return { data: null, error: BAD_ANSWER };
    setSession(session, 'SIGNED_IN');
    return { data: { session, user: session.user }, error: null };
  },

  /**
   * Proves the signed-in user's identity again without a new session: by password, by an authenticator
   * code (which also raises the session to aal2) or by one of the user's passkeys. The server then counts
   * the identity as fresh for five minutes.
   */
  async reauthenticate(proof: Reauthentication): Promise<{ error: BackendError | null }> {
    if (proof.method === 'totp') return { error: (await auth.mfa.challengeAndVerify(proof)).error };
    const token = await auth.accessToken();
    if (!token) return { error: NOT_SIGNED_IN };
    if (proof.method === 'password') {
      const answer = await backendRequest<unknown>('/backend/auth/reauthenticate', { body: proof, token });
      return { error: answer.error };
    }
    const assertion = await passkeyAssertion('/backend/auth/reauthenticate/options', { token });
    if (!assertion.data) return { error: assertion.error };
    const answer = await backendRequest<unknown>('/backend/auth/reauthenticate', {
      body: { method: 'passkey', response: assertion.data },
      token,
    });
    return { error: answer.error };
  },

  /** Second factors: authenticator apps (TOTP) and the session's assurance level. */
  mfa: {
    async listFactors(): Promise<Answer<{ all: Factor[]; totp: Factor[] }>> {
      return withAnswer(await withToken<unknown>('/backend/auth/factors', { method: 'GET' }), parseFactors);
    },

    /** Starts a new authenticator; it counts once a code from it is verified. */
    async enroll(input: { factorType: 'totp'; friendlyName?: string }): Promise<Answer<TotpEnrolment>> {
      const body = { factor_type: input.factorType, friendly_name: input.friendlyName ?? 'Tolvanex' };
      return withAnswer(await withToken<unknown>('/backend/auth/factors', { body }), parseEnrolment);
    },

    /** Removes a factor; a verified one only from a session at aal2. */
    async unenroll(input: { factorId: string }): Promise<Answer<{ id: string }>> {
      const answer = await withToken<unknown>(factorPath(input.factorId, 'unenroll'), { body: {} });
      return withAnswer(answer, (value) => (isRecord(value) && typeof value.id === 'string' ? { id: value.id } : null));
    },

    async challenge(input: { factorId: string }): Promise<Answer<MfaChallenge>> {
      return withAnswer(await withToken<unknown>(factorPath(input.factorId, 'challenge'), { body: {} }), parseChallenge);
    },

    /**
     * Verifies a code against a challenge. A code that is not six digits once its blanks are removed never
     * reaches the server. Success raises this session to aal2: the new tokens are kept and listeners hear
     * MFA_CHALLENGE_VERIFIED.
     */
    async verify(input: { factorId: string; challengeId: string; code: string }): Promise<Answer<Session>> {
      const code = sixDigitCode(input.code);
      if (!input.factorId || !code) return { data: null, error: INVALID_TOTP_FORMAT };
      const answer = await withToken<unknown>(factorPath(input.factorId, 'verify'), {
        body: { challenge_id: input.challengeId, code },
      });
      if (answer.error) return { data: null, error: answer.error };
      const session = auth.adoptSession(answer.data, 'MFA_CHALLENGE_VERIFIED');
      return session ? { data: session, error: null } : { data: null, error: BAD_ANSWER };
    },

    /** The six-digit code check and a challenge and its verification in one step. */
    async challengeAndVerify(input: { factorId: string; code: string }): Promise<Answer<Session>> {
      const code = sixDigitCode(input.code);
      if (!input.factorId || !code) return { data: null, error: INVALID_TOTP_FORMAT };
      const challenge = await auth.mfa.challenge({ factorId: input.factorId });
      if (!challenge.data) return { data: null, error: challenge.error };
      return auth.mfa.verify({ factorId: input.factorId, challengeId: challenge.data.id, code });
    },

    /** This session's level and the one it can reach (aal2 once the account has a verified authenticator). */
    async getAuthenticatorAssuranceLevel(): Promise<Answer<{ currentLevel: AssuranceLevel; nextLevel: AssuranceLevel }>> {
      return withAnswer(await withToken<unknown>('/backend/auth/assurance', { method: 'GET' }), (value) => {
        if (!isRecord(value)) return null;
        const currentLevel = parseLevel(value.currentLevel);
        const nextLevel = parseLevel(value.nextLevel);
        return currentLevel && nextLevel ? { currentLevel, nextLevel } : null;
      });
    },
  },

  /** Passkeys (WebAuthn) of the signed-in user. */
  passkeys: {
    async list(): Promise<Answer<Passkey[]>> {
      return withAnswer(await withToken<unknown>('/backend/auth/passkeys', { method: 'GET' }), parsePasskeys);
    },

    /** Creates a passkey on this device through the platform's prompt and registers it. */
    async register(input: { friendlyName?: string } = {}): Promise<Answer<Passkey>> {
      const asked = await withToken<unknown>('/backend/auth/passkeys/registration/options', { body: {} });
      if (asked.error) return { data: null, error: asked.error };
      if (!isRecord(asked.data) || typeof asked.data.challenge !== 'string') return { data: null, error: BAD_ANSWER };
      const optionsJSON = asked.data as unknown as PublicKeyCredentialCreationOptionsJSON;
      const created = await passkeyCeremony<RegistrationResponseJSON>(() => startRegistration({ optionsJSON }));
      if (!created.data) return { data: null, error: created.error };
      const answer = await withToken<unknown>('/backend/auth/passkeys/registration', {
        body: { response: created.data, ...(input.friendlyName ? { friendly_name: input.friendlyName } : {}) },
      });
      return withAnswer(answer, (value) => parsePasskeys([value])?.[0] ?? null);
    },

    async remove(input: { id: string }): Promise<Answer<{ id: string }>> {
      const answer = await withToken<unknown>(`/backend/auth/passkeys/${encodeURIComponent(input.id)}/delete`, { body: {} });
      return withAnswer(answer, (value) => (isRecord(value) && typeof value.id === 'string' ? { id: value.id } : null));
    },
  },

  /** Leaves for the provider's sign-in page; answers at once with an error when Google is not set up. */
  async signInWithOAuth(options: { provider: 'google'; redirectTo?: string }): Promise<{ error: BackendError | null }> {
    if (!deploymentSettings()?.googleSignIn) return { error: GOOGLE_NOT_CONFIGURED };
    const query = new URLSearchParams({ provider: options.provider, redirect_to: options.redirectTo ?? window.location.origin });
    window.location.assign(`${backendBaseUrl()}/backend/auth/authorize?${query.toString()}`);
    return { error: null };
  },
};
