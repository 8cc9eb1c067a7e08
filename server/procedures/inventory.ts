/**
 * `move_inventory` (warehouse → vehicle) and `record_expense` (a purchase or an operating expense).
 *
 * Decisions:
 * - A vehicle load already happened when it arrives: the vehicle gains every unit. A warehouse that counted
 *   fewer units than were loaded is floored at 0, as the device shows it, and the missing units are kept as
 *   the `shortfall` of a `stock_moves` row (and returned), so the count can be corrected; it is not refused.
 * - An expense is stored as sent, with its receipt reference: empty, a full https:// address, or a path in
 *   the `receipts` bucket under the caller's store (another store's path is refused).
 * - Only a purchase (`compra`) adds stock: `qty_added` units of `product_id` go to the warehouse, where
 *   bought goods arrive, with a `stock_moves` row of kind `purchase`. For an operating expense (`gasto`) the
 *   product and quantity the form still carries do not count and are not stored. A purchase with a quantity
 *   but no product records the expense alone.
 * - Products are looked up only in the caller's store: another store's id is "not found".
 * - Both happen exactly once per user and request id (see requests.ts), in one transaction each.
 */
import { z } from 'zod';
import { businessDay } from '../../src/core';
import type { Tx } from '../db/database';
import { badRequest, notFound } from '../errors';
import { callerId, sellerStore } from './callers';
import { defineProcedure } from './registry';
import { exactlyOnce, requestIdSchema } from './requests';
import { loadVehicle, type Stocks } from './stockRules';

const MAX_UNITS = 1_000_000;
const MAX_EXPENSE = 1_000_000_000;

export type StockMoveRow = {
  id: string;
  vendor_id: string;
  product_id: string;
  kind: 'load' | 'purchase';
  qty: number;
  shortfall: number;
  warehouse_before: number;
  warehouse_after: number;
  vehicle_before: number;
  vehicle_after: number;
  expense_id: string | null;
  request_id: string | null;
  created_at: string;
};

export interface MovedInventory extends Stocks {
  product_id: string;
  qty: number;
  /** Units the warehouse did not have; it was floored at 0. */
  shortfall: number;
  move: StockMoveRow;
}

export const moveInventory = defineProcedure({
  name: 'move_inventory',
  input: z
    .object({ p_product: z.uuid(), p_qty: z.number().int().min(1).max(MAX_UNITS), p_request: requestIdSchema })
    .strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<MovedInventory> {
    const userId = callerId(auth);
    const storeId = (await sellerStore(tx)).id;
    const request = { userId, requestId: args.p_request, procedure: 'move_inventory', args };
    return exactlyOnce(tx, request, async () => {
      const product = await lockProduct(tx, storeId, args.p_product);
      const after = loadVehicle(product, args.p_qty);
      await setProductStocks(tx, storeId, product.id, after);
      const move = await insertStockMove(tx, {
        vendor_id: storeId,
        product_id: product.id,
        kind: 'load',
        qty: args.p_qty,
        shortfall: after.shortfall,
        before: product,
        after,
        expense_id: null,
        request_id: args.p_request,
        created_by: userId,
      });
      return {
        product_id: product.id,
        qty: args.p_qty,
        shortfall: after.shortfall,
        stock_warehouse: after.stock_warehouse,
        stock_vehicle: after.stock_vehicle,
        move,
      };
    });
  },
});

function isCalendarDate(text: string): boolean {
  try {
    return businessDay(text) === text;
  } catch {
    return false;
  }
}

const expenseSchema = z
  .object({
    request_id: requestIdSchema,
    kind: z.enum(['compra', 'gasto']),
    concept: z.string().trim().min(1).max(200),
    supplier: z.string().max(200).default(''),
    amount: z.number().min(0).max(MAX_EXPENSE),
    expense_date: z.string().refine(isCalendarDate, 'must be a date YYYY-MM-DD'),
    note: z.string().max(2000).default(''),
    receipt_url: z.string().max(1000).default(''),
    product_id: z.union([z.uuid(), z.literal('')]).nullable().default(''),
    qty_added: z.number().int().min(0).max(MAX_UNITS).default(0),
  })
  .strict();

type ExpenseInput = z.infer<typeof expenseSchema>;

export type ExpenseRow = {
  id: string;
  vendor_id: string;
  kind: 'compra' | 'gasto';
  concept: string;
  supplier: string;
  amount: number;
  expense_date: string;
  note: string;
  receipt_url: string;
  product_id: string | null;
  qty_added: number;
  request_id: string | null;
  created_at: string;
};

export type RecordedExpense = ExpenseRow & {
  /** The product's stocks after a purchase added units; none when no stock changed. */
  stock: (Stocks & { product_id: string }) | null;
};

