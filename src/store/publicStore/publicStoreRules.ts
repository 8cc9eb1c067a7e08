import type { ProcedureResult } from '../../../server/procedures';

/** A store as its public page shows it: no stock counts, costs or customer prices ever reach the page. */
export type PublicStore = NonNullable<ProcedureResult<'public_store'>>;
export type PublicProduct = PublicStore['products'][number];

/** An answer the page can draw: anything else (an older server, a proxy's page) counts as no store. */
export function isPublicStore(value: unknown): value is PublicStore {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<Record<keyof PublicStore, unknown>>;
  return typeof record.store_code === 'string' && typeof record.business_name === 'string' && Array.isArray(record.products);
}

/** Where "I want to buy" leads: the sign-in screen, which offers a buyer account for this store. */
export function wantToBuyHref(storeCode: string): string {
  return `/?tienda=${encodeURIComponent(storeCode)}`;
}

/** The line under a product's name: the brand, then " · " and the description when there is one. */
export function productSubline(product: Pick<PublicProduct, 'brand' | 'description'>): string {
  return [product.brand, product.description]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' · ');
}

/** The name the top bar shows: the store's, else the product's own. */
export function storeTitle(store: Pick<PublicStore, 'business_name'> | null): string {
  return store?.business_name.trim() || 'Tolvanex';
}
