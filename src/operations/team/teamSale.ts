import { orderTotals, toAmount, type CustomerRow, type OrderTotals, type ProductRow, type VendorRow } from '../../core';

/** What `team_workspace` answers for one seller and date. */
export interface TeamWorkspaceData {
  vendor: Pick<VendorRow, 'id' | 'business_name' | 'tax_rate'>;
  customers: Pick<CustomerRow, 'id' | 'business_name' | 'contact_name' | 'discount_pct'>[];
  products: Pick<ProductRow, 'id' | 'name' | 'price' | 'stock_vehicle'>[];
  stops: AssignedStop[];
}

/** A route stop assigned to the member, with its customer's name and address. */
export interface AssignedStop {
  id: string;
  business_name: string | null;
  contact_name: string | null;
  address: string | null;
  status: string;
  note: string | null;
}

/** One seller the member works for, as `my_team` lists them. */
export interface EmployerEntry {
  vendor_id: string;
  business_name: string;
  sales: boolean;
  deliveries: boolean;
}

export type TeamMethod = 'cash' | 'card';

/** The quantities the member typed, by product id. */
export type TeamQuantities = Readonly<Record<string, number>>;

/** The customer's discount: 0 for a walk-in sale or a customer no longer listed. */
export function teamDiscount(data: TeamWorkspaceData, customerId: string | null): number {
  return toAmount(data.customers.find((customer) => customer.id === customerId)?.discount_pct);
}

/** The sale's figures as the store records them: listed prices, the customer's discount, then the tax. */
export function teamSaleTotals(data: TeamWorkspaceData, quantities: TeamQuantities, customerId: string | null): OrderTotals {
  const gross = data.products.reduce((sum, product) => sum + toAmount(product.price) * (quantities[product.id] ?? 0), 0);
  return orderTotals(gross, teamDiscount(data, customerId), toAmount(data.vendor.tax_rate), 0);
}

/**
 * The `create_order` payload of a team sale, keys in their order, before its request id: only quantities
 * above 0 of products still listed.
 */
export function teamSalePayload(data: TeamWorkspaceData, quantities: TeamQuantities, customerId: string | null, method: TeamMethod) {
  const customer = data.customers.find((candidate) => candidate.id === customerId) ?? null;
  return {
    team_vendor_id: data.vendor.id,
    source: 'pos' as const,
    method,
    customer_id: customer?.id ?? null,
    expected_tax_rate: toAmount(data.vendor.tax_rate),
    expected_discount_pct: teamDiscount(data, customer?.id ?? null),
    lines: data.products
      .filter((product) => (quantities[product.id] ?? 0) > 0)
      .map((product) => ({ product_id: product.id, qty: quantities[product.id], expected_price: toAmount(product.price) })),
  };
}

/** A customer as the choice lists them. */
export const teamCustomerName = (customer: { business_name: string | null; contact_name: string | null }) =>
  customer.business_name || customer.contact_name || '';
