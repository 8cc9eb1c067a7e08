import { Shippo } from 'shippo';
import Stripe from 'stripe';
import type { CommerceConfig } from '../config';
import { ApiError } from '../errors';

/**
 * The payment and parcel services through their official SDKs, at the addresses the settings give (local
 * fakes in tests). The SDKs' own retries are off: a call that moves money is retried by the person, with the
 * same idempotency key, and a label purchase by our own reference.
 */
export function stripeClient(config: CommerceConfig, secretKey: string): Stripe {
  const address = new URL(config.stripeApiUrl);
  return new Stripe(secretKey, {
    host: address.hostname,
    port: address.port || (address.protocol === 'http:' ? 80 : 443),
    protocol: address.protocol === 'http:' ? 'http' : 'https',
    timeout: config.timeoutMs,
    maxNetworkRetries: 0,
    telemetry: false,
  });
}

export function shippoClient(config: CommerceConfig, apiKey: string): Shippo {
  return new Shippo({
    apiKeyHeader: `ShippoToken ${apiKey}`,
    serverURL: config.shippoApiUrl,
    timeoutMs: config.timeoutMs,
    retryConfig: { strategy: 'none' },
  });
}

/** Webhook signatures are checked with the SDK's verifier; it needs no key of its own. */
export const webhookVerifier = () => new Stripe('sk_webhook_verifier_only').webhooks;

export const PAYMENTS_UNREACHABLE =
  'No se pudo contactar al procesador de pagos; no se cobró ni reembolsó nada. Inténtalo de nuevo. / The card processor could not be reached; nothing was charged or refunded. Try again.';
export const SHIPPING_UNREACHABLE =
  'No se pudo contactar al servicio de envíos. Inténtalo de nuevo. / The shipping service could not be reached. Try again.';

/**
 * A failed call to either service as the answer the app shows. The service's own message is kept when it
 * refused the request (a bad key, a bad address); a timeout, a dropped connection or a server fault says only
 * that the service was not reached. Nothing of the request (keys included) goes into the message.
 */
export function providerFailure(error: unknown, unreachable: string): ApiError {
  if (error instanceof ApiError) return error;
  const failure = error as { statusCode?: number; type?: string; message?: string; rawResponse?: unknown };
  const status = typeof failure.statusCode === 'number' ? failure.statusCode : 0;
  if (status === 401 || status === 403)
    return new ApiError(400, 'provider_key_rejected', 'La llave fue rechazada por el servicio / The service rejected the key.');
  if (status >= 400 && status < 500 && typeof failure.message === 'string' && failure.message)
    return new ApiError(400, 'provider_refused', failure.message.slice(0, 300));
  return new ApiError(502, 'provider_unreachable', unreachable);
}
