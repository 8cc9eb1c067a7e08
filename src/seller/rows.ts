/**
 * The business rows under the names the screens use; each row's shape is defined once, in src/core.
 */
import type {
  CustomerPriceRow,
  CustomerRow,
  OrderItemRow,
  OrderRow,
  PaymentRow,
  ProductRow,
  PromotionRow,
  VendorRow,
} from '../core';

export type { OrderStatus, ShippingPackage } from '../core';

// Columns no screen reads are left out, so the screens' fixtures need not invent them.
export type Vendor = Omit<VendorRow, 'owner_id' | 'created_at' | 'updated_at' | 'closed_at'>;
export type Product = ProductRow;
export type Customer = CustomerRow;
/** Copies kept on the device before orders carried their promotions have neither field. */
export type Order = Omit<OrderRow, 'promotion_amount' | 'promotions'> & Partial<Pick<OrderRow, 'promotion_amount' | 'promotions'>>;
export type OrderItem = Omit<OrderItemRow, 'vendor_id' | 'created_at'>;
export type Payment = PaymentRow;
export type CustomerPrice = Pick<CustomerPriceRow, 'id' | 'customer_id' | 'product_id' | 'price'>;
export type Promotion = Omit<PromotionRow, 'vendor_id' | 'created_at'>;
