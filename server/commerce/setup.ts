/*
 * Handles what a seller does to set up selling: saving shipping and card settings, linking a
 * Stripe account and seeing what is still missing. The saves check the body first, make any call
 * to Stripe next, and only then open a transaction that locks, merges and writes the whole row, so
 * no lock is held while Stripe answers. Onboarding stores the linked account's id, the status
 * check later copies that account's ability to charge into the settings, and readiness judges from
 * the stored values without calling any service.
 */
import { z } from 'zod';
import type { Config } from '../config';
import type { Database } from '../db/database';
import { ApiError, conflict } from '../errors';
import { PAYMENTS_UNREACHABLE, providerFailure, stripeClient } from './providers';
import { originComplete } from './shipping';
import {
  cardInput,
  cardPaymentsOn,
  cardReply,
  checkPublishableKey,
  readSettings,
  sealShippoKey,
  sealStripeKey,
  sealWebhookSecret,
  shippingInput,
  shippingReply,
  shippoKeyMode,
  stripeSecretKeyMode,
  writeSettings,
} from './settings';

/** The seller's side of the settings: shipping, card payments, onboarding and readiness. */

export async function saveShipping(db: Database, encryptionKey: string, vendorId: string, body: unknown) {
  // A missing body is read as an empty object, so it goes through the schema and its defaults.
  const input = shippingInput.parse(body ?? {});
  const key = input.shippo_api_key ? input.shippo_api_key : null;
  // A key of the wrong form throws here, before the transaction opens, so nothing of that request
  // is saved.
  const mode = key ? shippoKeyMode(key) : null;
  return db.asService(async (tx) => {
    // The locked read keeps a card save running at the same time from being overwritten with older
    // values.
    const current = await readSettings(tx, vendorId, true);
    // The plain key is taken out so that it is not spread into the row; only its sealed form is
    // written.
    const { shippo_api_key: _key, ...fields } = input;
    // The stored row goes first so that the card columns survive, and the form's fields replace
    // their own. Empty text in a default measurement arrives as null and clears the stored one,
    // and an amount that is left out is cleared as well.
    const saved = await writeSettings(tx, {
        ...current,
        ...fields,
        default_weight_lb: fields.default_weight_lb === undefined ? current.default_weight_lb : fields.default_weight_lb,
        default_length_in: fields.default_length_in === undefined ? current.default_length_in : fields.default_length_in,
        default_width_in: fields.default_width_in === undefined ? current.default_width_in : fields.default_width_in,
        default_height_in: fields.default_height_in === undefined ? current.default_height_in : fields.default_height_in,
        flat_shipping_amount: fields.flat_shipping_amount ?? null,
        free_shipping_above: fields.free_shipping_above ?? null,
        handling_fee: fields.handling_fee ?? null,
        shippo_key_sealed: key ? sealShippoKey(encryptionKey, vendorId, key) : current.shippo_key_sealed,
        shippo_test_mode: mode ? mode.test : current.shippo_test_mode,
    });
    return shippingReply(saved);
  });
}

// Refund events record a refund whose answer never reached the seller's device, and take back one that
// failed after it was recorded (webhooks made before `refund.failed` still hear it as `refund.updated`).
const WEBHOOK_EVENTS = [
  'checkout.session.completed',
  'checkout.session.async_payment_succeeded',
  'checkout.session.async_payment_failed',
  'refund.created',
  'refund.updated',
  'refund.failed',
  'charge.refunded',
  'charge.refund.updated',
] as const;

/**
 * Card settings. A new secret key is tried before it is kept: the server creates the application's webhook
 * in that account with it, and keeps the webhook's signing secret (sealed) beside the key (sealed).
 */
