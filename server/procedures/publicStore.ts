import { z } from 'zod';
import type { ProductRow, VendorRow } from '../../src/core';
import { limiterPerDatabase } from '../auth/limiter';
import { ApiError } from '../errors';
import { defineProcedure } from './registry';

/**
 * `public_store`: a store's public face for anyone holding its link, signed in or not.
 *
 * - The store: an active, not closed `vendors` row whose `store_code` is the code given, compared in capitals
 *   (codes are stored upper-case, so "/tienda/abc123" opens the store ABC123). Any other code answers nothing
 *   (`null`), the same for a mistyped, unknown, inactive or closed store, so the answer tells no more than
 *   "there is no store to show".
 * - Its products: the active ones only, ordered by name, with the columns a visitor may see. `available` is
 *   true when the warehouse and the vehicle together hold at least one unit, which is what an online order
 *   can take; the counts themselves, the cost and customer prices never leave the server.
 * - Open to anyone, so it is rate-limited per caller address.
 */

export type PublicProduct = Pick<ProductRow, 'id' | 'name' | 'brand' | 'description' | 'photo_url' | 'price' | 'sku' | 'category'> & {
  available: boolean;
};

export type PublicStore = Pick<VendorRow, 'business_name' | 'logo_url' | 'store_code'> & {
  products: PublicProduct[];
};

const MINUTE = 60_000;

/**
 * Lookups per caller address. A visitor browsing opens a store a few times a minute; guessing codes needs
 * millions of tries. Kept like the sign-in limits: in the database when it is shared by several processes.
 */
export const PUBLIC_STORE_LIMIT = 60;
const lookupsPerAddress = limiterPerDatabase('public_store_address', { limit: PUBLIC_STORE_LIMIT, windowMs: MINUTE });

/** The characters a store link may carry after "/tienda/". */
const storeCodeInput = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, 'Código de tienda no válido / Invalid store code.');

/** The only shape a stored code has: six capital letters and digits. */
const STORED_CODE = /^[A-Z0-9]{6}$/;

const tooManyLookups = () =>
  new ApiError(429, 'rate_limited', 'Demasiadas consultas; espera un minuto / Too many requests; wait a minute.');

export const publicStore = defineProcedure({
  name: 'public_store',
  input: z.object({ p_code: storeCodeInput }).strict(),
  access: 'public',
  async handler({ p_code }, { tx, db, address }): Promise<PublicStore | null> {
    const lookups = lookupsPerAddress(db);
    if (await lookups.blocked(address)) throw tooManyLookups();
    await lookups.record(address);

    const code = p_code.toUpperCase();
    if (!STORED_CODE.test(code)) return null;

    // Visitors have no rows of their own: the read runs elevated, bounded to the one store found.
    return tx.elevated(async () => {
      const [store] = await tx.query<{ id: string; business_name: string; logo_url: string | null; store_code: string }>(
        `SELECT id, business_name, logo_url, store_code FROM vendors
          WHERE store_code = $1 AND active AND closed_at IS NULL`,
        [code],
      );
      if (!store) return null;
      const products = await tx.query<PublicProduct>(
        `SELECT id, name, brand, description, photo_url, price, sku, category,
                (stock_warehouse + stock_vehicle) > 0 AS available
           FROM products
          WHERE vendor_id = $1 AND active
          ORDER BY lower(name), id`,
        [store.id],
      );
      return { business_name: store.business_name, logo_url: store.logo_url, store_code: store.store_code, products };
    });
  },
});

export const publicStoreProcedures = [publicStore] as const;
