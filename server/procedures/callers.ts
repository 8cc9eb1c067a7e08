import type { AuthContext } from '../auth/tokens';
import type { Tx } from '../db/database';
import { forbidden, unauthorized } from '../errors';

/** The verified caller's user id; procedures with `access: 'user'` always have one. */
export function callerId(auth: AuthContext | null): string {
  if (!auth) throw unauthorized();
  return auth.userId;
}

/** The store a seller acts for, with the settings the queued procedures read. */
export type SellerStore = {
  id: string;
  tax_rate: number;
  default_term_days: number;
};

/**
 * The store the caller runs as its seller, read under the caller's own rights. Every query of a seller's
 * procedure that then runs with the server's rights filters on this id.
 */
export async function sellerStore(tx: Tx): Promise<SellerStore> {
  // The caller's seller profile written out rather than through app_seller_store_id(): called in a WHERE
  // clause, that function is planned and run again for every use, which costs more than the whole lookup.
  const [store] = await tx.query<SellerStore>(
    `SELECT id, tax_rate, default_term_days FROM vendors
      WHERE id = (SELECT vendor_id FROM profiles WHERE id = app_user_id() AND role IN ('vendor', 'owner'))`,
    [],
    { prepare: true },
  );
  if (!store) throw notASeller();
  return store;
}

export const notASeller = () =>
  forbidden('Solo el vendedor de la tienda puede registrar esta operación / Only the store’s seller can record this operation.', 'not_a_seller');
