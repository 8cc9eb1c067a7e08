/**
 * Backups of a seller's store: the daily snapshots (taken by the snapshot job), a download of the current
 * data, and recovery from either.
 *
 * Decisions:
 * - A backup object is `{format, version, vendor_id, created_at, snapshot}`; `snapshot` holds the store's
 *   rows of `products`, `customers`, `orders`, `order_items`, `payments` and `expenses`, each table's rows
 *   as the database has them, without their empty (null) fields: a large store's copy stays within the
 *   size a recovery file may have. Photos and receipts are referred to by their links, not copied.
 * - Handing out the data (`export_backup`, `get_backup`) and recovering (`restore_backup` without
 *   `p_preview`) are sensitive actions: the session proved its user within the last five minutes.
 * - Recovery adds only rows whose id the database does not have; it never changes or removes a row. A row
 *   whose parent is neither kept nor recovered (an order line of a missing order) is left out, and so is a
 *   row that would clash with a current one on another key (an invoice number taken since). A customer's
 *   link to a buyer account is not recovered: only the joining procedure makes that link.
 * - Every row of a backup must be of the caller's store; a backup of another store is refused whole.
 * - A preview runs the very same recovery and undoes it, so what it lists is what a recovery would add.
 * - The recovered rows enter the event log as `restore`, and the recovery itself as one `backup` entry.
 */
import { z } from 'zod';
import { authorizeSensitiveAction } from '../auth/stepup';
import type { AuthContext } from '../auth/tokens';
import type { Tx } from '../db/database';
import { badRequest, notFound, unauthorized } from '../errors';
import { sellerStore } from './callers';
import { defineProcedure, JsonText } from './registry';
import { requestIdSchema } from './requests';

/** The tables a backup carries, parents before the rows that refer to them. */
export const BACKUP_TABLES = ['products', 'customers', 'orders', 'order_items', 'payments', 'expenses'] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

export const BACKUP_FORMAT = 'tolvanex-backup';

/** Each table's rows are built in eight ranges of ids, so the database can build the parts side by side. */
const ID_RANGES = ['0', '2', '4', '6', '8', 'a', 'c', 'e'].map((digit) => `${digit}0000000-0000-0000-0000-000000000000`);

/** The setting that names the store whose parts `backupPartsSql` lists. */
const PARTS_STORE = 'app.backup_store';
/**
 * The most parallel workers the parts statement asks for; the planner gives its 48 parts 6 at most, and the
 * server fewer when it allows fewer or has none free.
 */
const MAX_PART_WORKERS = 8;
/** Room to put each part's rows in order in memory rather than on disk (the large distributor's need 16 MB). */
const PART_WORK_MEM = '32MB';

/** A column of a backup table, as the catalog has it. */
export type TableColumn = {
  table_name: string;
  name: string;
  type: string;
};

/** The columns of `tables`, each table's in their order. */
export function tableColumns(tx: Tx, tables: readonly string[]): Promise<TableColumn[]> {
  return tx.query<TableColumn>(
    `SELECT c.relname AS table_name, a.attname AS name, format_type(a.atttypid, NULL) AS type
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
      WHERE c.oid = ANY ($1::regclass[]) AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY c.relname, a.attnum`,
    [tables],
  );
}

/** Types whose text is already their JSON form. */
const PLAIN_JSON_TYPES = new Set(['smallint', 'integer', 'bigint', 'boolean']);
/** Types whose JSON form is one number or string, never a structure with null members to leave out. */
const SCALAR_JSON_TYPES = new Set([
  'text',
  'character varying',
  'character',
  'numeric',
  'real',
  'double precision',
  'date',
  'timestamp with time zone',
  'timestamp without time zone',
]);

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;
const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** One member of a row's JSON object (`"name":value`) as SQL over the row `t`; null when the value is. */
function memberSql(column: TableColumn): string {
  const key = quoteText(`${JSON.stringify(column.name)}:`);
  const value = `t.${quoteName(column.name)}`;
  if (column.type === 'uuid') return `${key} || '"' || ${value}::text || '"'`;
  if (PLAIN_JSON_TYPES.has(column.type)) return `${key} || ${value}::text`;
  if (SCALAR_JSON_TYPES.has(column.type)) return `${key} || to_json(${value})::text`;
  // A structure (json, an array, a record) loses its own null members too, and a JSON null is no value.
  return `${key} || nullif(json_strip_nulls(to_json(${value}))::text, 'null')`;
}

/** The most arguments one call of `concat_ws` takes, with its separator. */
const MAX_CONCAT_ARGUMENTS = 99;

