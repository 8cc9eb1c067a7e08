/*
 * Checks the redirect filter on its own, then drives mailed reset and address-change links through
 * a test server, repeated for each database kind. A typical link test signs up an account, asks
 * for a link over HTTP, picks the mail out of the server's outbox directory and opens the URL
 * in-process, where the redirect is inspected instead of followed. Tests of one kind share a
 * server and its data, so a running counter gives each account its own address and mails can be
 * told apart by recipient. Direct SQL is used to age a token and to read the profile row.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../tests/server/databases';
import { createTestServer, type TestServer } from '../../tests/server/harness';
import { safeRedirect } from './links';

const ORIGIN = 'http://localhost:8080';
/**
 * Equals `expiredLinkRedirect` applied to the origin with its trailing slash. Tests compare the
 * whole location, so a change of wording there has to be repeated here.
 */
const EXPIRED = `${ORIGIN}/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`;

describe('link redirect targets', () => {
  // Rows reach different branches of `safeRedirect`. A backslash counts as a slash in http URLs,
  // so `/\evil.example` resolves to another host; `8080.evil.example` is no valid port, so parsing
  // throws; `javascript:` parses but has the origin `null`. Port 9999 and the https scheme each
  // make a different origin.
  it.each([
    [undefined, `${ORIGIN}/`],
    ['', `${ORIGIN}/`],
    [ORIGIN, `${ORIGIN}/`],
    ['/tienda/ABC123?x=1#old', `${ORIGIN}/tienda/ABC123?x=1`],
    [`${ORIGIN}/descargar/`, `${ORIGIN}/descargar/`],
    ['https://evil.example/', `${ORIGIN}/`],
    ['//evil.example/path', `${ORIGIN}/`],
    ['/\\evil.example', `${ORIGIN}/`],
    ['http://localhost:8080.evil.example/', `${ORIGIN}/`],
    ['http://localhost:9999/', `${ORIGIN}/`],
    ['https://localhost:8080/', `${ORIGIN}/`],
    ['javascript:alert(1)', `${ORIGIN}/`],
  ])('sends %j to %s', (requested, expected) => {
    expect(safeRedirect(ORIGIN, requested)).toBe(expected);
  });
});

