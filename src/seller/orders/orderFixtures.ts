/*
 * Builds order rows for tests from fixed values; `shippedOrderRow` passes its own address and
 * carrier values through `orderRow`, so both share one set of defaults.
 */
import type { Order } from '../rows';

/** A complete order row for the order detail tests, with only what a case is about given. */
export function orderRow(fields: Partial<Order> = {}): Order {
  // The given fields are spread last and replace the defaults, even where the value given is null.
  // Each call makes a new object with its own `shipping_labels` array, so a case can change its
  // row without touching another's. Amounts are not recalculated: giving `subtotal: 20` alone
  // leaves `total` at 10.
  return {
    id: 'o1',
    vendor_id: 'v1',
    customer_id: null,
    customer_label: 'Tienda Lupita',
    invoice_label: 'P-000001',
    doc_type: 'pedido',
    source: 'store',
    status: 'recibido',
    payment_status: null,
    pay_method: null,
    delivery_method: null,
    notes: null,
    subtotal: 10,
    discount_pct: 0,
    discount_amount: 0,
    tax_rate: 0,
    tax_amount: 0,
    shipping_cost: 0,
    total: 10,
    returned_amount: 0,
    paid_amount: 0,
    refunded_amount: 0,
    is_credit: false,
    term_days: null,
    due_date: null,
    occurred_at: '2026-03-05T15:00:00.000Z',
    created_at: '2026-03-05T15:00:00.000Z',
    stripe_session_id: null,
    shipping_name: null,
    shipping_street: null,
    shipping_city: null,
    shipping_state: null,
    shipping_zip: null,
    shipping_phone: null,
    shipping_carrier: null,
    shipping_service: null,
    shippo_rate_id: null,
    label_url: null,
    tracking_number: null,
    tracking_url: null,
    shipped_at: null,
    shipping_labels: [],
    ...fields,
  };
}

/** A paid online order sent by parcel to an address. */
export function shippedOrderRow(fields: Partial<Order> = {}): Order {
  // The caller's fields come after the shipping ones, so `shipping_carrier: null` takes the
  // carrier away again.
  return orderRow({
    delivery_method: 'envio',
    shipping_name: 'Lupita Gómez',
    shipping_street: 'Calle 5 #12',
    shipping_city: 'Miami',
    shipping_state: 'FL',
    shipping_zip: '33101',
    payment_status: 'pagado',
    shipping_carrier: 'USPS',
    ...fields,
  });
}