/**
 * A row as the compact JSON text `json_strip_nulls(row_to_json(t))` gives, built member by member: the same
 * text at about half the cost, since nothing is written out only to be parsed again.
 */
export function rowJsonSql(columns: TableColumn[]): string {
  const members = columns.map(memberSql);
  if (members.length <= MAX_CONCAT_ARGUMENTS) return `'{' || concat_ws(',', ${members.join(', ')}) || '}'`;
  const groups: string[] = [];
  for (let at = 0; at < members.length; at += MAX_CONCAT_ARGUMENTS)
    groups.push(`nullif(concat_ws(',', ${members.slice(at, at + MAX_CONCAT_ARGUMENTS).join(', ')}), '')`);
  return `'{' || concat_ws(',', ${groups.join(', ')}) || '}'`;
}

/**
 * The store's rows as parts: `table_name`, `part` and `body`, the range's rows as compact JSON objects
 * joined by commas in the order of their ids (none for an empty range), each row without its empty (null)
 * fields: a large store's copy stays small enough to download and send back. One statement of many small
 * aggregates, which the database runs in parallel workers with the settings of `backupPartsSql`.
 */
function partsSql(columns: TableColumn[]): string {
  return BACKUP_TABLES.flatMap((table) => {
    const row = rowJsonSql(columns.filter((column) => column.table_name === table));
    return ID_RANGES.map((low, part) => {
      const high = ID_RANGES[part + 1];
      return `SELECT '${table}'::text AS table_name, ${part} AS part, string_agg(${row}, ',' ORDER BY t.id) AS body
      FROM ${table} t WHERE t.vendor_id = current_setting('${PARTS_STORE}')::uuid AND t.id >= '${low}'${high ? ` AND t.id < '${high}'` : ''}`;
    });
  }).join('\nUNION ALL\n');
}

/** As many parallel workers per statement as the server allows, up to `MAX_PART_WORKERS`, leader aside. */
const PARALLEL_PART_WORKERS = `set_config('max_parallel_workers_per_gather',
                least(current_setting('max_parallel_workers')::int, current_setting('max_worker_processes')::int, ${MAX_PART_WORKERS})::text, true),
              set_config('parallel_leader_participation', 'off', true)`;

/**
 * Readies the transaction to list the store's parts and answers the statement that lists them, with the
 * tables' columns as they are now. The settings hold for the rest of the transaction: the store, as many
 * parallel workers as the server allows (see `MAX_PART_WORKERS`), handing their parts straight to the leader
 * (the leader, which compresses and stores what they build, is the slowest step already), room for each
 * part's sort, and lz4 for the parts stored where the server has it (several times faster than the default).
 */
export async function backupPartsSql(tx: Tx, storeId: string): Promise<string> {
  const [, columns] = await Promise.all([
    tx.query(
      `SELECT set_config('${PARTS_STORE}', $1, true),
              ${PARALLEL_PART_WORKERS},
              set_config('work_mem', '${PART_WORK_MEM}', true),
              set_config('default_toast_compression',
                CASE WHEN (SELECT 'lz4' = ANY (enumvals) FROM pg_settings WHERE name = 'default_toast_compression') THEN 'lz4'
                     ELSE current_setting('default_toast_compression') END, true)`,
      [storeId],
    ),
    tableColumns(tx, BACKUP_TABLES),
  ]);
  return partsSql(columns);
}

export type BackupPart = {
  table_name: string;
  body: string | null;
};

/**
 * The backup object as compact JSON text: `head`'s members (format, version, store, time), then `snapshot`
 * with every table's list, its parts in the order given.
 */
