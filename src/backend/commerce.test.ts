/*
 * Checks what the commerce calls put on the wire and how they turn replies into values or errors,
 * without a network. A stubbed global fetch records requests in the shared sent list and answers
 * with a canned status and text, while a spy on auth supplies the session token. Hooks give each
 * test an empty list and a signed-in session, then undo the stubs. A test therefore has to choose
 * its reply before calling commerce, and may replace the token first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from './auth';
import { CommerceError, commerce } from './commerce';

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Reassigned before each test. The fetch stub looks the variable up when it runs, so it pushes
 * into the current array.
 */
let sent: SentRequest[] = [];

/** Answers every request with this status and raw reply text, recording what was sent. */
function replyWith(status: number, replyText: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The body is kept as the raw JSON string, so a test comparing it directly also depends on
      // key order.
      sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body });
      // A Response body can be read only once, so each request gets a fresh one. That lets one
      // replyWith serve several calls in a test.
      return new Response(replyText, { status });
    }),
  );
}

const signedIn = (token: string | null) => vi.spyOn(auth, 'accessToken').mockResolvedValue(token);

/**
 * A call that succeeds becomes null and fails the instance check, so a missing refusal can't pass
 * unnoticed. The error is returned so that tests can look at message, code and status together.
 */
async function failure(call: () => Promise<unknown>): Promise<CommerceError> {
  const error = await call().then(
    () => null,
    (raised: unknown) => raised,
  );
  expect(error).toBeInstanceOf(CommerceError);
  return error as CommerceError;
}

beforeEach(() => {
  sent = [];
  // Default session for each test; a later signedIn call in the test replaces this token.
  signedIn('tok-1');
});
afterEach(() => {
  // The fetch stub is a global and the token is a spy, so each needs its own undo call.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('Shippo and Stripe calls', () => {
  it('sends JSON with the bearer token and returns the reply', async () => {
    replyWith(200, JSON.stringify({ quote_id: 'q1', rates: [] }));
    const to_address = { name: 'Ana', street: '1 Main', city: 'Miami', state: 'FL', zip: '33101', phone: '555' };
    const quote = await commerce.getShippingRates({ vendor_id: 'v1', to_address, items: [{ product_id: 'p1', qty: 2 }] });
    expect(quote).toEqual({ quote_id: 'q1', rates: [] });
    expect(sent).toEqual([
      {
        url: '/api/shippo/rates',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
        body: JSON.stringify({ vendor_id: 'v1', to_address, items: [{ product_id: 'p1', qty: 2 }] }),
      },
    ]);
  });

  it('sends no body on GET and no bearer header without a session', async () => {
    signedIn(null);
    replyWith(200, JSON.stringify({ stripe_enabled: true }));
    await commerce.getStripeConfig();
    // With no token the Authorization header is left out, whereas the account calls below send it
    // empty.
    expect(sent).toEqual([{ url: '/api/stripe/config', method: 'GET', headers: { 'Content-Type': 'application/json' }, body: undefined }]);
  });

  it.each([
    ['message first, code from code', 400, { message: 'Bad address', error: 'invalid', code: 'address_invalid' }, 'Bad address', 'address_invalid'],
    ['message, code from error', 402, { message: 'Card declined', error: 'card_error' }, 'Card declined', 'card_error'],
    ['error as both message and code', 409, { error: 'already_labelled' }, 'already_labelled', 'already_labelled'],
    ['an empty message counts as none', 400, { message: '', error: 'e1' }, 'e1', 'e1'],
    ['a non-text message counts as none', 500, { message: { nested: true } }, 'Error 500', undefined],
    ['nothing but the status', 503, {}, 'Error 503', undefined],
  ])('raises on failure: %s', async (_case, status, reply, message, code) => {
    // Each row's reply is served as JSON. For example, 402 with a message and the error card_error
    // must keep the message and take card_error as code.
    replyWith(status, JSON.stringify(reply));
    const error = await failure(() => commerce.buyShippingLabel('o1', 'r1'));
    expect([error.message, error.code, error.status]).toEqual([message, code, status]);
  });

  it.each([
    ['not JSON', 'Bad Gateway <html>'],
    ['a JSON list', '["x"]'],
    ['empty', ''],
  ])('reads a reply that is %s as empty', async (_case, replyText) => {
    // The same unreadable text is served under a failing and a successful status: the first must
    // raise the bare status text, the second must resolve to an empty object.
    replyWith(502, replyText);
    expect((await failure(() => commerce.verifyPayment('o1'))).message).toBe('Error 502');
    replyWith(200, replyText);
    expect(await commerce.verifyPayment('o1')).toEqual({});
  });

  it('leaves out an empty rate id and an untyped secret key', async () => {
    replyWith(200, '{}');
    await commerce.buyShippingLabel('o1', '');
    await commerce.saveStripeConfig({ stripe_enabled: true, stripe_publishable_key: 'pk_1', stripe_secret_key: '' });
    await commerce.saveShippoConfig({ online_sales_enabled: true, shippo_api_key: 'shippo_live_1' });
    // One entry per save, in call order: the empty rate id and empty secret key are gone, while
    // the typed Shippo key stays.
    expect(sent.map((request) => JSON.parse(String(request.body)))).toEqual([
      { order_id: 'o1' },
      { stripe_enabled: true, stripe_publishable_key: 'pk_1' },
      { online_sales_enabled: true, shippo_api_key: 'shippo_live_1' },
    ]);
  });

  it('sends the site origin as the return address', async () => {
    replyWith(200, JSON.stringify({ url: 'https://checkout.example/1' }));
    expect(await commerce.startCheckout('o9')).toEqual({ url: 'https://checkout.example/1' });
    // No return address is passed to startCheckout, so this covers its default argument.
    expect(JSON.parse(String(sent[0].body))).toEqual({ order_id: 'o9', return_base: window.location.origin });
  });
});

describe('account and order actions', () => {
  it('always sends the bearer header, empty without a session', async () => {
    signedIn(null);
    replyWith(200, JSON.stringify({ ready_for_live_shipping: false, blockers: ['shippo'] }));
    expect(await commerce.getStoreReadiness()).toEqual({ ready_for_live_shipping: false, blockers: ['shippo'] });
    // Switching the session between two calls shows that the token is asked for on each call, not
    // kept from the first.
    signedIn('tok-2');
    await commerce.deleteAccount('ELIMINAR');
    expect(sent.map(({ method, headers, body }) => [method, headers.Authorization, body])).toEqual([
      ['GET', 'Bearer ', undefined],
      ['POST', 'Bearer tok-2', JSON.stringify({ action: 'delete_account', confirmation: 'ELIMINAR' })],
    ]);
  });

  it.each([
    ['cancel with a message', () => commerce.cancelOrder('o1'), 409, { message: 'Ya enviado / Already shipped' }, 'Ya enviado / Already shipped'],
    ['cancel without one', () => commerce.cancelOrder('o1'), 500, { error: 'boom' }, 'No se pudo cancelar / Cancellation failed'],
    ['readiness without one', () => commerce.getStoreReadiness(), 500, {}, 'No se pudo comprobar la configuración'],
    ['account deletion without one', () => commerce.deleteAccount('x'), 403, {}, 'Error 403'],
  ])('raises the reply message or the call’s own text: %s', async (_case, call, status, reply, message) => {
    // The row with error boom expects the cancel text, because these actions don't use the error
    // field as a message.
    replyWith(status, JSON.stringify(reply));
    expect((await failure(call)).message).toBe(message);
  });
});
