import { round2, toAmount } from '../../core';
import type { Product } from '../rows';

/** One purchase order as the `purchases` action answers it. */
export interface PurchaseOrder {
  id: string;
  supplier: string;
  reference: string;
  status: string;
  due_date: string;
  total: number;
  received_value: number;
  paid: number;
  lines: { id: string; name: string; qty: number; received: number; unit_cost: number }[];
}

export interface PurchasesData {
  suppliers: { id: string; name: string }[];
  orders: PurchaseOrder[];
}

/** A line of the order being written, on the screen only. */
export interface NewOrderLine {
  product_id: string;
  qty: number;
  unit_cost: number;
}

/** What the supplier is still owed for the goods received. */
export function receivedBalance(order: Pick<PurchaseOrder, 'received_value' | 'paid'>): number {
  return round2(toAmount(order.received_value) - toAmount(order.paid));
}

export function lineValue(line: Pick<NewOrderLine, 'qty' | 'unit_cost'>): number {
  return round2(line.qty * line.unit_cost);
}

export function newOrderTotal(lines: readonly NewOrderLine[]): number {
  return round2(lines.reduce((sum, line) => sum + line.qty * line.unit_cost, 0));
}

/** Products that can still get a line: each product at most once per order. */
export function productsWithoutLine(products: readonly Product[], lines: readonly NewOrderLine[]): Product[] {
  const taken = new Set(lines.map((line) => line.product_id));
  return products.filter((product) => !taken.has(product.id));
}

/** Whether the typed units and cost make a line: whole units above 0 and a filled cost not below 0. */
export function canAddLine(productId: string, unitsText: string, costText: string): boolean {
  const units = Number(unitsText);
  const cost = Number(costText);
  return productId !== '' && Number.isInteger(units) && units > 0 && costText.trim() !== '' && Number.isFinite(cost) && cost >= 0;
}

/** The order's title: supplier and reference, or the start of its id when it has none. */
export function orderTitle(order: Pick<PurchaseOrder, 'id' | 'supplier' | 'reference'>): string {
  return `${order.supplier} · ${order.reference || order.id.slice(0, 8)}`;
}

/** The receipt's lines: those with an entered number above 0, as typed. */
export function receiptLines(entries: Readonly<Record<string, string>>): { id: string; qty: number }[] {
  return Object.entries(entries)
    .map(([id, text]) => ({ id, qty: Number(text) }))
    .filter((line) => Number.isFinite(line.qty) && line.qty > 0);
}
