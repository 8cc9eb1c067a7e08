import type { Ctx } from '../app/ctx';
import type { Customer, CustomerPrice, Order, OrderItem, Payment, Product, Promotion, Vendor } from './rows';

/** What the sale screen opens with: nothing, a customer, or a customer and lines. */
export type SaleSeed = null | { customerId: string; items?: { product_id: string; qty: number }[] };

/** What the seller workspace hands to every seller screen. */
export interface Vctx extends Ctx {
  vendor: Vendor | null;
  vendorId: string;
  /** With the vehicle and warehouse stock already adjusted for operations not yet sent. */
  products: Product[];
  customers: Customer[];
  /** Newest first. */
  orders: Order[];
  items: OrderItem[];
  /** Newest first. */
  payments: Payment[];
  custPrices: CustomerPrice[];
  promotions: Promotion[];
  reload: () => void;
  setTab: (tab: string) => void;
  startSale: (seed?: SaleSeed) => void;
}
