/**
 * Loyalty points: the seller switches tracking on and sets how many collected dollars make one point.
 *
 * Decisions:
 * - Points come from money collected from the customer: every payment the store recorded for them (a
 *   sale paid at once, a credit sale's initial payment, a later collection, money on account), less every
 *   refund, counted from the start of the tracking period by when the money changed hands (`occurred_at`).
 * - One point per whole `dollars_per_point` collected, counted in cents (no binary leftovers), never below 0.
 * - A period starts when tracking is switched on, and whenever the rate changes; saving the same settings
 *   again keeps the period. Switching off keeps nothing from the period: switching on again starts anew.
 * - Points are worked out on every read from the payments themselves, so a refund takes its points back
 *   the moment it is recorded and nothing is kept that could drift from the money.
 */
import { z } from 'zod';
import { defineAction, sellerAccess } from './actions';
import { actionStore, centsAmount, vendorIdParam } from './storeParams';

/** Whole points for the collected dollars at the rate, counted in cents; none for a net refund. */
export function loyaltyPoints(collected: number, dollarsPerPoint: number): number {
  const cents = Math.round(collected * 100);
  const rate = Math.round(dollarsPerPoint * 100);
  return cents <= 0 || rate <= 0 ? 0 : Math.floor(cents / rate);
}

const DEFAULT_CONFIG = { enabled: false, dollars_per_point: 10 };

type Settings = { enabled: boolean; dollars_per_point: number; period_start: string };

const loyalty = defineAction({
  name: 'loyalty',
  kind: 'read',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [settings] = await tx.query<Settings>(
      'SELECT enabled, dollars_per_point, period_start FROM loyalty_settings WHERE vendor_id = $1',
      [storeId],
    );
    if (!settings?.enabled) return { config: settings ? configOf(settings) : DEFAULT_CONFIG, customers: [] };
    const rows = await tx.query<{ id: string; name: string; collected: number }>(
      `SELECT c.id, coalesce(nullif(btrim(c.business_name), ''), nullif(btrim(c.contact_name), ''), '') AS name,
              coalesce(sum(CASE WHEN p.kind = 'refund' THEN -p.amount ELSE p.amount END), 0) AS collected
         FROM customers c
         LEFT JOIN payments p ON p.vendor_id = c.vendor_id AND p.customer_id = c.id AND p.occurred_at >= $2
        WHERE c.vendor_id = $1
        GROUP BY c.id`,
      [storeId, settings.period_start],
    );
    const customers = rows
      .map((row) => ({ id: row.id, name: row.name, points: loyaltyPoints(row.collected, settings.dollars_per_point) }))
      .sort((a, b) => b.points - a.points || a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1));
    return { config: configOf(settings), customers };
  },
});

const configOf = (settings: Settings) => ({ enabled: settings.enabled, dollars_per_point: settings.dollars_per_point });

const loyaltyConfig = defineAction({
  name: 'loyalty_config',
  kind: 'write',
  access: sellerAccess,
  input: z
    .object({ vendor_id: vendorIdParam, enabled: z.boolean(), dollars_per_point: centsAmount(1, 10000) })
    .strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [saved] = await tx.query<Settings>(
      `INSERT INTO loyalty_settings AS s (vendor_id, enabled, dollars_per_point) VALUES ($1, $2, $3)
       ON CONFLICT (vendor_id) DO UPDATE
         SET enabled = excluded.enabled,
             dollars_per_point = excluded.dollars_per_point,
             period_start = CASE WHEN (excluded.enabled AND NOT s.enabled) OR excluded.dollars_per_point <> s.dollars_per_point
                                 THEN now() ELSE s.period_start END,
             updated_at = now()
       RETURNING enabled, dollars_per_point, period_start`,
      [storeId, p.enabled, p.dollars_per_point],
    );
    return configOf(saved);
  },
});

export const loyaltyActions = [loyalty, loyaltyConfig];
