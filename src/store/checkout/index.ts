/**
 * The buyer's parcel quote and card payment, for the buyer portal's cart and orders:
 * - `ParcelQuotePanel` (props in its file) draws the address, quote button and rates; the cart keeps the
 *   address, the quote (`HeldQuote`, with `cartKey` at the time of asking) and the chosen rate, asks
 *   `commerce.getShippingRates` with `sentAddress` and keeps `preselectedRate`.
 * - `cartFigures`, `selectedRate`, `quoteValid` and `parcelOrderPayload` give the totals and the order payload.
 * - `startCardPayment`, `PayNowButton` and `CancelUnpaidButton` pay or call off one order; `isPayable` and
 *   `canCancelUnpaid` say when they are offered; `runForOrder` keeps one busy mark per order for all of them.
 * - `handleCardReturn(cardReturnOrder(location.search))`, once as the portal opens, verifies a return from
 *   the card page and answers which message (`PAY_CONFIRMED`, `PAY_PENDING`) to show.
 */
export * from './checkoutRules';
export { startCardPayment, handleCardReturn, PAY_CONFIRMED, PAY_PENDING, ORDER_CANCELLED } from './cardPayment';
export { ParcelQuotePanel, type ParcelQuotePanelProps } from './ParcelQuotePanel';
export { PayNowButton, CancelUnpaidButton } from './PayButtons';
export { runForOrder } from './orderBusy';
