/*
 * Plays the payment service over HTTP from records in memory. A session starts open and gets its
 * payment intent only when paid, through the card page or `pay`; refunds are matched to sessions
 * by that intent. An API call passes the key check, the idempotency lookup, its route, the saving
 * of the answer and the refund event, in that order. Fields starting with an underscore are
 * bookkeeping, left out of answers and events but visible to tests in the shared maps and arrays.
 */
import { randomBytes } from 'node:crypto';
import Stripe from 'stripe';
import { startFakeServer, type FakeServer } from './fakeHttp';

/**
 * A local stand-in for Stripe speaking the part of its API the server uses: webhook endpoints, Connect
 * accounts and onboarding links, checkout sessions, refunds (capped by what was charged less the refunds
 * that did not fail, listed per payment, their event handed to `onRefund`), idempotency keys (the same key
 * answers the first answer, until forgotten), and a small card page that completes or abandons a session,
 * sends the signed webhook and redirects back as Stripe does.
 */

type Json = Record<string, any>;

export interface FakeStripe extends FakeServer {
  sessions: Map<string, Json>;
  /**
   * The live records: setting a refund's `status` to `failed` or `canceled` here frees its amount
   * for another refund.
   */
  refunds: Json[];
  accounts: Map<string, Json>;
  endpoints: Json[];
  /** Where events of connected accounts go, signed with `secret`. */
  platformWebhook: { url: string; secret: string } | null;
  /** Forgets every idempotency key, as Stripe does a day after a key's first use. */
  forgetIdempotencyKeys(): void;
  /** Called with the `refund.created` event of each refund made, before the refund is answered. */
  onRefund: ((event: Json) => Promise<unknown>) | null;
  /** Completes a session as a buyer paying on the card page would, and delivers its webhook. */
  pay(sessionId: string, options?: { deliver?: boolean }): Promise<void>;
  /** Sends an event signed as Stripe would, to where the session's account has its webhook. */
  deliver(event: Json, target: { url: string; secret: string }): Promise<Response>;
  /**
   * Null for an unknown session, or when no webhook is set up for its account or key.
   */
  webhookTargetFor(sessionId: string): { url: string; secret: string } | null;
}

const id = (prefix: string) => `${prefix}${randomBytes(10).toString('hex')}`;

/** Stripe's form encoding (`a[b][0][c]=1`) back into objects and arrays. */
export function parseForm(body: string): Json {
  const root: Json = {};
  for (const [key, value] of new URLSearchParams(body)) {
    // `line_items[0][quantity]` loses its closing brackets and splits into `line_items`, `0` and
    // `quantity`.
    const parts = key.replace(/\]/g, '').split('[');
    let node: any = root;
    parts.forEach((part, i) => {
      const last = i === parts.length - 1;
      // The next part decides the container: before `0` an array is made, before `quantity` an
      // object.
      const nextIsIndex = !last && /^\d+$/.test(parts[i + 1]);
      // Leaves stay strings, so the routes convert amounts with Number. A repeated key keeps its
      // last value.
      if (last) node[part] = value;
      else node = node[part] ??= nextIsIndex ? [] : {};
    });
  }
  return root;
}

const stripeError = (status: number, message: string, type = 'invalid_request_error') => ({ status, body: { error: { message, type } } });