export function backupText(head: Record<string, unknown>, parts: BackupPart[]): string {
  const bodies = new Map<string, string[]>(BACKUP_TABLES.map((table) => [table, []]));
  for (const part of parts) if (part.body) bodies.get(part.table_name)?.push(part.body);
  const lists = BACKUP_TABLES.map((table) => `${JSON.stringify(table)}:[${bodies.get(table)?.join(',')}]`).join(',');
  const members = Object.entries(head)
    .filter(([name]) => name !== 'snapshot')
    .map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${[...members, `"snapshot":{${lists}}`].join(',')}}`;
}

/** What a backup object holds beside its rows. */
export function backupHead(storeId: string, createdAt: string): Record<string, unknown> {
  return { format: BACKUP_FORMAT, version: 1, vendor_id: storeId, created_at: createdAt };
}

/** How many of the last snapshots a store keeps. */
export const KEPT_SNAPSHOTS = 14;

const backupNotFound = () => notFound('Respaldo no encontrado / Backup not found.', 'backup_not_found');

function signedIn(auth: AuthContext | null): AuthContext {
  if (!auth) throw unauthorized();
  return auth;
}

export interface BackupEntry {
  id: string;
  created_at: string;
  snapshot_day: string;
}

export const listBackups = defineProcedure({
  name: 'list_backups',
  input: z.object({}).strict(),
  access: 'user',
  async handler(_args, { tx }): Promise<BackupEntry[]> {
    const store = await sellerStore(tx);
    const rows = await tx.query<{ id: string; created_at: Date; snapshot_day: string }>(
      'SELECT id, created_at, snapshot_day FROM backups WHERE vendor_id = $1 ORDER BY created_at DESC, id',
      [store.id],
    );
    return rows.map((row) => ({ id: row.id, created_at: new Date(row.created_at).toISOString(), snapshot_day: row.snapshot_day }));
  },
});

export const exportBackup = defineProcedure({
  name: 'export_backup',
  input: z.object({}).strict(),
  access: 'user',
  async handler(_args, { auth, tx }): Promise<JsonText<Record<string, unknown>>> {
    const caller = signedIn(auth);
    const store = await sellerStore(tx);
    return tx.elevated(async () => {
      await authorizeSensitiveAction(tx, caller, 'backup_export');
      // Read with the server's rights, for the parallel plan; every part is of the caller's store.
      const [[now], partsSql] = await Promise.all([
        tx.query<{ now: string }>(`SELECT to_json(now()) #>> '{}' AS now`),
        backupPartsSql(tx, store.id),
      ]);
      const parts = await tx.query<BackupPart>(`${partsSql}\nORDER BY 1, 2`);
      return new JsonText(backupText(backupHead(store.id, now.now), parts));
    });
  },
});

export const getBackup = defineProcedure({
  name: 'get_backup',
  input: z.object({ p_id: z.uuid() }).strict(),
  access: 'user',
  async handler({ p_id }, { auth, tx }): Promise<JsonText<Record<string, unknown>>> {
    const caller = signedIn(auth);
    const store = await sellerStore(tx);
    await tx.elevated(() => authorizeSensitiveAction(tx, caller, 'backup_download'));
    const [[row], parts] = await Promise.all([
      tx.query<{ data: Record<string, unknown> }>('SELECT data FROM backups WHERE id = $1 AND vendor_id = $2', [p_id, store.id]),
      tx.query<BackupPart>('SELECT table_name, body FROM backup_parts WHERE backup_id = $1 AND vendor_id = $2 ORDER BY table_name, part', [
        p_id,
        store.id,
      ]),
    ]);
    if (!row) throw backupNotFound();
    return new JsonText(backupText(row.data, parts));
  },
});

/** Each table a list of rows; the rows themselves are checked by `rowsOf`, and their fields by the tables. */
const backupObject = z.looseObject({
  vendor_id: z.uuid().optional(),
  snapshot: z.looseObject(
    Object.fromEntries(BACKUP_TABLES.map((table) => [table, z.array(z.unknown()).max(1_000_000).default([])])) as Record<
      BackupTable,
      z.ZodDefault<z.ZodArray<z.ZodUnknown>>
    >,
  ),
});

type BackupRow = Record<string, unknown>;

/** The rows of one table when every one is an object; a large store has hundreds of thousands. */
function rowsOf(list: unknown[]): BackupRow[] | null {
  for (const row of list) if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  return list as BackupRow[];
}

export type MissingRecords = Record<BackupTable, number>;

export const invalidBackup = () => badRequest('invalid_backup', 'Invalid Tolvanex backup');
export const otherStoreBackup = () =>
  badRequest('other_store_backup', 'Este respaldo es de otra tienda / This backup belongs to another store.');

/**
 * The rows of one table that are missing, each kept only when what it refers to is there. `$2` is the store.
 */
const REFERENCES_PRESENT: Record<BackupTable, string> = {
  products: 'true',
  customers: 'true',
  orders: `(r.customer_id IS NULL OR EXISTS (SELECT 1 FROM customers c WHERE c.vendor_id = $2 AND c.id = r.customer_id))`,
  order_items: `EXISTS (SELECT 1 FROM orders o WHERE o.vendor_id = $2 AND o.id = r.order_id)
    AND (r.product_id IS NULL OR EXISTS (SELECT 1 FROM products p WHERE p.vendor_id = $2 AND p.id = r.product_id))`,
  payments: `(r.order_id IS NULL OR EXISTS (SELECT 1 FROM orders o WHERE o.vendor_id = $2 AND o.id = r.order_id))
    AND (r.customer_id IS NULL OR EXISTS (SELECT 1 FROM customers c WHERE c.vendor_id = $2 AND c.id = r.customer_id))`,
  expenses: `(r.product_id IS NULL OR EXISTS (SELECT 1 FROM products p WHERE p.vendor_id = $2 AND p.id = r.product_id))`,
};