describe.each(databaseKinds)('reset and confirmation links on %s', (kind) => {
  let server: TestServer;
  let accounts = 0;

  beforeAll(async () => {
    server = await createTestServer(kind);
  });
  afterAll(() => server.close());

  // Returns exactly the fields a sign-in needs, so tests can send the object as it is or spread it
  // and override one field.
  async function newAccount() {
    accounts += 1;
    const account = { email: `links${accounts}@example.com`, password: 'old-secret' };
    expect((await server.request('POST', '/backend/auth/signup', { ...account, data: { role: 'customer' } })).status).toBe(200);
    return account;
  }

  // A function, not a constant: `server` is assigned in `beforeAll`, after this describe body has
  // run.
  const outbox = () => path.join(server.dataDir, 'outbox');
  async function mailsTo(address: string): Promise<string[]> {
    // A listing that fails, such as when the directory does not exist yet, counts as no mail, so
    // `waitForMails` simply tries again.
    const names = await readdir(outbox()).catch(() => [] as string[]);
    const mails = await Promise.all(names.map((name) => readFile(path.join(outbox(), name), 'utf8')));
    // The `To: ` prefix and the line end pin the whole address. Results follow the directory
    // listing, which says nothing about which mail was sent first.
    return mails.filter((mail) => mail.includes(`To: ${address}\n`));
  }
  /** Mail leaves after the answer: wait for it to land in the outbox. */
  async function waitForMails(address: string, count: number): Promise<string[]> {
    // Up to 100 looks with 20 ms pauses, so roughly two seconds pass before the test fails with
    // the address in the message.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const mails = await mailsTo(address);
      if (mails.length >= count) return mails;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no mail for ${address}`);
  }
  const linkIn = (mail: string) => {
    // The match runs to the first whitespace, so the link has to stand unbroken in the mail. Host
    // and port repeat `ORIGIN` and must change with it.
    const match = /http:\/\/localhost:8080\/backend\/auth\/verify\?\S+/.exec(mail);
    if (!match) throw new Error('no link in the mail');
    return new URL(match[0]);
  };

  async function follow(link: URL) {
    // Only path and query are passed on, as the request goes straight into the app without a
    // network connection.
    const response = await server.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    return { status: response.statusCode, location: String(response.headers.location ?? '') };
  }

  const recover = (email: string, redirectTo?: string) =>
    server.request('POST', '/backend/auth/recover', { email, ...(redirectTo === undefined ? {} : { redirect_to: redirectTo }) });

  it('mails a single-use reset link that comes back to the site with a recovery session', async () => {
    const account = await newAccount();
    const answer = await recover(account.email, `${ORIGIN}/`);
    // The answer holds no token: the secret leaves the server through the mail alone.
    expect(answer).toEqual({ status: 200, body: { data: {} } });
    const [mail] = await waitForMails(account.email, 1);
    const link = linkIn(mail);
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(link.searchParams.get('redirect_to')).toBe(`${ORIGIN}/`);

    const landing = await follow(link);
    expect(landing.status).toBe(303);
    expect(landing.location.startsWith(`${ORIGIN}/#access_token=`)).toBe(true);
    // `safeRedirect` drops any fragment of the target, so the first `#` is the one that starts the
    // session data.
    const fragment = new URLSearchParams(landing.location.split('#')[1]);
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division.
    expect(Number(fragment.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);
    const accessToken = fragment.get('access_token') ?? '';
    expect((await server.request('GET', '/backend/auth/user', undefined, accessToken)).body.data.email).toBe(account.email);
    expect((await server.request('POST', '/backend/auth/refresh', { refresh_token: fragment.get('refresh_token') })).status).toBe(200);
    // The recovery session sets the new password.
    expect((await server.request('POST', '/backend/auth/user', { password: 'new-secret' }, accessToken)).status).toBe(200);
    expect((await server.request('POST', '/backend/auth/signin', { ...account, password: 'new-secret' })).status).toBe(200);

    // The first visit set `used_at`, and `consumeLinkToken` matches only rows where it is still
    // null.
    expect(await follow(link)).toEqual({ status: 303, location: EXPIRED });
  });

  it('answers a reset request for an address without account exactly as for one with an account', async () => {
    const account = await newAccount();
    const known = await recover(account.email);
    const unknown = await recover('nobody-at-all@example.com');
    expect(unknown).toEqual(known);
    // Mail is handed over before the answer: with both answers in, the list is final for both requests.
    const handedTo = (address: string) => server.mailsHandedOver.filter((mail) => mail.to === address);
    expect(handedTo(account.email)).toHaveLength(1);
    expect(handedTo('nobody-at-all@example.com')).toEqual([]);
  });

  it('refuses a reset link after it expired', async () => {
    const account = await newAccount();
    await recover(account.email);
    const [mail] = await waitForMails(account.email, 1);
    // Ages the token in place instead of waiting out the 3600 seconds of its lifetime. The account
    // is new, so this touches its single reset token.
    await server.database.db.asService((tx) =>
      tx.query(`UPDATE auth.one_time_tokens SET expires_at = now() - interval '1 second'
                 WHERE user_id = (SELECT id FROM auth.users WHERE email = $1)`, [account.email]),
    );
    expect(await follow(linkIn(mail))).toEqual({ status: 303, location: EXPIRED });
  });

  it('keeps only the newest reset link working', async () => {
    const account = await newAccount();
    await recover(account.email);
    await waitForMails(account.email, 1);
    await recover(account.email);
    const mails = await waitForMails(account.email, 2);
    const links = mails.map(linkIn);
    const results = [];
    for (const link of links) results.push((await follow(link)).location.includes('#access_token='));
    // Mails come in no known order, so the outcomes are sorted and only their mix counts: one link
    // refused, one working. The second request deleted the first unused token, so opening either
    // link first gives the same result.
    expect(results.sort()).toEqual([false, true]);
  });

  // Each row spoils one parameter of a working link. `invite` is a real kind but not the one
  // stored with this token, `made-up` hashes to no stored row, and `magic` is no `LinkKind`. All
  // three must end at the same address.
  it.each([
    ['a link for another kind', (link: URL) => link.searchParams.set('type', 'invite')],
    ['a made-up secret', (link: URL) => link.searchParams.set('token', 'made-up')],
    ['an unknown kind', (link: URL) => link.searchParams.set('type', 'magic')],
  ])('refuses %s', async (_case, tamper) => {
    const account = await newAccount();
    await recover(account.email);
    const link = linkIn((await waitForMails(account.email, 1))[0]);
    tamper(link);
    expect(await follow(link)).toEqual({ status: 303, location: EXPIRED });
  });

  it('replaces a redirect target outside the site with the site itself', async () => {
    const account = await newAccount();
    await recover(account.email, 'https://evil.example/steal');
    const link = linkIn((await waitForMails(account.email, 1))[0]);
    expect(link.searchParams.get('redirect_to')).toBe(`${ORIGIN}/`);
    // The query can be edited after mailing, so the target has to be checked again when the link
    // is opened, not just when it is requested.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    expect((await follow(link)).location.startsWith(`${ORIGIN}/#access_token=`)).toBe(true);
  });

  it('limits reset requests for one address', async () => {
    const statuses = [];
    // Requests run one after another, so the sixth is the one refused. No account has this
    // address, so the limit holds for unknown addresses too.
    for (let i = 0; i < 6; i += 1) statuses.push((await recover('limited@example.com')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('changes the address once the link mailed to the new one is followed', async () => {
    const account = await newAccount();
    const session = (await server.request('POST', '/backend/auth/signin', account)).body.data;
    const newEmail = `moved${accounts}@example.com`;
    // Sent in capitals to show that the server lowers the address before keeping it.
    const asked = await server.request('POST', '/backend/auth/user', { email: newEmail.toUpperCase() }, session.access_token);
    expect(asked.status).toBe(200);
    expect(asked.body.data).toMatchObject({ email: account.email, new_email: newEmail });
    // Until the link is opened the new address is only pending and cannot sign in.
    expect((await server.request('POST', '/backend/auth/signin', { ...account, email: newEmail })).status).toBe(400);

    const link = linkIn((await waitForMails(newEmail, 1))[0]);
    expect(link.searchParams.get('type')).toBe('email_change');
    // Unlike a reset link, this one brings no session in the fragment.
    expect(await follow(link)).toEqual({ status: 303, location: `${ORIGIN}/` });
    // The token issued before the change is used on purpose: it must report the new address
    // without another sign-in.
    expect((await server.request('GET', '/backend/auth/user', undefined, session.access_token)).body.data.email).toBe(newEmail);
    expect((await server.request('POST', '/backend/auth/signin', { ...account, email: newEmail })).status).toBe(200);
    // `profiles` holds its own copy of the address, which has to move along with the one in
    // `auth.users`.
    const [profile] = await server.database.db.asService((tx) =>
      tx.query('SELECT email FROM profiles WHERE id = $1', [asked.body.data.id]),
    );
    expect(profile.email).toBe(newEmail);
    expect(await follow(link)).toEqual({ status: 303, location: EXPIRED });
  });

  it('refuses to move an account to an address that has one', async () => {
    const first = await newAccount();
    const second = await newAccount();
    const session = (await server.request('POST', '/backend/auth/signin', first)).body.data;
    const answer = await server.request('POST', '/backend/auth/user', { email: second.email }, session.access_token);
    // The clash is reported to the request itself, before any link is opened.
    expect(answer.status).toBe(409);
    expect(answer.body.code).toBe('email_taken');
  });
});
