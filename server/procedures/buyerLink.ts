import type { Tx } from '../db/database';

/** What a new customer row of a buyer is named after. */
export type BuyerNames = { display_name: string; business_name: string; email: string; phone: string };

/**
 * The buyer's customer row in the store, made when there is none. Named like the account; the seller
 * completes the rest.
 */
export async function linkBuyerToStore(tx: Tx, userId: string, storeId: string, profile: BuyerNames) {
  const [row] = await tx.query<{ id: string }>(
    `INSERT INTO customers (vendor_id, user_id, business_name, contact_name, phone, email)
     VALUES ($1, $2, $3, $4, nullif($5, ''), nullif($6, ''))
     ON CONFLICT (vendor_id, user_id) DO UPDATE SET updated_at = customers.updated_at
     RETURNING id`,
    [storeId, userId, profile.business_name.trim() || profile.display_name.trim() || profile.email, profile.display_name.trim() || null, profile.phone, profile.email],
  );
  return row.id;
}