export async function saveCard(db: Database, config: Config, encryptionKey: string, vendorId: string, body: unknown) {
  const input = cardInput.parse(body ?? {});
  // Both key checks run before Stripe is called, so a mistyped key does not create a webhook.
  checkPublishableKey(input.stripe_publishable_key);
  const secretKey = input.stripe_secret_key ? input.stripe_secret_key : null;
  let webhookSecret: string | null = null;
  const mode = secretKey ? stripeSecretKeyMode(secretKey) : null;
  // Without a new key this block is skipped, and the stored key, signing secret and mode all stay
  // as they are.
  if (secretKey) {
    const endpoint = await stripeClient(config.commerce, secretKey)
      .webhookEndpoints.create({ url: `${config.publicOrigin}/api/stripe/webhook/${vendorId}`, enabled_events: [...WEBHOOK_EVENTS] })
      .catch((error: unknown) => {
        throw providerFailure(error, PAYMENTS_UNREACHABLE);
      });
    // Stripe hands out the signing secret only when the endpoint is created. Without it later
    // events could not be verified, so the save stops before the key is stored.
    if (!endpoint.secret) throw new ApiError(502, 'provider_unreachable', PAYMENTS_UNREACHABLE);
    webhookSecret = endpoint.secret;
  }
  return db.asService(async (tx) => {
    const current = await readSettings(tx, vendorId, true);
    // The key, its signing secret and its mode change together in one write, because the secret
    // belongs to the webhook made with that very key.
    const saved = await writeSettings(tx, {
      ...current,
      stripe_enabled: input.stripe_enabled,
      stripe_publishable_key: input.stripe_publishable_key,
      stripe_secret_sealed: secretKey ? sealStripeKey(encryptionKey, vendorId, secretKey) : current.stripe_secret_sealed,
      stripe_webhook_secret_sealed: webhookSecret ? sealWebhookSecret(encryptionKey, vendorId, webhookSecret) : current.stripe_webhook_secret_sealed,
      stripe_test_mode: mode ? mode.test : current.stripe_test_mode,
    });
    return cardReply(saved);
  });
}

const connectInput = z.object({ return_base: z.string().max(500).optional() }).strip();

/** One-tap onboarding: the store's linked account (made once), and the page where its owner completes it. */
export async function startConnect(db: Database, config: Config, vendorId: string, body: unknown) {
  connectInput.parse(body ?? {});
  const platform = config.commerce.stripeSecretKey;
  if (!platform) throw conflict('connect_not_configured', 'La conexión rápida con Stripe no está encendida / One-tap Stripe connection is not switched on.');
  const stripe = stripeClient(config.commerce, platform);
  // Typed as never so that catch(fail) adds nothing to the awaited type: account and link keep
  // their Stripe types.
  const fail = (error: unknown): never => {
    throw providerFailure(error, PAYMENTS_UNREACHABLE);
  };
  const settings = await db.asService((tx) => readSettings(tx, vendorId));
  let accountId = settings.stripe_account_id;
  if (!accountId) {
    // The idempotency key is fixed for each store, so two taps close together get the same account
    // back from Stripe, not two.
    const account = await stripe.accounts
      .create({ type: 'express', metadata: { vendor_id: vendorId } }, { idempotencyKey: `account-${vendorId}` })
      .catch(fail);
    accountId = account.id;
    await db.asService(async (tx) => {
      // Read again under the lock, since the settings may have changed while Stripe was answering
      // and the whole row is about to be written.
      const current = await readSettings(tx, vendorId, true);
        // An account id stored in the meantime wins over the new one.
        await writeSettings(tx, { ...current, stripe_account_id: current.stripe_account_id ?? account.id });
    });
  }
  const origin = config.publicOrigin;
  // Account links are short-lived and work once, so each call makes a fresh one and none is
  // stored. Coming back through return_url does not prove that onboarding was completed;
  // connectStatus asks Stripe for that.
  const link = await stripe.accountLinks
    .create({
      account: accountId,
      type: 'account_onboarding',
      refresh_url: `${origin}/?stripe_connect=refresh`,
      return_url: `${origin}/?stripe_connect=return`,
    })
    .catch(fail);
  return { url: link.url };
}

/**
 * Here connected means only that an account id is stored. An owner who has not finished onboarding
 * gets connected true with charges_enabled false.
 */
