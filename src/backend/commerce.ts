/*
 * Wraps the server's shipping, payment and account endpoints as typed calls on one object. Each
 * call goes through one of two helpers, which ask auth for the current token, send JSON, read the
 * reply and either return it or raise a CommerceError. The helpers differ in how they treat a
 * missing session and in where the error text comes from. No state is kept between calls.
 */
import { auth } from './auth';

/** A refusal of the commerce API: the reply's message, and a code when the reply gave one. */
export class CommerceError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly status: number,
  ) {
    super(message);
    // Without this the error would print under the inherited name Error.
    this.name = 'CommerceError';
  }
}

type Method = 'GET' | 'POST';
type Reply = Record<string, unknown>;

export interface ShippoConfig {
  shippo_connected: boolean;
  online_sales_enabled: boolean;
  updated_at: string | null;
  /**
   * Other fields of the reply stay reachable but are typed unknown, so callers must narrow them
   * before use.
   */
  [field: string]: unknown;
}

export interface ShippingAddress {
  name: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  phone: string;
}

export interface ShippingRate {
  rate_id: string;
  carrier: string;
  service: string;
  amount: number;
  estimated_days: number | null;
  cheapest: boolean;
}

export interface ShippingQuote {
  quote_id: string;
  shipment_id: string;
  expires_at: string;
  tax_rate_percent: number;
  test_mode: boolean;
  rates: ShippingRate[];
}

export interface ShippingLabel {
  shipping_labels: Record<string, unknown>[];
  label_url: string;
  tracking_number: string;
  tracking_url: string;
}

export interface StripeConfig {
  stripe_enabled: boolean;
  stripe_publishable_key: string;
  stripe_key_connected: boolean;
  stripe_connected: boolean;
}

export interface StripeConnectStatus {
  configured: boolean;
  connected: boolean;
  charges_enabled: boolean;
}

/**
 * Both fields are optional, so a caller has to handle an answer with no url.
 */
export interface CheckoutAnswer {
  already_paid?: boolean;
  url?: string;
}

export interface StoreReadiness {
  ready_for_live_shipping: boolean;
  blockers: string[];
}

const CANCEL_FALLBACK = 'No se pudo cancelar / Cancellation failed';
const READINESS_FALLBACK = 'No se pudo comprobar la configuración';

/**
 * Empty strings and non-strings become undefined so that ?? moves on to the next choice. With a
 * plain ?? on the raw value, an empty message would win and the error would have no text.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The reply as a JSON object; anything unreadable counts as an empty reply. */
async function readReply(response: Response): Promise<Reply> {
  // An empty or non-JSON body makes json() reject; catching it here keeps a parse error from
  // hiding the HTTP status.
  const parsed: unknown = await response.json().catch(() => null);
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Reply) : {};
}

function send(method: Method, path: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  // fetch throws on a GET that has a body, so the key is left out there. A POST without a body
  // sends {}.
  return fetch(path, { method, headers, ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }) });
}

/** Shippo and Stripe endpoints: the bearer header only when signed in; refusals by `message`, `error` or status. */
async function providerCall<T>(method: Method, path: string, body?: unknown): Promise<T> {
  // A rejection from here or from fetch itself passes to the caller unchanged; only an HTTP
  // refusal becomes a CommerceError.
  const token = await auth.accessToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await send(method, path, headers, body);
  // Read before the status check, because a refusal carries its message and code in the body.
  const reply = await readReply(response);
  if (!response.ok) {
    // A 409 with only error 'already_labelled' gives that text as both message and code; a 503
    // with {} gives 'Error 503' and no code.
    const message = text(reply.message) ?? text(reply.error) ?? `Error ${response.status}`;
    throw new CommerceError(message, text(reply.code) ?? text(reply.error), response.status);
  }
  // The cast checks nothing at run time: a successful but unreadable reply arrives as {}, with the
  // fields of T missing.
  return reply as T;
}

