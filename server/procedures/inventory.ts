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
import { businessDay, type ExpenseRow as CoreExpenseRow, type StockMoveRow as CoreStockMoveRow } from '../../src/core';
import type { Tx } from '../db/database';
import { badRequest, notFound } from '../errors';
import { notASeller, type SellerStore } from './callers';
import { defineProcedure, type JsonText } from './registry';
import { queuedWrite, recordAnswer, recordOnce, requestIdSchema, type Gather, type WriteContext } from './requests';
import { loadVehicle, type Stocks } from './stockRules';

const MAX_UNITS = 1_000_000;
const MAX_EXPENSE = 1_000_000_000;

/** A stock move as the procedures answer it. */
export type StockMoveRow = Omit<CoreStockMoveRow, 'created_by'>;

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
  transaction: 'own',
  queuedWrite: true,
  async handler(args, { auth, db, body }): Promise<JsonText<MovedInventory>> {
    const request = queuedWrite(auth, { procedure: 'move_inventory', requestId: args.p_request, args, body });
    return recordOnce(db, request, {
      read: (_tx, gather) => stockContext(gather, args.p_request, args.p_product),
      write: (tx, context, hash) => {
        const product = foundProduct(context, args.p_product);
        const after = loadVehicle(product, args.p_qty);
        const move = stockMove(product, 'load', args.p_qty, after.shortfall, after);
        // Everything but the move's row, which the database adds once it is written.
        const answer: Omit<MovedInventory, 'move'> = {
          product_id: product.id,
          qty: args.p_qty,
          shortfall: after.shortfall,
          stock_warehouse: after.stock_warehouse,
          stock_vehicle: after.stock_vehicle,
        };
        return recordAnswer<MovedInventory>(tx, 'record_load($1, $2, $3, $4, $5)', [
          args.p_request,
          hash,
          context.store.id,
          JSON.stringify(move),
          JSON.stringify(answer),
        ]);
      },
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

/** An expense as the procedure answers it. */
export type ExpenseRow = Omit<CoreExpenseRow, 'created_by'>;

export type RecordedExpense = ExpenseRow & {
  /** The product's stocks after a purchase added units; none when no stock changed. */
  stock: (Stocks & { product_id: string }) | null;
};

export const recordExpense = defineProcedure({
  name: 'record_expense',
  input: z.object({ p_payload: expenseSchema }).strict(),
  access: 'user',
  transaction: 'own',
  queuedWrite: true,
  async handler(args, { auth, db, body }): Promise<JsonText<RecordedExpense>> {
    const expense = args.p_payload;
    const request = queuedWrite(auth, { procedure: 'record_expense', requestId: expense.request_id, args, body });
    const productId = expense.kind === 'compra' && expense.product_id ? expense.product_id : null;
    return recordOnce(db, request, {
      read: (_tx, gather) => stockContext(gather, expense.request_id, productId),
      write: (tx, context, hash) => recordExpenseOnce(tx, hash, context, expense, productId),
    });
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

function recordExpenseOnce(
  tx: Tx,
  hash: string,
  context: StoreStock,
  expense: ExpenseInput,
  productId: string | null,
): Promise<JsonText<RecordedExpense>> {
  const storeId = context.store.id;
  if (!receiptBelongsToStore(expense.receipt_url, storeId))
    throw badRequest('invalid_receipt', 'El recibo no pertenece a esta tienda / The receipt does not belong to this store.');
  const product = productId ? foundProduct(context, productId) : null;
  const qtyAdded = product ? expense.qty_added : 0;
  const after = product && qtyAdded > 0 ? { stock_warehouse: product.stock_warehouse + qtyAdded, stock_vehicle: product.stock_vehicle } : null;
  const row = { ...expense, product_id: product?.id ?? null, qty_added: qtyAdded };
  return recordAnswer<RecordedExpense>(
    tx,
    'record_expense($1, $2, $3, $4, $5, $6)',
    [
      expense.request_id,
      hash,
      storeId,
      JSON.stringify(row),
      product && after ? JSON.stringify(stockMove(product, 'purchase', qtyAdded, 0, after)) : null,
      product && after ? JSON.stringify({ product_id: product.id, ...after }) : null,
    ],
  );
}

type StoreStock = WriteContext & {
  store: SellerStore;
  /** The named product, locked; none when not of the caller's store (or none was named). */
  product: (Stocks & { id: string }) | null;
};

/** The caller's store as its seller and the product locked until the write is recorded, in one statement. */
async function stockContext(gather: Gather, requestId: string, productId: string | null): Promise<StoreStock> {
  const context = await gather<Omit<StoreStock, 'store'> & { store: SellerStore | null }>('stock_context', [requestId, productId]);
  const { store } = context;
  if (!store) throw notASeller();
  return { ...context, store };
}

function foundProduct(context: StoreStock, productId: string): Stocks & { id: string } {
  if (!context.product) throw notFound(`Producto no encontrado / Product not found: ${productId}`, 'product_not_found');
  return context.product;
}

/** A stock move's row as the database keeps it, before its id and time. */
function stockMove(product: Stocks & { id: string }, kind: StockMoveRow['kind'], qty: number, shortfall: number, after: Stocks) {
  return {
    product_id: product.id,
    kind,
    qty,
    shortfall,
    warehouse_before: product.stock_warehouse,
    warehouse_after: after.stock_warehouse,
    vehicle_before: product.stock_vehicle,
    vehicle_after: after.stock_vehicle,
  };
}

export const inventoryProcedures = [moveInventory, recordExpense] as const;
