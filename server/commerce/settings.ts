/*
 * Carries a store's shipping and card settings between request bodies, the commerce_settings table
 * and the replies. The zod schemas turn a loose body into typed fields, the key checks tell test
 * keys from live ones by prefix, and the seal and open helpers convert keys to and from their
 * stored columns. Saving replaces the whole row, so a caller first reads it with the lock, lays
 * its changes over it and writes the result in the same transaction. The online sales flag is held
 * on the vendors row instead, merged in on reading and written by its own statement.
 */
import { z } from 'zod';
import { openSecret, sealSecret } from '../auth/secretBox';
import type { Tx } from '../db/database';
import { badRequest } from '../errors';

/**
 * A store's shipping and card settings. Keys pasted by the seller are sealed with the deployment's
 * encryption key, bound to the store (a sealed key copied to another store's row does not open), and
 * never leave the server: the replies only say whether one is stored.
 */

const SHIPPO_PURPOSE = 'shippo api key';
/**
 * Each kind of secret has its own purpose text, passed alike when sealing and when opening, so the
 * two sides have to stay in step.
 */
const STRIPE_PURPOSE = 'stripe secret key';
const STRIPE_WEBHOOK_PURPOSE = 'stripe webhook secret';

/**
 * The mode decides what readiness asks for: 'carrier' needs a Shippo key, an origin, boxes and
 * product measurements, 'flat' needs only its amount, and 'free' needs none of these.
 */
export type ShippingMode = 'carrier' | 'flat' | 'free';

/**
 * Kept as a JSON list inside the settings row. Boxes saved through boxSchema have every number
 * between 0.001 and 10000, so a zero size or weight does not occur in them.
 */
export type BoxType = {
  name: string;
  length_in: number;
  width_in: number;
  height_in: number;
  tare_lb: number;
  max_weight_lb: number;
}

/** The stored row, with the sealed columns. */
export type SettingsRow = {
  vendor_id: string;
  /**
   * Comes from the vendors table, not from commerce_settings; readSettings and writeSettings keep
   * the two together.
   */
  online_sales_enabled: boolean;
  origin_name: string;
  origin_street: string;
  origin_city: string;
  origin_state: string;
  origin_zip: string;
  origin_phone: string;
  origin_email: string;
  /**
   * A percentage, not a fraction: the form accepts 0 to 100, and an empty entry is saved as 0.
   */
  tax_rate_percent: number;
  /**
   * For this and the other default measurements null means that no default is set, which is
   * different from 0.
   */
  default_weight_lb: number | null;
  default_length_in: number | null;
  default_width_in: number | null;
  default_height_in: number | null;
  shipping_mode: ShippingMode;
  flat_shipping_amount: number | null;
  free_shipping_above: number | null;
  handling_fee: number | null;
  packages: BoxType[];
  shippo_key_sealed: string | null;
  /**
   * Taken from the prefix of the key when one is pasted, and left as it was by a save that brings
   * no new key.
   */
  shippo_test_mode: boolean;
  stripe_enabled: boolean;
  stripe_publishable_key: string;
  stripe_secret_sealed: string | null;
  stripe_webhook_secret_sealed: string | null;
  stripe_test_mode: boolean;
  stripe_account_id: string | null;
  /**
   * The last answer Stripe gave about the linked account, refreshed by connectStatus. Card
   * payments through that account count as on only while this is true.
   */
  stripe_charges_enabled: boolean;
  updated_at: string | null;
}

/**
 * What a store without a settings row gets. The spread in readSettings is shallow, so every such
 * reply shares this one packages array; replace the list, never push to it.
 */
const DEFAULTS: Omit<SettingsRow, 'vendor_id'> = {
  online_sales_enabled: false,
  origin_name: '',
  origin_street: '',
  origin_city: '',
  origin_state: '',
  origin_zip: '',
  origin_phone: '',
  origin_email: '',
  tax_rate_percent: 0,
  default_weight_lb: null,
  default_length_in: null,
  default_width_in: null,
  default_height_in: null,
  shipping_mode: 'carrier',
  flat_shipping_amount: null,
  free_shipping_above: null,
  handling_fee: null,
  packages: [],
  shippo_key_sealed: null,
  shippo_test_mode: false,
  stripe_enabled: false,
  stripe_publishable_key: '',
  stripe_secret_sealed: null,
  stripe_webhook_secret_sealed: null,
  stripe_test_mode: false,
  stripe_account_id: null,
  stripe_charges_enabled: false,
  updated_at: null,
};