export async function startFakeStripe(): Promise<FakeStripe> {
  const sessions = new Map<string, Json>();
  const accounts = new Map<string, Json>();
  const refunds: Json[] = [];
  const endpoints: Json[] = [];
  const idempotent = new Map<string, { status: number; body: unknown }>();
  // Used only to sign payloads locally; no request is sent with this key.
  const signer = new Stripe('sk_test_fake_signer').webhooks;
  // The accessors at the end write here and the handler reads the current value on each call, so a
  // test can set both after the start.
  const fake = { platformWebhook: null as { url: string; secret: string } | null, onRefund: null as ((event: Json) => Promise<unknown>) | null };

  const webhookTargetFor = (sessionId: string) => {
    const session = sessions.get(sessionId);
    if (!session) return null;
    if (session._account) return fake.platformWebhook;
    // The newest endpoint registered with the session's key wins. The copy matters because reverse
    // works in place and would reorder the array tests hold.
    const endpoint = [...endpoints].reverse().find((e) => e._key === session._key);
    return endpoint ? { url: endpoint.url, secret: endpoint.secret } : null;
  };
  const deliver = async (event: Json, target: { url: string; secret: string }) => {
    // The signature covers these exact characters, so the same string is signed and sent;
    // serializing the event twice would risk a mismatch.
    const payload = JSON.stringify(event);
    const header = signer.generateTestHeaderString({ payload, secret: target.secret });
    return fetch(target.url, { method: 'POST', headers: { 'content-type': 'application/json', 'stripe-signature': header }, body: payload });
  };
  // Also used for accounts and endpoints. It makes a new object, so later changes to the record's
  // own fields do not reach one already made.
  const publicSession = (session: Json) => Object.fromEntries(Object.entries(session).filter(([key]) => !key.startsWith('_')));
  const pay = async (sessionId: string, options: { deliver?: boolean } = {}) => {
    const session = sessions.get(sessionId);
    // Paying twice does nothing the second time: no new intent and no second webhook. An expired
    // session cannot be paid either.
    if (!session || session.status !== 'open') return;
    Object.assign(session, { status: 'complete', payment_status: 'paid', payment_intent: id('pi_') });
    // The ceiling for refunds, set only on payment.
    session._charged = session.amount_total;
    const target = webhookTargetFor(sessionId);
    // With `deliver: false` the session is paid but no event goes out, as if the webhook were
    // lost. A failed delivery is swallowed, so the session stays paid and the card page still
    // redirects.
    if (options.deliver !== false && target)
      await deliver(
        { id: id('evt_'), object: 'event', type: 'checkout.session.completed', account: session._account, data: { object: publicSession(session) } },
        target,
      ).catch(() => undefined);
  };

  const server = await startFakeServer(async (request, base) => {
    // The card page and the onboarding page, opened by the browser.
    const page = /^\/pay\/(cs_\w+)(?:\/(complete|abandon))?$/.exec(request.path);
    // Handled ahead of the key check, because a browser opening these pages sends no API key.
    if (page) {
      const session = sessions.get(page[1]);
      if (!session) return { status: 404, html: '<p>Unknown session</p>' };
      if (page[2] === 'complete' && request.method === 'POST') {
        // Awaited, so the webhook has been answered or has failed before the buyer is sent back.
        // For a session already paid this does nothing and the redirect still follows.
        await pay(session.id);
        return { status: 303, redirect: session.success_url };
      }
      if (page[2] === 'abandon' && request.method === 'POST') return { status: 303, redirect: session.cancel_url };
      // Amounts are in cents: 1250 is shown as 12.50.
      const amount = (session.amount_total / 100).toFixed(2);
      return {
        status: 200,
        html: `<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>Test card page</title></head>
<body style="font-family:sans-serif;padding:16px"><h1>Test card page</h1><p>Total: $${amount} USD</p>
<form method="post" action="/pay/${session.id}/complete"><button type="submit">Pay $${amount}</button></form>
<form method="post" action="/pay/${session.id}/abandon"><button type="submit">Cancel</button></form></body></html>`,
      };
    }
    const onboarding = /^\/connect\/(acct_\w+)$/.exec(request.path);
    if (onboarding) {
      const account = accounts.get(onboarding[1]);
      if (!account) return { status: 404, html: '<p>Unknown account</p>' };
      // Merely opening the page finishes onboarding. The return address was stored by the
      // `/v1/account_links` call that handed out this page's link.
      account.charges_enabled = true;
      account.details_submitted = true;
      return { status: 303, redirect: account._return_url };
    }

    const key = /^Bearer (sk|rk)_(test|live)_\w+$/.exec(String(request.headers.authorization ?? ''));
    if (!key) return stripeError(401, 'Invalid API Key provided.', 'authentication_error');
    const apiKey = String(request.headers.authorization).slice('Bearer '.length);
    // Null rather than undefined when absent, since it is stored on sessions and later compared
    // with strict equality.
    const connected = request.headers['stripe-account'] ? String(request.headers['stripe-account']) : null;
    // The API key is part of the lookup, so two keys can use the same idempotency value without
    // sharing answers.
    const idem = request.method === 'POST' && request.headers['idempotency-key'] ? `${apiKey}|${request.headers['idempotency-key']}` : null;
    // Returns before the route runs, so a repeated call neither creates a second record nor sends
    // a second refund event.
    if (idem && idempotent.has(idem)) return idempotent.get(idem)!;
    const params = parseForm(request.body);
    // Wrapped in a function so that every route's return passes through the saving step below. It
    // has no await, so two refunds arriving together cannot both pass the cap before one of them
    // is recorded.
    const answer = ((): { status: number; body: unknown } => {
      if (request.method === 'POST' && request.path === '/v1/webhook_endpoints') {
        const endpoint = { id: id('we_'), object: 'webhook_endpoint', url: params.url, enabled_events: params.enabled_events ?? [], secret: id('whsec_'), _key: apiKey };
        endpoints.push(endpoint);
        return { status: 200, body: publicSession(endpoint) };
      }
      if (request.method === 'POST' && request.path === '/v1/accounts') {
        const account = { id: id('acct_'), object: 'account', charges_enabled: false, details_submitted: false, metadata: params.metadata ?? {} };
        accounts.set(account.id, account);
        return { status: 200, body: publicSession(account) };
      }
      const account = /^\/v1\/accounts\/(acct_\w+)$/.exec(request.path);
      if (request.method === 'GET' && account) {
        const found = accounts.get(account[1]);
        return found ? { status: 200, body: publicSession(found) } : stripeError(404, 'No such account');
      }
      if (request.method === 'POST' && request.path === '/v1/account_links') {
        const found = accounts.get(params.account);
        if (!found) return stripeError(400, 'No such account');
        found._return_url = params.return_url;
        return { status: 200, body: { object: 'account_link', url: `${base}/connect/${found.id}`, expires_at: 0 } };
      }
      if (request.method === 'POST' && request.path === '/v1/checkout/sessions') {
        const lines = (params.line_items ?? []) as Json[];
        // Form values are strings: 2 of "1250" and 1 of "300" make 2800. A line without a quantity
        // counts once.
        const amount = lines.reduce((sum, l) => sum + Number(l.price_data.unit_amount) * Number(l.quantity ?? 1), 0);
        const session = {
          id: id('cs_test_'),
          object: 'checkout.session',
          mode: params.mode,
          status: 'open',
          payment_status: 'unpaid',
          amount_total: amount,
          currency: 'usd',
          client_reference_id: params.client_reference_id ?? null,
          metadata: params.metadata ?? {},
          success_url: params.success_url,
          cancel_url: params.cancel_url,
          payment_intent: null,
          _key: apiKey,
          _account: connected,
        };
        // The stored copy, which alone has the url, is the record later calls change, so the
        // answer is built from it.
        sessions.set(session.id, { ...session, url: `${base}/pay/${session.id}` });
        return { status: 200, body: publicSession(sessions.get(session.id)!) };
      }
      const sessionPath = /^\/v1\/checkout\/sessions\/(cs_\w+)(\/expire)?$/.exec(request.path);
      if (sessionPath) {
        const session = sessions.get(sessionPath[1]);
        // A session of another key or account is answered exactly like one that does not exist.
        if (!session || session._key !== apiKey || session._account !== connected) return stripeError(404, 'No such checkout.session');
        if (sessionPath[2] && request.method === 'POST') {
          // Expiring a paid session, or the same session twice, gets 400.
          if (session.status !== 'open') return stripeError(400, 'Only open sessions can be expired.');
          session.status = 'expired';
        }
        return { status: 200, body: publicSession(session) };
      }
      if (request.method === 'GET' && request.path === '/v1/refunds') {
        const intent = request.query.get('payment_intent');
        // A refund record holds neither key nor account, so its owner is found through the session
        // with the same payment intent.
        const owned = (r: Json) => [...sessions.values()].some((s) => s.payment_intent === r.payment_intent && s._key === apiKey && s._account === connected);
        // Newest first. Here filter has already made a new array, so the stored order is
        // untouched.
        const data = refunds.filter((r) => owned(r) && (!intent || r.payment_intent === intent)).reverse();
        return { status: 200, body: { object: 'list', url: '/v1/refunds', has_more: false, data } };
      }
      if (request.method === 'POST' && request.path === '/v1/refunds') {
        // An unpaid session's intent is null while a missing parameter is undefined, so strict
        // equality keeps them from matching.
        const session = [...sessions.values()].find((s) => s.payment_intent === params.payment_intent && s._key === apiKey);
        if (!session) return stripeError(404, 'No such payment_intent');
        // A refund that failed or was cancelled gave nothing back: its money can be refunded again.
        const already = refunds
          .filter((r) => r.payment_intent === params.payment_intent && r.status !== 'failed' && r.status !== 'canceled')
          .reduce((sum, r) => sum + r.amount, 0);
        const amount = Number(params.amount ?? session._charged - already);
        // With 1000 charged and 300 given back, omitting the amount refunds 700, asking for 700
        // passes as it reaches 1000 exactly, and asking for 800 is refused.
        if (amount + already > session._charged) return stripeError(400, 'Refund amount is greater than unrefunded amount on charge.');
        const refund = { id: id('re_'), object: 'refund', amount, currency: 'usd', status: 'succeeded', payment_intent: params.payment_intent, metadata: params.metadata ?? {} };
        refunds.push(refund);
        return { status: 200, body: refund };
      }
      return stripeError(404, `Unrecognized request URL (${request.method}: ${request.path})`);
    })();
    // Refusals such as 400 are remembered too. An injected `error500` ends the call before this
    // handler, so nothing is saved and a retry does the work. Saving comes before the refund
    // event, so the answer is kept even if the callback fails.
    if (idem && answer.status < 500) idempotent.set(idem, answer);
    if (fake.onRefund && request.path === '/v1/refunds' && answer.status === 200) {
      const refund = answer.body as Json;
      const session = [...sessions.values()].find((s) => s.payment_intent === refund.payment_intent);
      // Awaited, so the receiver can act on the event before the caller hears of the refund. If it
      // rejects, the connection is cut although the refund stays recorded.
      await fake.onRefund({ id: id('evt_'), object: 'event', type: 'refund.created', account: session?._account ?? undefined, data: { object: refund } });
    }
    return answer;
  });

  // Entries with only a `value` cannot be reassigned, though their contents can change; the two
  // with setters are the ones a test may replace.
  return Object.defineProperties(server, {
    sessions: { value: sessions },
    refunds: { value: refunds },
    accounts: { value: accounts },
    endpoints: { value: endpoints },
    platformWebhook: { get: () => fake.platformWebhook, set: (value) => (fake.platformWebhook = value) },
    onRefund: { get: () => fake.onRefund, set: (value) => (fake.onRefund = value) },
    forgetIdempotencyKeys: { value: () => idempotent.clear() },
    pay: { value: pay },
    deliver: { value: deliver },
    webhookTargetFor: { value: webhookTargetFor },
  }) as FakeStripe;
}
