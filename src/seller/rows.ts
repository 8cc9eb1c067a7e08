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
import type { WORKSPACE_COLUMNS, WorkspaceTable } from './workspace/workspaceColumns';

export type { OrderStatus, ShippingPackage } from '../core';

// Columns no screen reads are left out, so the screens' fixtures need not invent them.
export type Vendor = Omit<VendorRow, 'owner_id' | 'created_at' | 'updated_at' | 'closed_at'>;
export type Product = ProductRow;
export type Customer = CustomerRow;
// Orders, lines and payments hold the columns the workspace reads (see workspaceColumns.ts) and no more.
type Loaded<Row, Table extends WorkspaceTable> = Pick<Row, Extract<keyof Row, (typeof WORKSPACE_COLUMNS)[Table][number]>>;
/** Copies kept on the device before orders carried their promotions have neither field. */
export type Order = Omit<Loaded<OrderRow, 'orders'>, 'promotion_amount' | 'promotions'> &
  Partial<Pick<OrderRow, 'promotion_amount' | 'promotions'>>;
export type OrderItem = Loaded<OrderItemRow, 'order_items'>;
export type Payment = Loaded<PaymentRow, 'payments'>;
export type CustomerPrice = Pick<CustomerPriceRow, 'id' | 'customer_id' | 'product_id' | 'price'>;
export type Promotion = Omit<PromotionRow, 'vendor_id' | 'created_at'>;
