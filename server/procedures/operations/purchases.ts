/**
 * Supplier purchases: suppliers, purchase orders with lines and a due date, receiving in deliveries and
 * paying the supplier for what was received.
 *
 * Decisions:
 * - Receiving adds the units to the warehouse and sets the product's average cost, in the receipt's own
 *   transaction with the product row locked: (cost × units on hand + units received × unit cost) ÷ (units
 *   on hand + units received), rounded to the cent (halves upwards), where units on hand are the warehouse
 *   and the vehicle together (every unit the seller owns was bought at the old average). Each receipt line
 *   is kept with the cost before and after.
 * - A line never receives more than was ordered: the whole receipt is refused naming the product, and
 *   nothing is written. A receipt of 0 or fewer units is refused as bad input.
 * - An order is `abierta` until every line is received in full (`recibida`); only an `abierta` order with
 *   nothing received can be cancelled (`cancelada`).
 * - Payments are taken against the value received and not yet paid, also after full receipt, never on a
 *   cancelled order and never beyond that balance (refused, nothing written).
 * - Each payment records, in its transaction, an expense of kind `compra` for its amount on the business
 *   day it is made, named after the supplier and the order, so the money reports count it as spent while
 *   the profit report leaves it out of operating expenses. The payment keeps its expense's id.
 * - Money in whole cents; amounts summed in the database's exact numerics.
 */
import { z } from 'zod';
import { BUSINESS_TIME_ZONE, round2 } from '../../../src/core';
import { badRequest, conflict, notFound } from '../../errors';
import type { Tx } from '../../db/database';
import { defineAction, sellerAccess } from './actions';
import { actionStore, centsAmount, vendorIdParam } from './storeParams';

const MAX_LINES = 200;
const MAX_UNITS = 100_000;
const MAX_AMOUNT = 1_000_000;

const name = z.string().trim().min(1).max(200);

const purchases = defineAction({
  name: 'purchases',
  kind: 'read',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [suppliers, orders] = await Promise.all([
      tx.query('SELECT id, name FROM suppliers WHERE vendor_id = $1 ORDER BY lower(name), id', [storeId]),
      tx.query(
        `SELECT o.id, s.name AS supplier, o.reference, o.status, o.due_date, o.total, o.received_value, o.paid,
                (SELECT coalesce(json_agg(json_build_object('id', l.id, 'product_id', l.product_id, 'name', l.name, 'qty', l.qty,
                                                            'received', l.received, 'unit_cost', l.unit_cost) ORDER BY l.position), '[]')
                   FROM purchase_order_lines l WHERE l.order_id = o.id AND l.vendor_id = o.vendor_id) AS lines
           FROM purchase_orders o JOIN suppliers s ON s.vendor_id = o.vendor_id AND s.id = o.supplier_id
          WHERE o.vendor_id = $1
          ORDER BY o.created_at DESC, o.id`,
        [storeId],
      ),
    ]);
    return { suppliers, orders };
  },
});

const supplier = defineAction({
  name: 'supplier',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam, name }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [row] = await tx.query('INSERT INTO suppliers (vendor_id, name) VALUES ($1, $2) RETURNING id, name', [storeId, p.name]);
    return row;
  },
});

const newLine = z
  .object({ product_id: z.uuid(), qty: z.number().int().min(1).max(MAX_UNITS), unit_cost: centsAmount(0, MAX_AMOUNT) })
  .strict();

