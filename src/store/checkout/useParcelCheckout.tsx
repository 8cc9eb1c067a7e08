/*
 * Keeps the delivery address, the shipping quote and the picked rate in React state and hands the
 * cart a ready panel, the figures and a `place` action. `ask` stores the backend's reply together
 * with the cart key it was asked for. Each render builds the key again and derives the usable rate
 * from it, so the figures and `canPlace` follow the cart without an effect. `place` checks
 * connection and expiry once more, builds the payload and sends it through `placeOnlineOrder`. An
 * order that went through clears the quote, while a refusal is thrown to the caller with the quote
 * still held.
 */
import { useRef, useState } from 'react';
import type { Catalog, Lang } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import { commerce, type ShippingAddress } from '../../backend/commerce';
import { rpc } from '../../backend/procedures';
import { requestIdKeeper, type OrderTotals } from '../../core';
import { BackendFailure, platformOnline } from '../../storage';
import { ParcelQuotePanel } from './ParcelQuotePanel';
import {
  cartFigures,
  cartKey,
  EMPTY_ADDRESS,
  parcelOrderPayload,
  preselectedRate,
  quoteValid,
  selectedRate,
  sentAddress,
  type CartLine,
  type HeldQuote,
} from './checkoutRules';

export const CONNECT_TO_PLACE = { es: 'Conéctate para confirmar el envío y el pago', en: 'Connect to confirm shipping and payment' };
export const REQUOTE = { es: 'Conéctate y cotiza el envío nuevamente.', en: 'Connect and get a new shipping quote.' };

/** The totals with a chosen rate, and what the cart card says beside the tax and the shipping. */
export interface ParcelFigures {
  totals: OrderTotals;
  /**
   * A percentage as the quote gives it: 7 means 7%, not 0.07.
   */
  taxRatePercent: number;
  rateText: string;
}

/** Places a parcel order straight on the server: its quote and card payment cannot wait in the queue. */
export async function placeOnlineOrder(payload: Record<string, unknown>) {
  if (!platformOnline()) throw new Error(`${CONNECT_TO_PLACE.es} / ${CONNECT_TO_PLACE.en}`);
  const answer = await rpc('create_order', { p_payload: payload } as never);
  // The call reports a refusal inside its answer instead of throwing. Throwing here makes `place`
  // skip the reset of the request id and of the quote.
  if (answer.error) throw new BackendFailure(answer.error);
  return answer.data;
}

/**
 * The parcel half of the cart: the address, the quote and the chosen rate, kept on the screen only. `place`
 * answers null when it stopped before sending (offline or an expired quote: the quote is dropped and the
 * buyer is asked to quote again), else the new order.
 */
export function useParcelCheckout(input: {
  t: Catalog;
  lang: Lang;
  vendorId: string;
  customerId: string | null;
  discountPct: number;
  storeTaxRate: number;
  displayName: string;
  cart: ReadonlyMap<string, number>;
  lines: readonly CartLine[];
  storeReady: boolean;
}) {
  const [address, setAddress] = useState<ShippingAddress>(EMPTY_ADDRESS);
  const [quote, setQuote] = useState<HeldQuote | null>(null);
  const [rateId, setRateId] = useState<string | null>(null);
  const [quoting, setQuoting] = useState(false);
  const [quoteError, setQuoteError] = useState('');
  // Held in a ref so the same keeper lives through every render: after a refused order, the same
  // payload goes out again under the same request id.
  const keeper = useRef(requestIdKeeper());
  const lang = input.lang;
  // Built from the quantities and the address. A quote asked for 2 units stops matching at 3, and
  // matches again if the cart goes back to 2 before it expires.
  const currentKey = cartKey(Object.fromEntries(input.cart), address, 'envio');
  const now = new Date();
  const rate = selectedRate(quote, currentKey, now, rateId);
  // Before discount, tax and shipping: 2 units at 3.50 give 7.00.
  const subtotal = input.lines.reduce((sum, line) => sum + line.price * line.qty, 0);

  const clear = () => {
    setQuote(null);
    setRateId(null);
  };

  const ask = async () => {
    setQuoting(true);
    setQuoteError('');
    // The address can change while the reply is on its way. Storing the reply under the key of the
    // asking render keeps it from passing for a quote of the newer cart.
    const askedKey = currentKey;
    try {
      const reply = await commerce.getShippingRates({
        vendor_id: input.vendorId,
        to_address: sentAddress(address, input.displayName),
        items: input.lines.map((line) => ({ product_id: line.product_id, qty: line.qty })),
      });
      setQuote({ ...reply, cart_key: askedKey });
      setRateId(preselectedRate(reply));
    } catch (failure) {
      setQuoteError(errorMessage(failure) || String(failure));
      // An earlier quote goes too, so old rates don't stay on offer beside the error.
      clear();
    } finally {
      setQuoting(false);
    }
  };

  const place = async (notes: string): Promise<unknown> => {
    // Reads the clock now, because `now` dates from the last render and the screen may have stood
    // still since. The exact moment of expiry already counts as expired.
    if (!platformOnline() || !quote || new Date(quote.expires_at).getTime() <= Date.now()) {
      clear();
      setQuoteError(lang === 'es' ? REQUOTE.es : REQUOTE.en);
      return null;
    }
    // Also answers null without sending, but leaves the quote and the message as they are.
    if (!rate || !input.storeReady || !input.customerId) return null;
    const payload = parcelOrderPayload({
      customerId: input.customerId,
      notes,
      discountPct: input.discountPct,
      lines: input.lines,
      quote,
      rate,
      address,
      displayName: input.displayName,
    });
    const answer = await placeOnlineOrder({ ...payload, request_id: keeper.current.id(payload) });
    // Reached only when the server accepted the order. The next order then gets its own request
    // id, even if its payload is the same.
    keeper.current.reset();
    clear();
    return answer;
  };

  // Null until a rate is usable. With a subtotal of 7.00, 10% discount, 7% tax and 9.63 shipping:
  // 6.30 + 0.44 + 9.63 = 16.37.
  const figures: ParcelFigures | null =
    rate && quote
      ? {
          totals: cartFigures({ subtotal, discountPct: input.discountPct, storeTaxRate: input.storeTaxRate, quote, rate }),
          taxRatePercent: quote.tax_rate_percent,
          rateText: `${rate.carrier} ${rate.service}`,
        }
      : null;

  return {
    panel: (
      <ParcelQuotePanel
        t={input.t}
        lang={lang}
        storeReady={input.storeReady}
        displayName={input.displayName}
        address={address}
        onAddressChange={(next) => {
          // Any edit of the address drops the quote at once, so typing the old address back does
          // not bring the rates back.
          setAddress(next);
          clear();
        }}
        quote={quote}
        currentKey={currentKey}
        quoting={quoting}
        quoteError={quoteError}
        chosenRateId={rateId}
        onChooseRate={setRateId}
        onQuote={() => void ask()}
        now={now}
      />
    ),
    canPlace: rate !== null && quoteValid(quote, currentKey, now),
    figures,
    clear,
    place,
  };
}
