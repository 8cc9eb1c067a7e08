/**
 * `profit`: the store's merchandise profit for a period, computed by the database from the recorded orders,
 * their lines' historical costs and the operating expenses (see `store_profit` in the migrations). Expense
 * days are read in the store's business time zone.
 */
import { z } from 'zod';
import { BUSINESS_TIME_ZONE } from '../../../src/core';
import { badRequest } from '../../errors';
import { defineAction, sellerAccess } from './actions';
import { ownStore } from './route';

/** Longest period asked for: the reports' year is twelve months. */
const MAX_PERIOD_MS = 400 * 86_400_000;

export type ProfitEntry = { name: string | null; revenue: number; profit: number };
export type ProfitReport = {
  start: string;
  end: string;
  missing_cost_lines: number;
  revenue: number;
  known_cost: number;
  gross_profit: number;
  operating_expenses: number;
  net_profit: number;
  products: ProfitEntry[];
  customers: ProfitEntry[];
  staff: ProfitEntry[];
};

const instant = z.iso.datetime({ offset: true });

export const profitAction = defineAction({
  name: 'profit',
  kind: 'read',
  access: sellerAccess,
  input: z.object({ vendor_id: z.uuid(), start: instant, end: instant }).strict(),
  async handler(p, { tx, caller }): Promise<ProfitReport> {
    const storeId = ownStore(caller, p.vendor_id);
    const span = Date.parse(p.end) - Date.parse(p.start);
    if (!(span > 0) || span > MAX_PERIOD_MS)
      throw badRequest('invalid_period', 'El período no es válido / The period is not valid.');
    // With the server's rights, filtered on the caller's store: the staff names are other accounts' profiles.
    const [row] = await tx.elevated(() =>
      tx.query<{ report: ProfitReport }>('SELECT store_profit($1, $2, $3, $4) AS report', [storeId, p.start, p.end, BUSINESS_TIME_ZONE]),
    );
    return row.report;
  },
});

export const profitActions = [profitAction];