export const recordExpense = defineProcedure({
  name: 'record_expense',
  input: z.object({ p_payload: expenseSchema }).strict(),
  access: 'user',
  async handler(args, { auth, tx }): Promise<RecordedExpense> {
    const userId = callerId(auth);
    const storeId = (await sellerStore(tx)).id;
    const expense = args.p_payload;
    const request = { userId, requestId: expense.request_id, procedure: 'record_expense', args };
    return exactlyOnce(tx, request, () => recordExpenseOnce(tx, userId, storeId, expense));
  },
});

/** Empty, a full https address, or a file of the caller's store in the receipts bucket. */
function receiptBelongsToStore(receipt: string, storeId: string): boolean {
  if (receipt === '' || receipt.startsWith('https://')) return true;
  const prefix = `${storeId}/`;
  if (!receipt.startsWith(prefix)) return false;
  const name = receipt.slice(prefix.length);
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\p{Cc}]/u.test(name);
}

async function recordExpenseOnce(tx: Tx, userId: string, storeId: string, expense: ExpenseInput): Promise<RecordedExpense> {
  if (!receiptBelongsToStore(expense.receipt_url, storeId))
    throw badRequest('invalid_receipt', 'El recibo no pertenece a esta tienda / The receipt does not belong to this store.');
  const isPurchase = expense.kind === 'compra';
  const productId = isPurchase && expense.product_id ? expense.product_id : null;
  const product = productId ? await lockProduct(tx, storeId, productId) : null;
  const qtyAdded = product ? expense.qty_added : 0;
  const [row] = await tx.query<ExpenseRow>(
    `INSERT INTO expenses (vendor_id, kind, concept, supplier, amount, expense_date, note, receipt_url, product_id,
                           qty_added, request_id, created_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
     RETURNING id, vendor_id, kind, concept, supplier, amount, expense_date, note, receipt_url, product_id, qty_added,
               request_id, created_at`,
    [
      storeId,
      expense.kind,
      expense.concept,
      expense.supplier,
      expense.amount,
      expense.expense_date,
      expense.note,
      expense.receipt_url,
      product?.id ?? null,
      qtyAdded,
      expense.request_id,
      userId,
    ],
  );
  if (!product || qtyAdded === 0) return { ...row, stock: null };
  const after = { stock_warehouse: product.stock_warehouse + qtyAdded, stock_vehicle: product.stock_vehicle };
  await setProductStocks(tx, storeId, product.id, after);
  await insertStockMove(tx, {
    vendor_id: storeId,
    product_id: product.id,
    kind: 'purchase',
    qty: qtyAdded,
    shortfall: 0,
    before: product,
    after,
    expense_id: row.id,
    request_id: expense.request_id,
    created_by: userId,
  });
  return { ...row, stock: { product_id: product.id, ...after } };
}

async function lockProduct(tx: Tx, storeId: string, productId: string): Promise<Stocks & { id: string }> {
  const [product] = await tx.query<Stocks & { id: string }>(
    'SELECT id, stock_warehouse, stock_vehicle FROM products WHERE vendor_id = $1 AND id = $2 FOR UPDATE',
    [storeId, productId],
  );
  if (!product) throw notFound(`Producto no encontrado / Product not found: ${productId}`, 'product_not_found');
  return product;
}

async function setProductStocks(tx: Tx, storeId: string, productId: string, stocks: Stocks) {
  await tx.query(
    'UPDATE products SET stock_warehouse = $3, stock_vehicle = $4, updated_at = now() WHERE vendor_id = $1 AND id = $2',
    [storeId, productId, stocks.stock_warehouse, stocks.stock_vehicle],
  );
}

async function insertStockMove(
  tx: Tx,
  move: {
    vendor_id: string;
    product_id: string;
    kind: StockMoveRow['kind'];
    qty: number;
    shortfall: number;
    before: Stocks;
    after: Stocks;
    expense_id: string | null;
    request_id: string;
    created_by: string;
  },
): Promise<StockMoveRow> {
  const [row] = await tx.query<StockMoveRow>(
    `INSERT INTO stock_moves (vendor_id, product_id, kind, qty, shortfall, warehouse_before, warehouse_after,
                              vehicle_before, vehicle_after, expense_id, request_id, created_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
     RETURNING id, vendor_id, product_id, kind, qty, shortfall, warehouse_before, warehouse_after, vehicle_before,
               vehicle_after, expense_id, request_id, created_at`,
    [
      move.vendor_id,
      move.product_id,
      move.kind,
      move.qty,
      move.shortfall,
      move.before.stock_warehouse,
      move.after.stock_warehouse,
      move.before.stock_vehicle,
      move.after.stock_vehicle,
      move.expense_id,
      move.request_id,
      move.created_by,
    ],
  );
  return row;
}

export const inventoryProcedures = [moveInventory, recordExpense] as const;