/** The store's settings, or the defaults (`exists` false) when it never saved any. Run with the server's rights. */
export async function readSettings(tx: Tx, vendorId: string, lock = false): Promise<SettingsRow & { exists: boolean }> {
  // The left join still returns the vendor when it has no settings yet. The lock is on the vendors
  // row because that row exists even before the first save, and PostgreSQL refuses FOR UPDATE on
  // the nullable side of an outer join. Without the lock two savers could read the same row, and
  // the later whole-row write would undo the earlier one.
  const [row] = await tx.query<SettingsRow & { store_online: boolean; settings_vendor: string | null }>(
    `SELECT s.*, s.vendor_id AS settings_vendor, v.online_sales_enabled AS store_online
       FROM vendors v LEFT JOIN commerce_settings s ON s.vendor_id = v.id WHERE v.id = $1${lock ? ' FOR UPDATE OF v' : ''}`,
    [vendorId],
  );
  // A null settings_vendor means the join found no settings row, so the null columns are dropped
  // for the defaults. An unknown vendor also ends here, with online sales off, and raises no
  // error.
  if (!row?.settings_vendor) return { vendor_id: vendorId, ...DEFAULTS, online_sales_enabled: row?.store_online ?? false, exists: false };
  const { store_online, settings_vendor: _vendor, ...settings } = row;
  return { ...settings, online_sales_enabled: store_online, exists: true };
}

/** The shipping record the settings form reads: everything but the keys, with whether one is stored. */
export function shippingReply(row: SettingsRow & { exists: boolean }) {
  return {
    exists: row.exists,
    vendor_id: row.vendor_id,
    online_sales_enabled: row.online_sales_enabled,
    origin_name: row.origin_name,
    origin_street: row.origin_street,
    origin_city: row.origin_city,
    origin_state: row.origin_state,
    origin_zip: row.origin_zip,
    origin_phone: row.origin_phone,
    origin_email: row.origin_email,
    tax_rate_percent: row.tax_rate_percent,
    default_weight_lb: row.default_weight_lb,
    default_length_in: row.default_length_in,
    default_width_in: row.default_width_in,
    default_height_in: row.default_height_in,
    shipping_mode: row.shipping_mode,
    flat_shipping_amount: row.flat_shipping_amount,
    free_shipping_above: row.free_shipping_above,
    handling_fee: row.handling_fee,
    packages: row.packages,
    shippo_connected: row.shippo_key_sealed !== null,
    updated_at: row.updated_at,
  };
}

/** Whether the store takes card payments: enabled, with its own key or an onboarded account able to charge. */
export const cardPaymentsOn = (row: SettingsRow) =>
  row.stripe_enabled && (row.stripe_secret_sealed !== null || (row.stripe_account_id !== null && row.stripe_charges_enabled));

/**
 * A stored key and working card payments are reported apart: with a key saved but stripe_enabled
 * false, stripe_key_connected is true and stripe_connected is false.
 */
export function cardReply(row: SettingsRow) {
  return {
    stripe_enabled: row.stripe_enabled,
    stripe_publishable_key: row.stripe_publishable_key,
    stripe_key_connected: row.stripe_secret_sealed !== null,
    stripe_connected: cardPaymentsOn(row),
  };
}

// Numbers arrive as the typed text or as numbers; empty text means none.
const optionalNumber = (min: number, max: number, label: string) =>
  z
    .union([z.number(), z.string().trim(), z.null(), z.undefined()])
    .transform((value) => (value === '' || value === null || value === undefined ? null : Number(value)))
    .refine((value) => value === null || (Number.isFinite(value) && value >= min && value <= max), `${label}: ${min}–${max}`);
/**
 * The inner check lets null through, so the second one refuses it. The cast is needed because
 * refine does not narrow the type from number or null to number.
 */
const requiredNumber = (min: number, max: number, label: string) =>
  optionalNumber(min, max, label).refine((value) => value !== null, `${label}: obligatorio / required`) as z.ZodType<number>;
/**
 * Accepts at most two decimals, with a tolerance for binary fractions: 19.99 * 100 gives about
 * 1998.9999999999998, which is within 1e-6 of 1999 and passes, while 12.345 gives 1234.5, half a
 * cent away, and fails.
 */
const cents = (value: number | null) => value === null || Math.abs(Math.round(value * 100) - value * 100) < 1e-6;

/**
 * Trimming comes before the length check, so surrounding spaces do not count, and a missing text
 * becomes the empty string.
 */