export async function connectStatus(db: Database, config: Config, vendorId: string) {
  const platform = config.commerce.stripeSecretKey;
  const settings = await db.asService((tx) => readSettings(tx, vendorId));
  if (!platform) return { configured: false, connected: false, charges_enabled: false };
  if (!settings.stripe_account_id) return { configured: true, connected: false, charges_enabled: false };
  const account = await stripeClient(config.commerce, platform)
    .accounts.retrieve(settings.stripe_account_id)
    .catch((error: unknown) => {
      throw providerFailure(error, PAYMENTS_UNREACHABLE);
    });
  const charges = account.charges_enabled === true;
  // Written only on a change, and as a single column, so the seller's other settings are not
  // touched. cardPaymentsOn reads this stored value.
  if (charges !== settings.stripe_charges_enabled)
    await db.asService((tx) =>
      tx.query('UPDATE commerce_settings SET stripe_charges_enabled = $2, updated_at = clock_timestamp() WHERE vendor_id = $1', [vendorId, charges]),
    );
  return { configured: true, connected: true, charges_enabled: charges };
}

/** What still keeps the store from live parcel shipping with card payment, in the order the panel lists. */
export async function readiness(db: Database, config: Config, vendorId: string) {
  const { settings, active, unmeasured } = await db.asService(async (tx) => {
    const settings = await readSettings(tx, vendorId);
    // An aggregate without GROUP BY returns one row even when there are no products, so both
    // counts are always numbers. One missing measurement is enough to count a product as
    // unmeasured.
    const [counts] = await tx.query<{ active: number; unmeasured: number }>(
      `SELECT count(*)::int AS active,
              count(*) FILTER (WHERE weight_lb IS NULL OR length_in IS NULL OR width_in IS NULL OR height_in IS NULL)::int AS unmeasured
         FROM products WHERE vendor_id = $1 AND active`,
      [vendorId],
    );
    return { settings, ...counts };
  });
  const blockers: string[] = [];
  // The store's own key takes precedence over a linked account in the webhook and test mode checks
  // below.
  const ownKey = settings.stripe_secret_sealed !== null;
  const carrier = settings.shipping_mode === 'carrier';
  if (active === 0) blockers.push('catalog_empty');
  if (!cardPaymentsOn(settings)) blockers.push('stripe_connection');
  // With its own key the store needs its own signing secret; with only a linked account the
  // deployment's secret is the one that counts. A store with neither is not listed here, as
  // stripe_connection already covers it.
  if ((ownKey && !settings.stripe_webhook_secret_sealed) || (!ownKey && settings.stripe_account_id && !config.commerce.stripeWebhookSecret))
    blockers.push('stripe_webhook');
  // The store's own key has its mode recorded at saving, while the platform key's mode is read
  // from its text.
  if ((ownKey && settings.stripe_test_mode) || (!ownKey && settings.stripe_account_id && config.commerce.stripeSecretKey?.includes('_test_')))
    blockers.push('stripe_test_mode');
  if (!settings.online_sales_enabled) blockers.push('shipping_disabled');
  if (!settings.exists) blockers.push('shipping_settings');
  // The carrier checks are skipped for flat and free shipping, so a free-shipping store can be
  // ready without boxes or a Shippo key.
  if (carrier && !settings.shippo_key_sealed) blockers.push('shippo_connection');
  // Needs a stored key, so a missing key and a test key are not both reported.
  if (carrier && settings.shippo_key_sealed && settings.shippo_test_mode) blockers.push('shippo_test_mode');
  if (carrier && !originComplete(settings)) blockers.push('shipping_origin');
  if (carrier && settings.packages.length === 0) blockers.push('packages');
  if (carrier && unmeasured > 0) blockers.push('product_measurements');
  if (settings.shipping_mode === 'flat' && settings.flat_shipping_amount === null) blockers.push('flat_rate');
  return { ready_for_live_shipping: blockers.length === 0, blockers };
}
