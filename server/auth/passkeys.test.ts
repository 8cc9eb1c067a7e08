/*
 * Drives the passkey routes over HTTP on each database kind, with a software authenticator
 * producing the answers a browser would send. A test obtains a challenge from an options route,
 * has `SoftAuthenticator` sign it, posts the result and checks the status and error code. The
 * refusal tests vary one thing at a time, such as origin, challenge, counter or account, so the
 * code shows which check answered. All tests of a kind share one server and database, so each
 * makes fresh accounts; an authenticator keeps its key, user handle and counter between calls.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import { TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';

/**
 * Returns the raw 32-byte digest, because it is concatenated into signed binary data below.
 */
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();
const b64url = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');

/**
 * Bits of the flags byte in the authenticator data. A registration sets all three (0x01 | 0x04 |
 * 0x40 = 0x45); an assertion sets only the first two (0x05), as it carries no credential data.
 */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
const ATTESTED_DATA = 0x40;

/**
 * A software authenticator: an EC P-256 key made here, whose answers are built byte by byte as a
 * browser and a platform authenticator would (client data, authenticator data, "none" attestation,
 * DER signature), so the server's real WebAuthn checks run on them.
 */
class SoftAuthenticator {
  readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = randomBytes(16);
  /**
   * Null until `register` runs; each later assertion returns it, and the server compares it with
   * the account that owns the credential.
   */
  private userHandle: string | null = null;
  /**
   * The last counter sent in an assertion. Registration reports 0, so the first assertion sends 1
   * and moves forward.
   */
  counter = 0;

  constructor(readonly rpId: string) {}

  /**
   * Lays out the fixed binary header: 32 bytes of relying-party hash, 1 of flags and 4 of
   * big-endian counter, 37 in all. Attested credential data follows only at registration.
   */
  private authenticatorData(flags: number, counter: number, attested: Uint8Array = new Uint8Array()) {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), count, attested]);
  }

  /**
   * Encodes the public key as a COSE map. A `Map` is needed because the keys are integers, which a
   * plain object would turn into strings; the JWK coordinates are decoded to raw bytes first.
   */
  private publicKeyCose() {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    const coordinate = (value: string | undefined) => new Uint8Array(Buffer.from(value ?? '', 'base64url'));
    return isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, coordinate(jwk.x)],
        [-3, coordinate(jwk.y)],
      ]),
    );
  }

  /**
   * Answers a registration challenge. The origin is a parameter so a test can claim a foreign one,
   * while the relying-party id stays the one given to the constructor.
   */
  register(options: { challenge: string; user: { id: string } }, origin: string) {
    this.userHandle = options.user.id;
    const clientDataJSON = JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin, crossOrigin: false });
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    // Attested data is a 16-byte authenticator model id (zeros here), a 2-byte big-endian id
    // length, the credential id and the key. The 16-byte id gives the length bytes 00 10; a wrong
    // length would shift where the key is read.
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, this.publicKeyCose()]);
    const authData = this.authenticatorData(USER_PRESENT | USER_VERIFIED | ATTESTED_DATA, 0, attested);
    const attestationObject = isoCBOR.encode(
      new Map<string, string | Uint8Array | Map<string, string>>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(authData)],
      ]),
    );
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      response: { clientDataJSON: b64url(clientDataJSON), attestationObject: b64url(attestationObject), transports: ['internal'] },
      clientExtensionResults: {},
    };
  }

  /**
   * Signs a sign-in or reauthentication challenge. A counter passed in also replaces the stored
   * one, so after `{ counter: 5 }` a call without options sends 6.
   */
  assert(challenge: string, origin: string, options: { counter?: number } = {}) {
    this.counter = options.counter ?? this.counter + 1;
    const clientDataJSON = JSON.stringify({ type: 'webauthn.get', challenge, origin, crossOrigin: false });
    const authData = this.authenticatorData(USER_PRESENT | USER_VERIFIED, this.counter);
    // The signature covers the authenticator data followed by the hash of the client data, so
    // challenge, origin, flags and counter are all bound by it. Node's default encoding for EC
    // signatures is DER, the form WebAuthn expects.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.keys.privateKey);
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
    };
  }
}

