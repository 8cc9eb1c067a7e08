import { z } from 'zod';
import { defineProcedure } from './registry';

/** Stores that take online orders, for the sign-in screen's store list. Open to visitors. */
export const onlineStoreIds = defineProcedure({
  name: 'online_store_ids',
  input: z.object({}).strict(),
  access: 'public',
  async handler(_args, { tx }) {
    const rows = await tx.elevated(() =>
      tx.query<{ id: string }>(
        'SELECT id FROM vendors WHERE active AND closed_at IS NULL AND online_sales_enabled ORDER BY id',
      ),
    );
    return rows.map((row) => row.id);
  },
});

export const directoryProcedures = [onlineStoreIds] as const;