const purchaseCreate = defineAction({
  name: 'purchase_create',
  kind: 'write',
  access: sellerAccess,
  input: z
    .object({
      vendor_id: vendorIdParam,
      supplier_id: z.uuid(),
      reference: z.string().trim().max(200),
      due_date: z.iso.date(),
      lines: z
        .array(newLine)
        .min(1)
        .max(MAX_LINES)
        .refine((lines) => new Set(lines.map((l) => l.product_id)).size === lines.length, 'one line per product'),
    })
    .strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const [found] = await tx.query('SELECT id FROM suppliers WHERE vendor_id = $1 AND id = $2', [storeId, p.supplier_id]);
    if (!found) throw notFound('Proveedor no encontrado / Supplier not found.', 'supplier_not_found');
    const products = await tx.query<{ id: string; name: string }>('SELECT id, name FROM products WHERE vendor_id = $1 AND id = ANY ($2)', [
      storeId,
      p.lines.map((l) => l.product_id),
    ]);
    const names = new Map(products.map((row) => [row.id, row.name]));
    const missing = p.lines.filter((l) => !names.has(l.product_id)).map((l) => l.product_id);
    if (missing.length > 0) throw notFound(`Producto no encontrado / Product not found: ${missing.join(', ')}`, 'product_not_found');
    const total = round2(p.lines.reduce((sum, l) => sum + l.qty * l.unit_cost, 0));
    const [order] = await tx.query<{ id: string }>(
      `INSERT INTO purchase_orders (vendor_id, supplier_id, reference, due_date, total, created_by)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [storeId, p.supplier_id, p.reference, p.due_date, total, caller.userId],
    );
    await tx.query(
      `INSERT INTO purchase_order_lines (vendor_id, order_id, product_id, name, qty, unit_cost, position)
       SELECT $1, $2, l.product_id, l.name, l.qty, l.unit_cost, l.position
         FROM jsonb_to_recordset($3::jsonb) AS l(product_id uuid, name text, qty integer, unit_cost numeric, position integer)`,
      [storeId, order.id, JSON.stringify(p.lines.map((l, position) => ({ ...l, name: names.get(l.product_id), position })))],
    );
    return { id: order.id, total };
  },
});

type LockedOrder = { id: string; status: string; received_value: number; paid: number };

/** The store's purchase order, locked for this write; another store's id is "not found". */
async function lockedOrder(tx: Tx, storeId: string, id: string): Promise<LockedOrder> {
  const [order] = await tx.query<LockedOrder>(
    'SELECT id, status, received_value, paid FROM purchase_orders WHERE vendor_id = $1 AND id = $2 FOR UPDATE',
    [storeId, id],
  );
  if (!order) throw notFound('Orden de compra no encontrada / Purchase order not found.', 'purchase_not_found');
  return order;
}

const notOpen = () =>
  conflict('purchase_not_open', 'La orden de compra ya no está abierta / The purchase order is no longer open.');

const purchaseReceive = defineAction({
  name: 'purchase_receive',
  kind: 'write',
  access: sellerAccess,
  input: z
    .object({
      vendor_id: vendorIdParam,
      id: z.uuid(),
      lines: z
        .array(z.object({ id: z.uuid(), qty: z.number().int().min(1).max(MAX_UNITS) }).strict())
        .min(1)
        .max(MAX_LINES)
        .refine((lines) => new Set(lines.map((l) => l.id)).size === lines.length, 'each line once'),
    })
    .strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const order = await lockedOrder(tx, storeId, p.id);
    if (order.status !== 'abierta') throw notOpen();
    const lines = await tx.query<{ id: string; product_id: string; name: string; qty: number; received: number; unit_cost: number }>(
      `SELECT id, product_id, name, qty, received, unit_cost FROM purchase_order_lines
        WHERE vendor_id = $1 AND order_id = $2 ORDER BY product_id FOR UPDATE`,
      [storeId, order.id],
    );
    const byId = new Map(lines.map((line) => [line.id, line]));
    for (const wanted of p.lines) {
      const line = byId.get(wanted.id);
      if (!line) throw notFound('Línea de la orden no encontrada / Order line not found.', 'purchase_line_not_found');
      const missing = line.qty - line.received;
      if (wanted.qty > missing)
        throw badRequest(
          'receive_over_ordered',
          `Solo faltan ${missing} de ${line.name} por recibir / Only ${missing} of ${line.name} are still to be received.`,
        );
    }
    // Products locked in id order, as every write that changes stock takes them.
    const receipt = JSON.stringify(
      p.lines.map((l) => ({ line_id: l.id, product_id: byId.get(l.id)?.product_id, qty: l.qty, unit_cost: byId.get(l.id)?.unit_cost })),
    );
    await tx.query(
      `WITH r AS (
         SELECT * FROM jsonb_to_recordset($2::jsonb) AS r(line_id uuid, product_id uuid, qty integer, unit_cost numeric)
       ), locked AS (
         SELECT p.id, p.cost, p.stock_warehouse + p.stock_vehicle AS on_hand
           FROM products p WHERE p.vendor_id = $1 AND p.id IN (SELECT product_id FROM r) ORDER BY p.id FOR UPDATE
       ), costed AS (
         SELECT r.line_id, r.product_id, r.qty, r.unit_cost, l.cost AS cost_before,
                round((l.cost * l.on_hand + r.qty * r.unit_cost) / (l.on_hand + r.qty), 2) AS cost_after
           FROM r JOIN locked l ON l.id = r.product_id
       ), stocked AS (
         UPDATE products p SET stock_warehouse = p.stock_warehouse + c.qty, cost = c.cost_after, updated_at = now()
           FROM costed c WHERE p.vendor_id = $1 AND p.id = c.product_id
       ), counted AS (
         UPDATE purchase_order_lines pl SET received = pl.received + c.qty
           FROM costed c WHERE pl.vendor_id = $1 AND pl.id = c.line_id
       )
       INSERT INTO purchase_receipts (vendor_id, order_id, line_id, qty, unit_cost, cost_before, cost_after, created_by)
       SELECT $1, $3, c.line_id, c.qty, c.unit_cost, c.cost_before, c.cost_after, $4 FROM costed c`,
      [storeId, receipt, order.id, caller.userId],
    );
    const [updated] = await tx.query<{ status: string; received_value: number }>(
      `UPDATE purchase_orders o
          SET received_value = (SELECT coalesce(sum(l.received * l.unit_cost), 0) FROM purchase_order_lines l WHERE l.order_id = o.id),
              status = CASE WHEN NOT EXISTS (SELECT 1 FROM purchase_order_lines l WHERE l.order_id = o.id AND l.received < l.qty)
                            THEN 'recibida' ELSE o.status END,
              updated_at = now()
        WHERE o.vendor_id = $1 AND o.id = $2
        RETURNING status, received_value`,
      [storeId, order.id],
    );
    return { id: order.id, ...updated };
  },
});

const purchaseCancel = defineAction({
  name: 'purchase_cancel',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam, id: z.uuid() }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const order = await lockedOrder(tx, storeId, p.id);
    if (order.status !== 'abierta') throw notOpen();
    const [received] = await tx.query('SELECT 1 FROM purchase_order_lines WHERE vendor_id = $1 AND order_id = $2 AND received > 0 LIMIT 1', [
      storeId,
      order.id,
    ]);
    if (received)
      throw conflict(
        'purchase_received',
        'No se puede cancelar una orden que ya recibió mercancía / An order that has received goods cannot be cancelled.',
      );
    await tx.query(`UPDATE purchase_orders SET status = 'cancelada', updated_at = now() WHERE vendor_id = $1 AND id = $2`, [storeId, order.id]);
    return { id: order.id, status: 'cancelada' };
  },
});

const purchasePay = defineAction({
  name: 'purchase_pay',
  kind: 'write',
  access: sellerAccess,
  input: z.object({ vendor_id: vendorIdParam, id: z.uuid(), amount: centsAmount(0.01, MAX_AMOUNT) }).strict(),
  async handler(p, { tx, caller }) {
    const storeId = actionStore(caller, p.vendor_id);
    const order = await lockedOrder(tx, storeId, p.id);
    if (order.status === 'cancelada') throw notOpen();
    const balance = round2(order.received_value - order.paid);
    if (round2(p.amount) > balance)
      throw badRequest(
        'payment_over_received',
        `El pago supera el saldo de mercancía recibida (${balance.toFixed(2)}) / The payment exceeds the received goods balance (${balance.toFixed(2)}).`,
      );
    // The money leaves the cash flow as a merchandise expense, recorded with the payment that keeps it. Its
    // concept names the supplier and the order, by its reference or the start of its id, as the screen does.
    await tx.query(
      `WITH spent AS (
         INSERT INTO expenses (vendor_id, kind, concept, supplier, amount, expense_date, created_by)
         SELECT o.vendor_id, 'compra', s.name || ' · ' || coalesce(nullif(btrim(o.reference), ''), left(o.id::text, 8)), s.name, $3,
                (now() AT TIME ZONE $5)::date, $4
           FROM purchase_orders o JOIN suppliers s ON s.vendor_id = o.vendor_id AND s.id = o.supplier_id
          WHERE o.vendor_id = $1 AND o.id = $2
         RETURNING id
       )
       INSERT INTO purchase_payments (vendor_id, order_id, amount, created_by, expense_id)
       SELECT $1, $2, $3, $4, spent.id FROM spent`,
      [storeId, order.id, p.amount, caller.userId, BUSINESS_TIME_ZONE],
    );
    const [updated] = await tx.query<{ paid: number }>(
      'UPDATE purchase_orders SET paid = paid + $3, updated_at = now() WHERE vendor_id = $1 AND id = $2 RETURNING paid',
      [storeId, order.id, p.amount],
    );
    return { id: order.id, paid: updated.paid };
  },
});

export const purchaseActions = [purchases, supplier, purchaseCreate, purchaseReceive, purchaseCancel, purchasePay];
