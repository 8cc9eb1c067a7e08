import { fill, type Catalog } from '../../app/catalog';
import type { ShippingLabel } from '../../backend/commerce';
import type { Customer, Order, OrderItem, OrderStatus, Vendor } from '../rows';
import { trackingLink } from '../documents/orderShipping';
import { linesOf } from '../workspace/orderLines';

/** The carrier value of shipping the seller handles without a carrier: no label can be bought for it. */
export const SELLER_CARRIER = 'Vendedor / Seller';

/** The statuses a seller picks from: the current one first, then the working ones, each once. */
export function statusOptions(status: OrderStatus): OrderStatus[] {
  const options: OrderStatus[] = [status];
  for (const next of ['preparado', 'en_ruta', 'entregado'] satisfies OrderStatus[]) if (next !== status) options.push(next);
  return options;
}

export const orderItemsOf = (items: readonly OrderItem[], orderId: string) => linesOf(items, orderId);

export const orderCustomer = (customers: readonly Customer[], customerId: string | null) =>
  (customerId && customers.find((customer) => customer.id === customerId)) || null;

/** Who to tell that the parcel left: the first phone on record, as digits only. */
export function notifyNumber(customer: Pick<Customer, 'whatsapp' | 'phone'> | null, order: Pick<Order, 'shipping_phone'>): string {
  const phone = [customer?.whatsapp, customer?.phone, order.shipping_phone].find((value) => Boolean(value?.trim()));
  return (phone ?? '').replace(/\D/g, '');
}

type ShippedFields = Pick<Order, 'customer_label' | 'shipping_carrier' | 'tracking_number' | 'tracking_url'>;

/** The chat text telling the buyer the parcel left; empty until the order has a tracking number. */
export function shippedNoticeMessage(
  order: ShippedFields,
  customer: Pick<Customer, 'contact_name'> | null,
  vendor: Pick<Vendor, 'business_name'> | null,
  t: Pick<Catalog, 'waShippedMsg'>,
): string {
  if (!order.tracking_number) return '';
  return fill(t.waShippedMsg, {
    name: order.customer_label || customer?.contact_name || '',
    store: vendor?.business_name ?? '',
    carrier: order.shipping_carrier ?? '',
    tracking: order.tracking_number,
    url: trackingLink(order.shipping_carrier, order.tracking_number, order.tracking_url) || order.tracking_number,
  });
}

/** The order as shown once a label was bought: the label's figures, keeping the order's own where it has none. */
export function withBoughtLabel(order: Order, label: Partial<ShippingLabel>, now: Date): Order {
  return {
    ...order,
    shipping_labels: Array.isArray(label.shipping_labels) ? label.shipping_labels : order.shipping_labels,
    label_url: label.label_url ?? null,
    tracking_number: label.tracking_number || order.tracking_number,
    tracking_url: label.tracking_url || order.tracking_url,
    shipped_at: order.shipped_at || now.toISOString(),
  };
}

/** The manual tracking form's first values: the seller's own-carrier marker is no carrier name. */
export function trackingFormStart(order: Pick<Order, 'shipping_carrier' | 'tracking_number' | 'tracking_url'>) {
  return {
    carrier: order.shipping_carrier === SELLER_CARRIER ? '' : (order.shipping_carrier ?? ''),
    number: order.tracking_number ?? '',
    link: order.tracking_url ?? '',
  };
}

export const UNEXPECTED_ANSWER = 'Respuesta inesperada del servidor / Unexpected answer from the server.';

function isOrderRow(answer: unknown): answer is Order {
  if (typeof answer !== 'object' || answer === null) return false;
  return 'id' in answer && typeof answer.id === 'string' && 'status' in answer && typeof answer.status === 'string';
}

/** The order row a procedure answered with; anything else is a fault. */
export function readOrderRow(answer: unknown): Order {
  if (isOrderRow(answer)) return answer;
  throw new Error(UNEXPECTED_ANSWER);
}