const field = (max: number) => z.string().trim().max(max).default('');
const boxSchema = z
  .object({
    name: z.string().trim().min(1, 'Nombre de caja / Box name: obligatorio / required').max(80),
    length_in: requiredNumber(0.001, 10000, 'length_in'),
    width_in: requiredNumber(0.001, 10000, 'width_in'),
    height_in: requiredNumber(0.001, 10000, 'height_in'),
    tare_lb: requiredNumber(0.001, 10000, 'tare_lb'),
    max_weight_lb: requiredNumber(0.001, 10000, 'max_weight_lb'),
  })
  .strip();

/**
 * Left-out fields with a default are saved as that default, not as the stored value: a body
 * without packages empties the box list, and one without online_sales_enabled switches online
 * sales off.
 */
export const shippingInput = z
  .object({
    online_sales_enabled: z.boolean().default(false),
    origin_name: field(200),
    origin_street: field(300),
    origin_city: field(120),
    origin_state: field(120),
    origin_zip: field(20),
    origin_phone: field(40),
    origin_email: z.union([z.literal(''), z.email().max(200)]).default(''),
    tax_rate_percent: optionalNumber(0, 100, 'tax_rate_percent')
      .optional()
      .transform((value) => value ?? 0),
    default_weight_lb: optionalNumber(0, 10000, 'default_weight_lb').optional(),
    default_length_in: optionalNumber(0, 10000, 'default_length_in').optional(),
    default_width_in: optionalNumber(0, 10000, 'default_width_in').optional(),
    default_height_in: optionalNumber(0, 10000, 'default_height_in').optional(),
    shipping_mode: z.enum(['carrier', 'flat', 'free']).default('carrier'),
    flat_shipping_amount: optionalNumber(0, 10000, 'flat_shipping_amount').refine(cents, 'cents').optional(),
    free_shipping_above: optionalNumber(0, 10000, 'free_shipping_above').refine(cents, 'cents').optional(),
    handling_fee: optionalNumber(0, 10000, 'handling_fee').refine(cents, 'cents').optional(),
    packages: z.array(boxSchema).max(10, 'Máximo 10 cajas / At most 10 boxes').default([]),
    shippo_api_key: z.string().trim().max(200).optional(),
  })
  .strip()
  .superRefine((input, ctx) => {
    // Undefined and null both count as missing here, but 0 is accepted as a flat rate.
    if (input.shipping_mode === 'flat' && (input.flat_shipping_amount ?? null) === null)
      ctx.addIssue({ code: 'custom', path: ['flat_shipping_amount'], message: 'Tarifa fija obligatoria / Flat rate required' });
  });

/**
 * An absent or empty secret key is valid and means that the stored one stays.
 */
export const cardInput = z
  .object({
    stripe_enabled: z.boolean(),
    stripe_publishable_key: z.string().trim().max(300).default(''),
    stripe_secret_key: z.string().trim().max(300).optional(),
  })
  .strip();

/** A pasted Shippo key: its test or live form, or a clear refusal. */
export function shippoKeyMode(key: string): { test: boolean } {
  // The pattern is anchored at both ends, so a key with a space or other text around it is
  // refused, as is one with fewer than eight characters after the prefix.
  if (/^shippo_test_[A-Za-z0-9]{8,}$/.test(key)) return { test: true };
  if (/^shippo_live_[A-Za-z0-9]{8,}$/.test(key)) return { test: false };
  throw badRequest(
    'wrong_key_kind',
    'Esa no es una llave API de Shippo (shippo_live_… o shippo_test_…) / That is not a Shippo API key (shippo_live_… or shippo_test_…).',
  );
}

/** A pasted Stripe secret key; a publishable key pasted in its place is refused by name. */
export function stripeSecretKeyMode(key: string): { test: boolean } {
  // Tested first so that this common mix-up gets its own message; the pattern below would refuse
  // the key too, but only with the general one.
  if (/^pk_(test|live)_/.test(key))
    throw badRequest(
      'wrong_key_kind',
      'Pegaste la llave publicable; aquí va la llave secreta (sk_live_… o sk_test_…) / You pasted the publishable key; the secret key (sk_live_… or sk_test_…) goes here.',
    );
  // Restricted keys (rk_) are taken as well as full secret keys. The second group holds the mode,
  // so sk_test_ followed by eight or more letters or digits gives test true.
  const match = /^(sk|rk)_(test|live)_[A-Za-z0-9]{8,}$/.exec(key);
  if (!match) throw badRequest('wrong_key_kind', 'Esa no es una llave secreta de Stripe / That is not a Stripe secret key.');
  return { test: match[2] === 'test' };
}