/** What a uuid may be written with: anything else could not be one, and could end an array literal's item. */
const UUID_CHARACTERS = /^[0-9a-f-]{1,64}$/i;

/** Where a recovery takes its rows from: the request's, or a stored snapshot's. */
type RowSource = { kind: 'rows'; tables: Record<BackupTable, BackupRow[]> } | { kind: 'snapshot'; id: string };

/**
 * The rows whose id the database does not have, per table as the rows' JSON joined by commas. Most of a
 * backup is usually still there, so only the missing rows are turned into table rows. A request's rows are
 * looked up by their ids alone; a stored snapshot's are read where they lie, its parts in one statement the
 * database runs in parallel workers.
 */
async function missingRows(tx: Tx, storeId: string, source: RowSource): Promise<Record<BackupTable, string>> {
  const missing = {} as Record<BackupTable, string>;
  if (source.kind === 'rows') {
    for (const table of BACKUP_TABLES) {
      const rows = source.tables[table];
      // A row without a usable id is sent on, for the table to refuse.
      const ids = rows.map((row) => (typeof row.id === 'string' ? row.id : null));
      const given = ids.filter((id) => id !== null);
      // The ids go as one array literal written here, which costs less than the driver quoting each one;
      // only characters a uuid may be written with can be in it. The answer names the missing ids as given.
      if (given.some((id) => !UUID_CHARACTERS.test(id))) throw invalidBackup();
      const absent = given.length
        ? await tx.query<{ id: string }>(
            `SELECT i AS id FROM unnest($1::text[]) i WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = i::uuid)`,
            [`{${given.join(',')}}`],
          )
        : [];
      const unknown = new Set(absent.map((row) => row.id));
      missing[table] = rows
        .filter((row, index) => ids[index] === null || unknown.has(ids[index] as string))
        .map((row) => JSON.stringify(row))
        .join(',');
    }
    return missing;
  }
  const sql = BACKUP_TABLES.flatMap((table) =>
    ID_RANGES.map(
      (_low, part) => `
  SELECT '${table}'::text AS table_name, string_agg(e::text, ',') AS body
    FROM backup_parts p CROSS JOIN LATERAL json_array_elements(('[' || p.body || ']')::json) e
   WHERE p.backup_id = $1::uuid AND p.vendor_id = $2::uuid AND p.table_name = '${table}' AND p.part = ${part}
     AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = (e ->> 'id')::uuid)`,
    ),
  ).join('\nUNION ALL');
  // Reading the parts is the work; each is worth a worker even where the planner guesses not.
  await tx.query(
    `SELECT ${PARALLEL_PART_WORKERS}, set_config('parallel_setup_cost', '0', true), set_config('parallel_tuple_cost', '0', true)`,
  );
  const found = await tx.query<BackupPart>(sql, [source.id, storeId]);
  const bodies = Object.fromEntries(BACKUP_TABLES.map((table) => [table, [] as string[]])) as Record<BackupTable, string[]>;
  for (const piece of found) if (piece.body) bodies[piece.table_name as BackupTable].push(piece.body);
  for (const table of BACKUP_TABLES) missing[table] = bodies[table].join(',');
  return missing;
}

/**
 * Inserts the missing rows of one table; `$1` is the rows (JSON array text), `$2` the store. A row without a
 * store takes the caller's; a customer's buyer account link is dropped.
 */
function insertMissing(table: BackupTable): string {
  const base = `json_populate_record(NULL::${table}, json_build_object('vendor_id', $2::uuid))`;
  const unlinked = table === 'customers' ? `CROSS JOIN LATERAL json_populate_record(given, '{"user_id": null}') r` : '';
  const given = table === 'customers' ? 'given' : 'r';
  return `
  INSERT INTO ${table}
  SELECT r.* FROM json_populate_recordset(${base}, $1::json) ${given} ${unlinked}
   WHERE r.vendor_id = $2 AND NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.id = r.id) AND ${REFERENCES_PRESENT[table]}
  ON CONFLICT DO NOTHING
  RETURNING id`;
}

