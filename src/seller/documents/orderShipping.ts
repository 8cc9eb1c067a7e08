import type { PillColour } from '../../app/components/StatusPill';
import type { Order } from '../rows';

type ShippingFields = Pick<Order, 'delivery_method' | 'shipping_street' | 'shippo_rate_id'>;

/** An order that travels by parcel: shipping was chosen and an address or a carrier rate is on it. */
export function isShippedOrder(order: Partial<ShippingFields>): boolean {
  return order.delivery_method === 'envio' && Boolean(order.shipping_street || order.shippo_rate_id);
}

const CARRIER_PAGES: [mark: string, page: string, key: string][] = [
  // USPS first: its name contains UPS.
  ['USPS', 'https://tools.usps.com/go/TrackConfirmAction', 'tLabels'],
  ['UPS', 'https://www.ups.com/track', 'tracknum'],
  ['FEDEX', 'https://www.fedex.com/fedextrack/', 'trknbr'],
];

/** Where to follow a parcel: the stored link, else the carrier's public tracking page, else nothing. */
export function trackingLink(
  carrier: string | null | undefined,
  number: string | null | undefined,
  url: string | null | undefined,
): string {
  if (url) return url;
  const trimmed = (number ?? '').trim();
  if (!trimmed) return '';
  const name = (carrier ?? '').toUpperCase();
  const found = CARRIER_PAGES.find(([mark]) => name.includes(mark));
  return found ? `${found[1]}?${found[2]}=${encodeURIComponent(trimmed)}` : '';
}

const PAYMENT_COLOURS: Record<string, PillColour> = { pagado: 'green', pendiente: 'amber', fallido: 'red' };

/** The colour of an online payment's pill; none for orders not paid online. */
export function paymentStatusColour(status: string | null | undefined): PillColour | null {
  return status && Object.hasOwn(PAYMENT_COLOURS, status) ? PAYMENT_COLOURS[status] : null;
}