/**
 * Empty text passes, since the publishable key may be left out.
 */
export function checkPublishableKey(key: string) {
  if (key !== '' && !/^pk_(test|live)_[A-Za-z0-9]{8,}$/.test(key))
    throw badRequest(
      'wrong_key_kind',
      'La llave publicable empieza con pk_live_ o pk_test_ / The publishable key starts with pk_live_ or pk_test_.',
    );
}

export const sealShippoKey = (encryptionKey: string, vendorId: string, key: string) => sealSecret(encryptionKey, SHIPPO_PURPOSE, vendorId, key);
/**
 * Answers null when no key is stored. The vendor comes from the row itself, so the row must carry
 * the same vendor_id the key was sealed with.
 */
export const openShippoKey = (encryptionKey: string, row: SettingsRow) =>
  row.shippo_key_sealed ? openSecret(encryptionKey, SHIPPO_PURPOSE, row.vendor_id, row.shippo_key_sealed) : null;
export const sealStripeKey = (encryptionKey: string, vendorId: string, key: string) => sealSecret(encryptionKey, STRIPE_PURPOSE, vendorId, key);
export const openStripeKey = (encryptionKey: string, row: SettingsRow) =>
  row.stripe_secret_sealed ? openSecret(encryptionKey, STRIPE_PURPOSE, row.vendor_id, row.stripe_secret_sealed) : null;
export const sealWebhookSecret = (encryptionKey: string, vendorId: string, secret: string) =>
  sealSecret(encryptionKey, STRIPE_WEBHOOK_PURPOSE, vendorId, secret);
export const openWebhookSecret = (encryptionKey: string, row: SettingsRow) =>
  row.stripe_webhook_secret_sealed ? openSecret(encryptionKey, STRIPE_WEBHOOK_PURPOSE, row.vendor_id, row.stripe_webhook_secret_sealed) : null;

/**
 * The columns writeSettings saves; the order here sets the order of values and placeholders. The
 * type check catches a misspelt name but not a missing one, so a new field of SettingsRow is not
 * saved until it is added here. The names go straight into the SQL text and must stay fixed
 * constants.
 */
const SETTING_COLUMNS = [
  'origin_name',
  'origin_street',
  'origin_city',
  'origin_state',
  'origin_zip',
  'origin_phone',
  'origin_email',
  'tax_rate_percent',
  'default_weight_lb',
  'default_length_in',
  'default_width_in',
  'default_height_in',
  'shipping_mode',
  'flat_shipping_amount',
  'free_shipping_above',
  'handling_fee',
  'packages',
  'shippo_key_sealed',
  'shippo_test_mode',
  'stripe_enabled',
  'stripe_publishable_key',
  'stripe_secret_sealed',
  'stripe_webhook_secret_sealed',
  'stripe_test_mode',
  'stripe_account_id',
  'stripe_charges_enabled',
] as const satisfies readonly (keyof SettingsRow)[];

/** Writes the whole settings row (insert or replace) and answers it as stored. */
export async function writeSettings(tx: Tx, row: SettingsRow): Promise<SettingsRow & { exists: boolean }> {
  // The box list is sent as JSON text in a single parameter; the other values go as they are.
  const values = SETTING_COLUMNS.map((column) => (column === 'packages' ? JSON.stringify(row.packages) : row[column]));
  // $1 is the vendor, so the columns start at $2: origin_name at index 0 takes $2, origin_street
  // takes $3.
  const placeholders = SETTING_COLUMNS.map((_, i) => `$${i + 2}`).join(', ');
  const updates = SETTING_COLUMNS.map((column) => `${column} = EXCLUDED.${column}`).join(', ');
  const [saved] = await tx.query<SettingsRow>(
    `INSERT INTO commerce_settings (vendor_id, ${SETTING_COLUMNS.join(', ')}) VALUES ($1, ${placeholders})
     ON CONFLICT (vendor_id) DO UPDATE SET ${updates}, updated_at = clock_timestamp() RETURNING *`,
    [row.vendor_id, ...values],
  );
  // The condition leaves the vendor row and its updated_at alone when the flag has not changed.
  await tx.query('UPDATE vendors SET online_sales_enabled = $2, updated_at = now() WHERE id = $1 AND online_sales_enabled <> $2', [
    row.vendor_id,
    row.online_sales_enabled,
  ]);
  // The returned settings row is not the source of the online flag, so it is put back from the row
  // that was passed in.
  return { ...saved, online_sales_enabled: row.online_sales_enabled, exists: true };
}
