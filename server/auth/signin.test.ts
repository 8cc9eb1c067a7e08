/*
 * Checks password sign-in and its two failure limits, one per account and one per client address,
 * for each entry of databaseKinds. The tests of one kind share a server, so they pair new accounts
 * with new client addresses to reach one limit without touching the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';

describe.each(databaseKinds)('password sign-in on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;
  let addresses = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  async function newAccount() {
    accounts += 1;
    const account = { email: `signin${accounts}@example.com`, password: 'right-secret' };
    expect((await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'customer' } })).status).toBe(200);
    return account;
  }

  /** Each test signs in from its own client address, so the per-address limit of one does not touch another. */
  const newAddress = () => `10.0.${Math.floor((addresses += 1) / 250)}.${addresses % 250}`;

  // Injects the request directly because the client address has to be chosen per call. Keeping
  // only status and body lets two answers be compared whole.
  async function signIn(credentials: { email: string; password: string }, address: string) {
    const response = await server.app.inject({ method: 'POST', url: '/backend/auth/signin', payload: credentials, remoteAddress: address });
    return { status: response.statusCode, body: response.json() };
  }

  it('signs in whatever the letter case and blanks around the address', async () => {
    const account = await newAccount();
    const answer = await signIn({ ...account, email: ` ${account.email.toUpperCase()}  ` }, newAddress());
    expect(answer.status).toBe(200);
    expect(answer.body.data.user.email).toBe(account.email);
  });

  it('answers a wrong password and an address without account alike', async () => {
    const account = await newAccount();
    const address = newAddress();
    const wrongPassword = await signIn({ ...account, password: 'wrong-secret' }, address);
    const unknownAddress = await signIn({ email: 'nobody-here@example.com', password: 'wrong-secret' }, address);
    expect(wrongPassword).toEqual({
      status: 400,
      body: { code: 'invalid_credentials', message: 'Correo o contraseña incorrectos / Wrong email or password.' },
    });
    expect(unknownAddress).toEqual(wrongPassword);
  });

  it('stops password checks for an account after 10 failures, even from other addresses', async () => {
    const account = await newAccount();
    // Each guess comes from a new address, so no address has more than one failure and only the
    // account's count reaches 10.
    for (let i = 0; i < 10; i += 1) expect((await signIn({ ...account, password: `guess-${i}` }, newAddress())).status).toBe(400);
    // The password is right this time, so the 429 shows that the limit wins over valid
    // credentials.
    const blocked = await signIn(account, newAddress());
    expect(blocked.status).toBe(429);
    expect(blocked.body.code).toBe('rate_limited');
    // Another account is not held back by the first one's limit.
    expect((await signIn(await newAccount(), newAddress())).status).toBe(200);
  });

  it('stops password checks from an address after 30 failures across accounts', async () => {
    const account = await newAccount();
    const address = newAddress();
    // Thirty different e-mail addresses keep each one at a single failure, while the client
    // address collects all 30.
    for (let i = 0; i < 30; i += 1) expect((await signIn({ email: `probe${i}@example.com`, password: 'guess' }, address)).status).toBe(400);
    expect((await signIn(account, address)).status).toBe(429);
    // The same account gets in from elsewhere, so the block belonged to the address.
    expect((await signIn(account, newAddress())).status).toBe(200);
  });

  it('does not count successful sign-ins towards the limits', async () => {
    const account = await newAccount();
    const address = newAddress();
    // 31 is past both limits; if successes counted, the 11th sign-in would already be refused.
    for (let i = 0; i < 31; i += 1) expect((await signIn(account, address)).status).toBe(200);
  });
});