/** Adds the backup's missing rows, table by table; the caller holds the server's rights. */
async function addMissingRows(tx: Tx, storeId: string, source: RowSource): Promise<MissingRecords> {
  const missing = await missingRows(tx, storeId, source);
  const added = {} as MissingRecords;
  for (const table of BACKUP_TABLES) {
    const inserted = missing[table] ? await tx.query(insertMissing(table), [`[${missing[table]}]`, storeId]) : [];
    added[table] = inserted.length;
  }
  return added;
}

/** Database refusals a malformed backup causes: a missing or wrong value in some row. */
const BAD_ROW_CODES = new Set(['23502', '23514', '22P02', '22003', '22007', '22008', '22023', '42804']);

/**
 * The request body a recovery file's data may take: the backup JSON entry at its largest (see the
 * archive reader's limits), with room for the call's other arguments.
 */
export const MAX_RESTORE_BODY_BYTES = 268_435_456 + 65_536;

export const restoreBackup = defineProcedure({
  name: 'restore_backup',
  input: z
    .object({ p_backup: z.unknown().optional(), p_snapshot: z.uuid().optional(), p_preview: z.boolean(), p_request: requestIdSchema })
    .strict()
    .refine((args) => (args.p_backup === undefined) !== (args.p_snapshot === undefined), {
      message: 'p_backup o p_snapshot, uno de los dos / p_backup or p_snapshot, exactly one',
    }),
  access: 'user',
  bodyLimit: MAX_RESTORE_BODY_BYTES,
  async handler({ p_backup, p_snapshot, p_preview, p_request }, { auth, tx }): Promise<{ missing_records: MissingRecords; preview: boolean }> {
    const caller = signedIn(auth);
    const store = await sellerStore(tx);
    let source: RowSource;
    let createdAt: unknown;
    if (p_snapshot !== undefined) {
      // The stored snapshot is read where it lies; its rows never leave the database.
      const [row] = await tx.query<{ created_at: Date }>('SELECT created_at FROM backups WHERE id = $1 AND vendor_id = $2', [p_snapshot, store.id]);
      if (!row) throw backupNotFound();
      source = { kind: 'snapshot', id: p_snapshot };
      createdAt = new Date(row.created_at).toISOString();
    } else {
      const parsed = backupObject.safeParse(p_backup);
      if (!parsed.success) throw invalidBackup();
      const backup = parsed.data;
      const tables = {} as Record<BackupTable, BackupRow[]>;
      for (const table of BACKUP_TABLES) {
        const rows = rowsOf(backup.snapshot[table]);
        if (!rows) throw invalidBackup();
        tables[table] = rows;
      }
      const foreign = (row: BackupRow) => row.vendor_id !== undefined && row.vendor_id !== store.id;
      if ((backup.vendor_id !== undefined && backup.vendor_id !== store.id) || BACKUP_TABLES.some((table) => tables[table].some(foreign)))
        throw otherStoreBackup();
      source = { kind: 'rows', tables };
      createdAt = (p_backup as { created_at?: unknown }).created_at ?? null;
    }

    return tx.elevated(async () => {
      // A snapshot's preview reads the stored data as its download would, so it asks the same proof.
      if (!p_preview) await authorizeSensitiveAction(tx, caller, 'backup_restore');
      else if (source.kind === 'snapshot') await authorizeSensitiveAction(tx, caller, 'backup_download');
      try {
        await tx.query("SELECT set_config('app.event_action', 'restore', true)");
        if (p_preview) await tx.query('SAVEPOINT restore_preview');
        const added = await addMissingRows(tx, store.id, source);
        if (p_preview) {
          await tx.query('ROLLBACK TO SAVEPOINT restore_preview');
        } else {
          await tx.query(
            `INSERT INTO business_events (vendor_id, entity, action, actor_id, actor_label, after_data)
             SELECT $1, 'backup', 'restore', $2, (SELECT coalesce(nullif(btrim(display_name), ''), email) FROM profiles WHERE id = $2), $3`,
            [
              store.id,
              caller.userId,
              JSON.stringify({ request_id: p_request, backup_created_at: createdAt, ...(p_snapshot ? { snapshot_id: p_snapshot } : {}), added }),
            ],
          );
        }
        await tx.query("SELECT set_config('app.event_action', '', true)");
        return { missing_records: added, preview: p_preview };
      } catch (error) {
        if (BAD_ROW_CODES.has((error as { code?: string }).code ?? '')) throw invalidBackup();
        throw error;
      }
    });
  },
});

export const backupProcedures = [listBackups, exportBackup, getBackup, restoreBackup] as const;
