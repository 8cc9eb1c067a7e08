import type { Product } from '../rows';

export const PRODUCT_NOT_FOUND = 'Producto no encontrado / Product not found.';
export const DUPLICATE_CODE = 'Código duplicado. Corrige el SKU de los productos / Duplicate product code.';

/**
 * The one sellable product whose code is the scanned or typed code. Inactive products never answer, so an
 * old product may keep a code that a new one reuses; two sellable products with one code are a catalog fault.
 */
export function skuLookup<P extends Pick<Product, 'sku' | 'active'>>(products: readonly P[], code: string): P {
  const wanted = code.trim();
  const candidates = wanted === '' ? [] : products.filter((product) => product.active !== false && (product.sku ?? '').trim() === wanted);
  if (candidates.length === 0) throw new Error(PRODUCT_NOT_FOUND);
  if (candidates.length > 1) throw new Error(DUPLICATE_CODE);
  return candidates[0];
}
