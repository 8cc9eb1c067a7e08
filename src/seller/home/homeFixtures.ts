/*
 * Builds complete rows and a workspace record for tests, each from fixed defaults with the
 * caller's fields spread last so that they win. The default time is the same for orders and
 * payments, so rows count as the same business day unless a case moves them. Lines take no
 * overrides, only an order, a name and a quantity.
 */
import { es } from '../../app/catalog';
import { profileRow } from '../../app/profileFixtures';
import type { Order, OrderItem, Payment } from '../rows';
import { orderRow as completeOrder } from '../orders/orderFixtures';
import { vendorRow } from '../sale/saleFixtures';
import type { Vctx } from '../vctx';

/** Order, line and payment rows for the home and closing tests: complete, with only what a case is about given. */

export function orderRow(id: string, fields: Partial<Order> = {}): Order {
  // 10:00 in New York, well away from either end of the business day.
  const at = '2026-03-04T15:00:00.000Z';
  return completeOrder({
    id,
    customer_label: `Cliente ${id}`,
    invoice_label: `F-${id}`,
    doc_type: 'factura',
    source: 'pos',
    status: 'entregado',
    pay_method: 'cash',
    paid_amount: 10,
    occurred_at: at,
    created_at: at,
    ...fields,
  });
}

export function itemRow(orderId: string, name: string, qty: number): OrderItem {
  // The id is made of order and name, so two lines of one name on one order would share it. At
  // price 1 the line total equals the quantity.
  return {
    id: `${orderId}-${name}`,
    order_id: orderId,
    product_id: null,
    name,
    brand: null,
    sku: null,
    qty,
    price: 1,
    line_total: qty,
    position: 0,
  };
}

export function paymentRow(id: string, fields: Partial<Payment> = {}): Payment {
  return {
    id,
    order_id: null,
    customer_id: null,
    amount: 10,
    method: 'cash',
    kind: 'payment',
    origin: 'initial',
    note: null,
    occurred_at: '2026-03-04T15:00:00.000Z',
    created_at: '2026-03-04T15:00:00.000Z',
    ...fields,
  };
}

const nothing = () => undefined;

/** A seller workspace record in Spanish with empty lists; tests give what they read. */
export function vctxFor(fields: Partial<Vctx> = {}): Vctx {
  return {
    t: es,
    lang: 'es',
    toggleLang: nothing,
    session: null,
    profile: profileRow(),
    setProfile: nothing,
    easy: false,
    setEasy: nothing,
    vendor: vendorRow(),
    vendorId: 'v1',
    products: [],
    customers: [],
    orders: [],
    items: [],
    payments: [],
    custPrices: [],
    promotions: [],
    reload: nothing,
    setTab: nothing,
    startSale: nothing,
    ...fields,
  };
}