/** Account and order actions: the bearer header always (empty without a session); refusals by `message` or the call's own text. */
async function accountCall<T>(method: Method, path: string, body: unknown, fallback: (status: number) => string): Promise<T> {
  const token = await auth.accessToken();
  // A null token yields 'Bearer ' with nothing after it, and the request is still sent.
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` };
  const response = await send(method, path, headers, body);
  const reply = await readReply(response);
  // The error field is not consulted here, unlike in providerCall: a 500 with error 'boom' raises
  // the fallback text and has no code.
  if (!response.ok) throw new CommerceError(text(reply.message) ?? fallback(response.status), text(reply.code), response.status);
  return reply as T;
}

/**
 * A function, so location is read when a call needs it and not when the module loads.
 */
const siteOrigin = () => globalThis.location.origin;

/** A secret key goes only when the seller typed one: an empty field keeps the stored key. */
function withoutEmpty(record: Record<string, unknown>, key: string): Record<string, unknown> {
  // Only undefined and '' count as not typed; null would be sent.
  if (record[key] !== undefined && record[key] !== '') return record;
  // Copies the remaining fields, so the caller's settings object is not changed.
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

/** The application's own server endpoints for shipping, card payments and account actions. */
export const commerce = {
  getShippoConfig: () => providerCall<ShippoConfig>('GET', '/api/shippo/config'),

  saveShippoConfig: (settings: Record<string, unknown> & { shippo_api_key?: string }) =>
    providerCall<ShippoConfig>('POST', '/api/shippo/config', withoutEmpty(settings, 'shippo_api_key')),

  getShippingRates: (request: { vendor_id: string; to_address: ShippingAddress; items: { product_id: string; qty: number }[] }) =>
    providerCall<ShippingQuote>('POST', '/api/shippo/rates', request),

  // An empty, null or absent rateId leaves rate_id out of the body altogether.
  buyShippingLabel: (orderId: string, rateId?: string | null) =>
    providerCall<ShippingLabel>('POST', '/api/shippo/label', rateId ? { order_id: orderId, rate_id: rateId } : { order_id: orderId }),

  getStripeConfig: () => providerCall<StripeConfig>('GET', '/api/stripe/config'),

  saveStripeConfig: (settings: { stripe_enabled: boolean; stripe_publishable_key: string; stripe_secret_key?: string }) =>
    providerCall<StripeConfig>('POST', '/api/stripe/config', withoutEmpty(settings, 'stripe_secret_key')),

  // The default applies only when the argument is undefined, and is worked out anew on each call.
  startStripeConnect: (returnBase: string = siteOrigin()) =>
    providerCall<{ url: string }>('POST', '/api/stripe/connect/start', { return_base: returnBase }),

  getStripeConnectStatus: () => providerCall<StripeConnectStatus>('GET', '/api/stripe/connect/status'),

  startCheckout: (orderId: string, returnBase: string = siteOrigin()) =>
    providerCall<CheckoutAnswer>('POST', '/api/stripe/checkout', { order_id: orderId, return_base: returnBase }),

  verifyPayment: (orderId: string) => providerCall<{ payment_status: string }>('POST', '/api/stripe/verify', { order_id: orderId }),

  // The adjustment is nested under payload, not spread into the body.
  requestRefund: (adjustment: Record<string, unknown>) =>
    providerCall<{ pending: boolean; message: string }>('POST', '/api/stripe/refund', { payload: adjustment }),

  // The fallback ignores the status, so a refusal without a message reads the same for 409 and
  // 500.
  cancelOrder: (orderId: string) => accountCall<Reply>('POST', '/api/commerce/cancel', { order_id: orderId }, () => CANCEL_FALLBACK),

  // The confirmation text is passed on as given; nothing here compares it with an expected word.
  deleteAccount: (confirmation: string) =>
    accountCall<{ deleted: boolean }>(
      'POST',
      '/api/commerce/account',
      { action: 'delete_account', confirmation },
      (status) => `Error ${status}`,
    ),

  // The undefined body only fills the parameter's place, since send drops the body on GET.
  getStoreReadiness: () => accountCall<StoreReadiness>('GET', '/api/commerce/readiness', undefined, () => READINESS_FALLBACK),
};
