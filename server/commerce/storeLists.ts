import { z } from 'zod';
import { callerId } from '../procedures/callers';
import { defineProcedure } from '../procedures/registry';

/**
 * The stores of the caller (as buyer or seller) that take card payments. Only the caller's own stores are
 * listed: the list says nothing about stores the caller has no part in.
 */
const callerStores = `SELECT vendor_id FROM customers WHERE user_id = $1
                      UNION SELECT vendor_id FROM profiles WHERE id = $1 AND vendor_id IS NOT NULL`;

export const stripeStoreIds = defineProcedure({
  name: 'stripe_store_ids',
  input: z.object({}).strict(),
  access: 'user',
  async handler(_args, { auth, tx }) {
    const userId = callerId(auth);
    const rows = await tx.elevated(() =>
      tx.query<{ vendor_id: string }>(
        `SELECT vendor_id FROM commerce_settings
          WHERE stripe_enabled AND (stripe_secret_sealed IS NOT NULL OR (stripe_account_id IS NOT NULL AND stripe_charges_enabled))
            AND vendor_id IN (${callerStores}) ORDER BY vendor_id`,
        [userId],
      ),
    );
    return rows.map((row) => row.vendor_id);
  },
});

export const storeListProcedures = [stripeStoreIds] as const;
