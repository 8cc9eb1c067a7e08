import { orderTotals, type OrderTotals } from '../../core';
import type { ShippingAddress, ShippingQuote, ShippingRate } from '../../backend/commerce';

/** How a buyer's order reaches them: personal delivery, parcel (`envio`) or pickup. */
export type DeliveryMode = 'personal' | 'envio' | 'recoger';

export const EMPTY_ADDRESS: ShippingAddress = { name: '', street: '', city: '', state: '', zip: '', phone: '' };

/** A quote as the screen keeps it: the reply and the cart it was asked for. */
export type HeldQuote = ShippingQuote & { cart_key: string };

/** The text that ties a quote to its cart, address and delivery: `cart`, `shipAddr`, `delivery`, in that order. */
export const cartKey = (cart: Record<string, number>, shipAddr: ShippingAddress, delivery: DeliveryMode) =>
  JSON.stringify({ cart, shipAddr, delivery });

/** A quote counts while it is for the current cart and has not expired. */
export const quoteValid = (quote: HeldQuote | null, currentKey: string, now: Date): quote is HeldQuote =>
  quote !== null && quote.cart_key === currentKey && new Date(quote.expires_at).getTime() > now.getTime();

/** The rate chosen first: the one marked cheapest, else the first, else none. */
export const preselectedRate = (quote: ShippingQuote): string | null =>
  (quote.rates.find((rate) => rate.cheapest) ?? quote.rates[0])?.rate_id ?? null;

export function selectedRate(quote: HeldQuote | null, currentKey: string, now: Date, rateId: string | null): ShippingRate | null {
  if (!quoteValid(quote, currentKey, now)) return null;
  return quote.rates.find((rate) => rate.rate_id === rateId) ?? null;
}

/** The address as sent: an empty name stands for the buyer's display name. */
export const sentAddress = (address: ShippingAddress, displayName: string): ShippingAddress => ({
  ...address,
  name: address.name || displayName,
});

/** The quote button may ask once street, city and ZIP are filled. */
export const canAskQuote = (address: ShippingAddress) => [address.street, address.city, address.zip].every((v) => v.trim() !== '');

/**
 * The cart card's figures: with a chosen parcel rate, the order arithmetic with the quote's tax and the
 * rate as shipping; otherwise the unrounded figures of the store's tax rate.
 */
export function cartFigures(input: {
  subtotal: number;
  discountPct: number;
  storeTaxRate: number;
  quote: ShippingQuote | null;
  rate: ShippingRate | null;
}): OrderTotals {
  if (input.rate && input.quote) return orderTotals(input.subtotal, input.discountPct, input.quote.tax_rate_percent, input.rate.amount);
  const discount = (input.subtotal * input.discountPct) / 100;
  const tax = ((input.subtotal - discount) * input.storeTaxRate) / 100;
  return { subtotal: input.subtotal, discount, tax, shipping: 0, total: input.subtotal - discount + tax };
}

export interface CartLine {
  product_id: string;
  qty: number;
  /** The price shown to the buyer. */
  price: number;
}

/** The parcel order payload, keys in the order the backend's record keeps them. */
export function parcelOrderPayload(input: {
  customerId: string;
  notes: string;
  discountPct: number | string | null;
  lines: readonly CartLine[];
  quote: ShippingQuote;
  rate: ShippingRate;
  address: ShippingAddress;
  displayName: string;
}) {
  const address = sentAddress(input.address, input.displayName);
  return {
    source: 'store' as const,
    customer_id: input.customerId,
    delivery: 'envio' as const,
    notes: input.notes.trim() ? input.notes : null,
    expected_discount_pct: Number(input.discountPct) || 0,
    lines: input.lines.map((line) => ({ product_id: line.product_id, qty: line.qty, expected_price: Number(line.price) })),
    online_shipping: {
      quote_id: input.quote.quote_id,
      name: address.name,
      street: address.street,
      city: address.city,
      state: address.state,
      zip: address.zip,
      phone: address.phone,
      shipping_cost: input.rate.amount,
      shippo_shipment_id: input.quote.shipment_id,
      shippo_rate_id: input.rate.rate_id,
      carrier: input.rate.carrier,
      service: input.rate.service,
    },
  };
}

type PayFacts = { source: string; payment_status: string | null; status: string; checkout_required?: boolean };

/** An order the buyer may still pay by card at a card-enabled store. */
export const isPayable = (order: PayFacts, cardPayments: boolean) =>
  cardPayments && order.source === 'store' && order.payment_status !== 'pagado' && order.status !== 'cancelado';

/** An unpaid card order the buyer may still call off. */
export const canCancelUnpaid = (order: PayFacts) =>
  order.checkout_required === true && order.status === 'recibido' && order.payment_status !== 'pagado';

/** The order a return from the card page names (both query keys present and not empty), else null. */
export function cardReturnOrder(search: string): string | null {
  const query = new URLSearchParams(search);
  const orderId = query.get('order_id');
  return orderId && query.get('stripe') ? orderId : null;
}
