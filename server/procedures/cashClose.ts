/**
 * `close_cash_day`: the seller closes a business day's cash.
 *
 * Decisions:
 * - One closing per store and business day (America/New_York). The first closing is kept; every later call
 *   for that day, whatever its request id, answers with the stored first closing, unchanged. The unique
 *   (vendor_id, business_day) key decides: a concurrent second closing waits on the key and then reads the
 *   first one's row.
 * - The device sends only the day and a request id. The sums are the server's own, from its orders and
 *   payments of that day, by the same rule the closing screen shows (`closingSums`); the device refuses to
 *   close while operations of its own still wait to be sent, so both see the same rows.
 * - The day must be a real date that has begun on the server's clock (a device clock up to 5 minutes
 *   ahead is allowed, as for sales). Earlier days may be closed.
 */
import { z } from 'zod';
import { businessDay, businessDayBounds } from '../../src/core';
import { closingSums, type ClosingOrder, type ClosingPayment } from '../../src/seller/cashClose/closingSums';
import type { Tx } from '../db/database';
import { badRequest } from '../errors';
import { callerId, sellerStore } from './callers';
import { CAPTURE_FUTURE_SKEW_MS } from './orderRules';
import { defineProcedure } from './registry';
import { requestIdSchema } from './requests';

export interface CashClosing {
  id: string;
  business_day: string;
  cash_sales: number;
  card_sales: number;
  credit_sales: number;
  cash_collections: number;
  cash_total: number;
  request_id: string;
  closed_by: string;
  closed_at: string;
}

const CLOSING_COLUMNS = `id, business_day, cash_sales, card_sales, credit_sales, cash_collections, cash_total, request_id,
  closed_by, closed_at`;

/** The store's orders and payments of one business day, as the closing reads them. */
async function dayRows(tx: Tx, storeId: string, day: string) {
  const { start, end } = businessDayBounds(day);
  const bounds = [storeId, start.toISOString(), end.toISOString()];
  const [payments, orders] = await Promise.all([
    tx.query<ClosingPayment>(
      `SELECT amount, kind, method, origin, occurred_at FROM payments
        WHERE vendor_id = $1 AND occurred_at >= $2 AND occurred_at < $3`,
      bounds,
    ),
    tx.query<ClosingOrder>(
      `SELECT total, returned_amount, status, is_credit, occurred_at FROM orders
        WHERE vendor_id = $1 AND is_credit AND occurred_at >= $2 AND occurred_at < $3`,
      bounds,
    ),
  ]);
  return { payments, orders };
}

export const closeCashDay = defineProcedure({
  name: 'close_cash_day',
  input: z.object({ p_date: z.iso.date(), p_request: requestIdSchema }).strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<CashClosing> {
    const userId = callerId(auth);
    const store = await sellerStore(tx);
    if (args.p_date > businessDay(Date.now() + CAPTURE_FUTURE_SKEW_MS))
      throw badRequest(
        'day_not_begun',
        'Ese día todavía no empieza; solo se cierra un día ya empezado / That day has not begun yet; only a day already under way can be closed.',
      );
    const { orders, payments } = await dayRows(tx, store.id, args.p_date);
    const sums = closingSums(orders, payments, args.p_date);
    return tx.elevated(async () => {
      await tx.query(
        `INSERT INTO cash_closings (vendor_id, business_day, cash_sales, card_sales, credit_sales, cash_collections, cash_total,
                                    request_id, closed_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (vendor_id, business_day) DO NOTHING`,
        [store.id, args.p_date, sums.cashSales, sums.cardSales, sums.creditSales, sums.cashCollections, sums.cashTotal, args.p_request, userId],
      );
      const [closing] = await tx.query<Omit<CashClosing, 'closed_at'> & { closed_at: Date }>(
        `SELECT ${CLOSING_COLUMNS} FROM cash_closings WHERE vendor_id = $1 AND business_day = $2`,
        [store.id, args.p_date],
      );
      // As the caller receives it, so the first answer and every repeat read the same.
      return { ...closing, closed_at: closing.closed_at.toISOString() };
    });
  },
});

export const cashCloseProcedures = [closeCashDay] as const;