describe.each(databaseKinds)('passkeys on %s', (kind) => {
  let server: TestServer;
  // Numbers the e-mail addresses, since accounts of earlier tests are still in the shared
  // database.
  let accounts = 0;
  let origin: string;
  let rpId: string;

  beforeAll(async () => {
    server = await createTestServer(kind);
    // The outer parentheses are required: a statement starting with `{` would be parsed as a
    // block. Taking both values from the server's own configuration makes the normal answers match
    // what it verifies.
    ({ origin, rpId } = server.config.webauthn);
  });
  afterAll(() => server.close());

  // Signs up a customer and then signs in, because the tests need the access token of a session.
  async function account() {
    accounts += 1;
    const email = `passkey${accounts}@example.com`;
    const password = 'correct-horse';
    expect((await server.request('POST', '/backend/auth/signup', { email, password, data: { role: 'customer' } })).status).toBe(200);
    const signedIn = await server.request('POST', '/backend/auth/signin', { email, password });
    return { email, userId: signedIn.body.data.user.id as string, token: signedIn.body.data.access_token as string };
  }

  // Runs a whole registration with a new authenticator, so each call adds a separate credential.
  // The authenticator is returned with the stored passkey because only it holds the private key
  // for later assertions.
  async function register(token: string, friendlyName?: string) {
    const authenticator = new SoftAuthenticator(rpId);
    const options = await server.request('POST', '/backend/auth/passkeys/registration/options', {}, token);
    expect(options.status).toBe(200);
    const response = authenticator.register(options.body.data, origin);
    const created = await server.request('POST', '/backend/auth/passkeys/registration', { response, friendly_name: friendlyName }, token);
    expect(created.status).toBe(200);
    return { authenticator, passkey: created.body.data };
  }

  // Asks for a sign-in challenge without naming an account. The list of allowed credentials must
  // be empty, as the server cannot yet know who is signing in. Each challenge works for one
  // answer, so callers request a new one per attempt.
  async function signInChallenge() {
    const options = await server.request('POST', '/backend/auth/passkeys/signin/options', {});
    expect(options.status).toBe(200);
    expect(options.body.data.allowCredentials ?? []).toEqual([]);
    return options.body.data.challenge as string;
  }

  const signIn = (response: unknown) => server.request('POST', '/backend/auth/passkeys/signin', { response });
  const assurance = async (token: string) => (await server.request('GET', '/backend/auth/assurance', undefined, token)).body.data;

  it('registers several passkeys per account and signs in with each without an e-mail, at aal1', async () => {
    const user = await account();
    const phone = await register(user.token, 'Teléfono');
    const laptop = await register(user.token);
    const listed = await server.request('GET', '/backend/auth/passkeys', undefined, user.token);
    // The list is ordered by creation time, so the phone comes first; the name left out for the
    // laptop is stored as null.
    expect(listed.body.data).toMatchObject([
      { id: phone.passkey.id, friendly_name: 'Teléfono' },
      { id: laptop.passkey.id, friendly_name: null },
    ]);

    for (const { authenticator } of [phone, laptop]) {
      const answer = await signIn(authenticator.assert(await signInChallenge(), origin));
      expect(answer.status).toBe(200);
      // No e-mail was sent, so the account can only have come from the credential id.
      expect(answer.body.data.user).toEqual({ id: user.userId, email: user.email });
      expect(await assurance(answer.body.data.access_token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal1' });
    }
    const [stored] = await server.database.db.asService((tx) =>
      tx.query<{ counter: number }>('SELECT counter FROM auth.passkeys WHERE id = $1', [phone.passkey.id]),
    );
    // Registration stored 0 and the phone's single assertion sent 1. The laptop's sign-in leaves
    // this row alone, since each passkey has its own counter.
    expect(stored.counter).toBe(1);
  });

  it('refuses an assertion from another origin, for a challenge it never gave, or for one already spent', async () => {
    const user = await account();
    const { authenticator } = await register(user.token);

    // The challenge is genuine and gets spent; the failure comes afterwards, when the signed
    // origin is compared with the configured one.
    const otherOrigin = await signIn(authenticator.assert(await signInChallenge(), 'https://tolvanex.example.net'));
    expect(otherOrigin.status).toBe(400);
    expect(otherOrigin.body.code).toBe('passkey_verification_failed');

    // Well-formed but never stored, so the delete that spends a challenge returns no row and
    // verification is not reached.
    const madeUp = await signIn(authenticator.assert(b64url(randomBytes(32)), origin));
    expect(madeUp.status).toBe(400);
    expect(madeUp.body.code).toBe('passkey_challenge_invalid');

    const challenge = await signInChallenge();
    expect((await signIn(authenticator.assert(challenge, origin))).status).toBe(200);
    // This is a new assertion with a valid signature and a higher counter, so the spent challenge
    // is the only reason left to refuse it.
    const again = await signIn(authenticator.assert(challenge, origin));
    expect(again.status).toBe(400);
    expect(again.body.code).toBe('passkey_challenge_invalid');

    // A failed answer spends its challenge too: one try per challenge.
    const tried = await signInChallenge();
    expect((await signIn(authenticator.assert(tried, 'https://tolvanex.example.net'))).status).toBe(400);
    expect((await signIn(authenticator.assert(tried, origin))).body.code).toBe('passkey_challenge_invalid');
  });

  it('refuses a registration from another origin or against another session’s challenge', async () => {
    const user = await account();
    const options = await server.request('POST', '/backend/auth/passkeys/registration/options', {}, user.token);
    // The challenge belongs to this very session, which leaves the origin as the only mismatch.
    const wrongOrigin = new SoftAuthenticator(rpId).register(options.body.data, 'https://tolvanex.example.net');
    const refused = await server.request('POST', '/backend/auth/passkeys/registration', { response: wrongOrigin }, user.token);
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('passkey_verification_failed');

    const someoneElse = await account();
    const theirs = await server.request('POST', '/backend/auth/passkeys/registration/options', {}, someoneElse.token);
    // Origin and key are valid here, but the challenge row carries the other account's user and
    // session ids. The caller's delete therefore matches nothing and reports an invalid challenge.
    const stolen = new SoftAuthenticator(rpId).register(theirs.body.data, origin);
    const answer = await server.request('POST', '/backend/auth/passkeys/registration', { response: stolen }, user.token);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('passkey_challenge_invalid');
    // Neither refused attempt may have left a passkey behind.
    expect((await server.request('GET', '/backend/auth/passkeys', undefined, user.token)).body.data).toEqual([]);
  });

  it('refuses a signature counter that does not move forward', async () => {
    const user = await account();
    const { authenticator } = await register(user.token);
    // Jumping from 0 to 5 is accepted: the counter must grow, not grow by one.
    expect((await signIn(authenticator.assert(await signInChallenge(), origin, { counter: 5 }))).status).toBe(200);
    // With 5 stored, both an equal and a lower value are refused. Each try uses a new challenge,
    // so the counter alone decides.
    for (const counter of [5, 3]) {
      const cloned = await signIn(authenticator.assert(await signInChallenge(), origin, { counter }));
      expect(cloned.status).toBe(400);
      expect(cloned.body.code).toBe('passkey_verification_failed');
    }
    // Passing with 6 shows that the refusals neither changed the stored 5 nor disabled the
    // passkey.
    expect((await signIn(authenticator.assert(await signInChallenge(), origin, { counter: 6 }))).status).toBe(200);
  });

  it("removes only the caller's own passkey, which then signs in no more", async () => {
    const user = await account();
    const other = await account();
    const { authenticator, passkey } = await register(user.token);

    // The delete filters on the caller's user id, so another account's passkey looks the same as
    // one that does not exist: 404, not 403.
    const byOther = await server.request('POST', `/backend/auth/passkeys/${passkey.id}/delete`, {}, other.token);
    expect(byOther.status).toBe(404);
    expect((await signIn(authenticator.assert(await signInChallenge(), origin))).status).toBe(200);

    expect((await server.request('POST', `/backend/auth/passkeys/${passkey.id}/delete`, {}, user.token)).status).toBe(200);
    // The challenge is still valid and is spent first; the refusal comes from the credential
    // lookup, which no longer finds a row.
    const gone = await signIn(authenticator.assert(await signInChallenge(), origin));
    expect(gone.status).toBe(400);
    expect(gone.body.code).toBe('passkey_not_recognized');
  });

  it('asks an account with an authenticator for its code before changing passkeys, and after a passkey sign-in', async () => {
    const user = await account();
    // The passkey is registered before the TOTP factor is verified, while the account owes no
    // second level yet.
    const { authenticator, passkey } = await register(user.token);
    const enrolled = await server.request('POST', '/backend/auth/factors', { factor_type: 'totp' }, user.token);
    const factorId = enrolled.body.data.id as string;
    const challenge = await server.request('POST', `/backend/auth/factors/${factorId}/challenge`, {}, user.token);
    const code = TOTP.generate({ secret: enrolled.body.data.totp.secret });
    expect((await server.request('POST', `/backend/auth/factors/${factorId}/verify`, { challenge_id: challenge.body.data.id, code }, user.token)).status).toBe(200);

    const session = await signIn(authenticator.assert(await signInChallenge(), origin));
    const token = session.body.data.access_token as string;
    // A passkey sign-in opens a session at aal1 even though the authenticator verified the user;
    // the verified factor raises the level still owed to aal2.
    expect(await assurance(token)).toEqual({ currentLevel: 'aal1', nextLevel: 'aal2' });
    // Both routes check the owed level before doing their work, so even an existing passkey of the
    // caller's own gives 403 here.
    for (const url of ['/backend/auth/passkeys/registration/options', `/backend/auth/passkeys/${passkey.id}/delete`]) {
      const refused = await server.request('POST', url, {}, token);
      expect(refused.status).toBe(403);
      expect(refused.body.code).toBe('aal2_required');
    }
  });

  it("proves identity again on the same session with the caller's own passkey only", async () => {
    const user = await account();
    const other = await account();
    const own = await register(user.token);
    const foreign = await register(other.token);
    // Moves the last identity proof ten minutes back instead of waiting; the first `authorize`
    // call confirms that this is too old for the export action.
    await server.database.db.asService((tx) =>
      tx.query(`UPDATE auth.sessions SET identity_verified_at = now() - interval '10 minutes' WHERE user_id = $1`, [user.userId]),
    );
    const authorize = () => server.request('POST', '/backend/rpc/security_authorize', { p_action: 'export' }, user.token);
    expect((await authorize()).body.code).toBe('reauthentication_required');

    // Gets fresh options on the caller's session and answers with whichever authenticator is
    // given. The options must list only the caller's own credential, but the foreign authenticator
    // signs regardless, so the server's own check is what gets tested.
    const reauthenticate = async (authenticator: SoftAuthenticator) => {
      const options = await server.request('POST', '/backend/auth/reauthenticate/options', {}, user.token);
      expect(options.body.data.allowCredentials).toEqual([expect.objectContaining({ id: b64url(own.authenticator.credentialId) })]);
      const response = authenticator.assert(options.body.data.challenge, origin);
      return server.request('POST', '/backend/auth/reauthenticate', { method: 'passkey', response }, user.token);
    };
    // The challenge does belong to this session; the credential lookup is limited to the caller's
    // user id and finds nothing.
    const withForeign = await reauthenticate(foreign.authenticator);
    expect(withForeign.body.code).toBe('passkey_not_recognized');
    // A sign-in challenge is not one given to this session for proving identity again.
    const signInResponse = own.authenticator.assert(await signInChallenge(), origin);
    const misused = await server.request('POST', '/backend/auth/reauthenticate', { method: 'passkey', response: signInResponse }, user.token);
    expect(misused.body.code).toBe('passkey_challenge_invalid');
    // Neither failed attempt may count as proof, so the action is still refused.
    expect((await authorize()).status).toBe(403);

    expect((await reauthenticate(own.authenticator)).status).toBe(200);
    // The same token now passes: the proof renews the existing session, and no new sign-in is
    // needed.
    expect((await authorize()).status).toBe(200);
  });

  it('refuses malformed answers before any check', async () => {
    const user = await account();
    const { authenticator } = await register(user.token);
    // Starts from a complete, valid answer so that the second and third variants below each have
    // exactly one fault.
    const good = authenticator.assert(await signInChallenge(), origin);
    // An empty object lacks the required fields, `password` is not the one accepted type, and the
    // last signature contains a space and `!`, which are outside the base64url alphabet. The code
    // `invalid_input`, rather than a passkey code, shows that the shape is rejected first.
    for (const response of [{}, { ...good, type: 'password' }, { ...good, response: { ...good.response, signature: 'not base64url!' } }]) {
      const answer = await signIn(response);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe('invalid_input');
    }
  });
});
