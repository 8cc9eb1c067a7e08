export { money, moneyOrDash, plainMoney, toAmount, type Amount } from './money';
export {
  round2,
  orderTotals,
  orderNetTotal,
  orderNetPaid,
  orderNetPaidFloor,
  orderBalance,
  customerBalance,
  signedAmount,
  exceedsCreditLimit,
  type OrderAmounts,
  type OrderTotals,
  type PaymentAmount,
} from './orders';
export {
  BUSINESS_TIME_ZONE,
  businessDay,
  businessToday,
  addDays,
  businessDayBounds,
  shortDate,
  type Instant,
} from './dates';
export { initials, searchKey, matchesSearch, searchIndex } from './text';
export { newId, requestIdKeeper, isUuid, type RequestIdKeeper } from './ids';
export {
  applyPromotions,
  describePromotion,
  isApplicable,
  promotedTotals,
  promotionAmount,
  type AppliedPromotion,
  type PromotedLine,
  type PromotedTotals,
  type PromotionTerms,
} from './promotions';
export type {
  CustomerPriceRow,
  CustomerRow,
  DriftEntry,
  ExpenseRow,
  OrderItemRow,
  OrderRow,
  OrderStatus,
  PaymentRow,
  ProductRow,
  PromotionRow,
  RecordedOrderRow,
  ShippingPackage,
  StockMoveRow,
  VendorRow,
} from './rows';
