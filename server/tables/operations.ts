import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Row, Tx } from '../db/database';
import { ApiError, badRequest, notFound } from '../errors';
import { stampsUpdatedAt, tableDefinitions, type TableDefinition } from './definitions';

/** The largest row range one select returns; the app pages through bigger tables. */
export const PAGE_SIZE = 500;

const scalar = z.union([z.string().max(10_000), z.number().finite(), z.boolean(), z.null()]);
const columnName = z.string().regex(/^[a-z_][a-z0-9_]{0,62}$/, 'not a column name');

export const selectInput = z
  .object({
    columns: z.array(columnName).min(1).max(64).optional(),
    filters: z.record(columnName, scalar).optional(),
    order: z
      .array(z.object({ column: columnName, ascending: z.boolean().optional() }).strict())
      .max(3)
      .optional(),
    range: z
      .object({ from: z.number().int().min(0), to: z.number().int().min(0) })
      .strict()
      .refine((r) => r.to >= r.from && r.to - r.from < PAGE_SIZE, `a range holds 1 to ${PAGE_SIZE} rows`)
      .optional(),
    single: z.boolean().optional(),
  })
  .strict();

const rowValues = z.record(columnName, z.unknown());
export const insertInput = z
  .object({
    values: z.union([rowValues, z.array(rowValues).min(1).max(PAGE_SIZE)]),
    /** A row with the same values of the table's upsert key is changed instead of refused as a duplicate. */
    upsert: z.boolean().optional(),
  })
  .strict();
export const updateInput = z.object({ id: z.string().uuid(), values: rowValues }).strict();
export const deleteInput = z.object({ id: z.string().uuid() }).strict();

export function tableDefinition(table: string): TableDefinition {
  const definition = Object.hasOwn(tableDefinitions, table) ? tableDefinitions[table] : undefined;
  if (!definition) throw badRequest('unknown_table', `Tabla desconocida / Unknown table: ${table}`);
  return definition;
}

function checkColumns(table: string, allowed: readonly string[] | undefined, columns: Iterable<string>, action: string) {
  for (const column of columns) {
    if (!allowed || !allowed.includes(column))
      throw badRequest('unknown_column', `Columna no permitida para ${action} / Column not allowed to ${action}: ${table}.${column}`);
  }
}

const quote = (identifier: string) => `"${identifier}"`;

/** Values that are objects or lists go to json/jsonb columns as JSON text. */
function sqlValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

/** What the operations need to know of a column: how to write it, whether it can be null, whether it is a number. */
interface ColumnFacts {
  timestamp: boolean;
  notNull: boolean;
  number: boolean;
}

const NUMBER_TYPES = /^(numeric|integer|bigint|smallint|real|double precision)\b/;

// The schema changes only through migrations, which run before the server takes requests.
const columnFactsByTable = new Map<string, Map<string, ColumnFacts>>();

async function columnFacts(tx: Tx, table: string): Promise<Map<string, ColumnFacts>> {
  let facts = columnFactsByTable.get(table);
  if (!facts) {
    const rows = await tx.query<{ name: string; type: string; not_null: boolean }>(
      `SELECT attname AS name, format_type(atttypid, atttypmod) AS type, attnotnull AS not_null
         FROM pg_attribute WHERE attrelid = to_regclass($1) AND attnum > 0 AND NOT attisdropped`,
      [`public.${table}`],
      { prepare: true },
    );
    facts = new Map(
      rows.map((row) => [row.name, { timestamp: row.type === 'timestamp with time zone', notNull: row.not_null, number: NUMBER_TYPES.test(row.type) }]),
    );
    columnFactsByTable.set(table, facts);
  }
  return facts;
}

/**
 * A column as the app has always received it: instants as ISO text in UTC with milliseconds, the form the
 * driver's dates take in JSON; everything else as the database writes it in JSON (numbers, text, booleans,
 * dates as 'YYYY-MM-DD', json columns as they are).
 */
function jsonColumn(column: string, facts: Map<string, ColumnFacts>): string {
  if (!facts.get(column)?.timestamp) return quote(column);
  return `iso_time(${quote(column)}) AS ${quote(column)}`;
}

interface OrderTerm {
  column: string;
  descending: boolean;
}

/**
 * Rows after the row `id` in the ordering: (a, b) after (x, y) is a beyond x, or a = x and b beyond y, with
 * the row's values read by its id. The leading bound on the first column alone lets an index of that
 * ordering start at that row.
 */
function afterRow(table: string, terms: OrderTerm[], idParam: string): string {
  const valueOf = (column: string) => (column === 'id' ? idParam : `(SELECT ${quote(column)} FROM ${quote(table)} WHERE "id" = ${idParam})`);
  const beyond = (term: OrderTerm, strict: boolean) => `${quote(term.column)} ${term.descending ? '<' : '>'}${strict ? '' : '='} ${valueOf(term.column)}`;
  const alternatives = terms.map((term, i) =>
    [...terms.slice(0, i).map((before) => `${quote(before.column)} = ${valueOf(before.column)}`), beyond(term, true)].join(' AND '),
  );
  return `${beyond(terms[0], false)} AND (${alternatives.map((alternative) => `(${alternative})`).join(' OR ')})`;
}

type PageAnswer = {
  rows: string | null;
  count: number;
  last_id: string | null;
  /** Whether the row the range continues after is still there (always, for a range by offset). */
  anchored: boolean;
};

/**
 * Answers the rows of one select as JSON text, built by the database: a list, or for `single` one row or
 * null. A range whose preceding row `positions` knows is read from that row on, so the ranges deep into a
 * large table cost what the first one costs instead of walking every row before them.
 */
export async function selectJson(
  tx: Tx,
  table: string,
  input: z.infer<typeof selectInput>,
  positions: RangePositions | null = null,
  reader = '',
): Promise<string> {
  const definition = tableDefinition(table);
  const columns = [...new Set(input.columns ?? definition.readable)];
  const filters = Object.entries(input.filters ?? {});
  const order = input.order ?? [];
  checkColumns(table, definition.readable, [...columns, ...filters.map(([c]) => c), ...order.map((o) => o.column)], 'read');
  const facts = await columnFacts(tx, table);

  const params: unknown[] = [];
  const where = filters.map(([column, value]) => {
    if (value === null) return `${quote(column)} IS NULL`;
    params.push(value);
    return `${quote(column)} = $${params.length}`;
  });
  const terms: OrderTerm[] = order.map((o) => ({ column: o.column, descending: o.ascending === false }));
  // A stable second key, so pages never skip or repeat rows that tie on the first.
  if (definition.readable.includes('id') && !terms.some((term) => term.column === 'id')) terms.push({ column: 'id', descending: false });
  const limit = input.single ? 1 : input.range ? input.range.to - input.range.from + 1 : PAGE_SIZE;
  // Positions are kept only for orderings that name every row once and hold no nulls, read with the ids.
  const range = input.single ? undefined : input.range;
  const chain =
    positions && range && columns.includes('id') && terms.some((term) => term.column === 'id') && terms.every((term) => facts.get(term.column)?.notNull)
      ? positions.chain(reader, table, filters, terms, range.from)
      : null;

  const read = async (after: KnownEnd | undefined) => {
    const pageParams = [...params];
    const pageWhere = [...where];
    let anchored = 'true';
    if (after) {
      pageParams.push(after.id);
      const idParam = `$${pageParams.length}`;
      pageWhere.push(afterRow(table, terms, idParam));
      anchored = `EXISTS (SELECT 1 FROM ${quote(table)} WHERE "id" = ${idParam})`;
    }
    pageParams.push(limit, (input.range?.from ?? 0) - (after ? after.end + 1 : 0));
    const lastId = columns.includes('id') ? '(array_agg(page."id"))[count(*)]::text' : 'NULL';
    // The aggregates take the page's rows in the order the subquery gives them.
    const sql =
      `SELECT json_agg(page)::text AS rows, count(*)::int AS count, ${lastId} AS last_id, ${anchored} AS anchored ` +
      `FROM (SELECT ${columns.map((column) => jsonColumn(column, facts)).join(', ')} FROM ${quote(table)}` +
      (pageWhere.length ? ` WHERE ${pageWhere.join(' AND ')}` : '') +
      // Qualified: the bare name would be the shown column, which for an instant is its text.
      (terms.length ? ` ORDER BY ${terms.map((term) => `${quote(table)}.${quote(term.column)} ${term.descending ? 'DESC' : 'ASC'}`).join(', ')}` : '') +
      ` LIMIT $${pageParams.length - 1} OFFSET $${pageParams.length}) page`;
    const [answer] = await tx.query<PageAnswer>(sql, pageParams);
    return answer;
  };

  let answer = await read(chain && range ? chain.nearestBefore(range.from) : undefined);
  // The row it continued after is gone: this range is placed by counting rows, as without positions.
  if (!answer.anchored) {
    chain?.forget();
    answer = await read(undefined);
  }
  if (input.single) return answer.rows ? answer.rows.slice(1, -1) : 'null';
  if (chain && range && answer.count === limit && answer.last_id) chain.remember(range.to, answer.last_id);
  return answer.rows ?? '[]';
}

/** How long a range's last row stays known: far longer than a read's ranges take to follow each other. */
const POSITION_LIFE_MS = 60_000;
/** Reads followed at once; the oldest is forgotten first. */
const MOST_CHAINS = 1_000;

interface KnownEnd {
  /** The range's last row number and that row's id. */
  end: number;
  id: string;
  at: number;
}

/**
 * The last rows of ranges recently answered, per reader, table, filters and ordering: where the range after
 * each one starts. A read of all pages begins at row 0, which forgets what earlier reads left, so a range
 * is never placed by rows of another moment than its own read's. Only for a database served by this one
 * process: behind several processes, the ranges of one read may reach different ones.
 */
export class RangePositions {
  readonly #chains = new Map<string, KnownEnd[]>();

  chain(reader: string, table: string, filters: [string, unknown][], terms: OrderTerm[], firstRow: number) {
    const name = JSON.stringify([reader, table, [...filters].sort(([a], [b]) => (a < b ? -1 : 1)), terms]);
    let ends = this.#chains.get(name);
    if (!ends || firstRow === 0) {
      ends = [];
      this.#chains.delete(name);
      this.#chains.set(name, ends);
      if (this.#chains.size > MOST_CHAINS) this.#chains.delete(this.#chains.keys().next().value!);
    }
    const known = ends;
    return {
      /** The known end of a range closest before `row`, if any is recent enough. */
      nearestBefore(row: number): KnownEnd | undefined {
        const now = Date.now();
        let best: KnownEnd | undefined;
        for (const end of known) if (end.end < row && now - end.at < POSITION_LIFE_MS && (!best || end.end > best.end)) best = end;
        return best;
      },
      remember(end: number, id: string) {
        const index = known.findIndex((e) => e.end === end);
        if (index >= 0) known.splice(index, 1);
        known.push({ end, id, at: Date.now() });
      },
      forget() {
        known.length = 0;
      },
    };
  }
}

// Plain decimal notation. The database also reads "NaN" and "Infinity" as numbers, and NaN even passes
// checks such as `price >= 0`; no amount, count or measure may be either.
const DECIMAL_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

function checkNumbers(table: string, facts: Map<string, ColumnFacts>, entries: [string, unknown][]) {
  for (const [column, value] of entries) {
    if (facts.get(column)?.number && typeof value === 'string' && !DECIMAL_TEXT.test(value))
      throw badRequest('invalid_number', `Número no válido / Not a valid number: ${table}.${column}`);
  }
}

/** Refuses a value beyond its column's limit, naming the field, before the database's own check would. */
function checkLimits(table: string, definition: TableDefinition, entries: [string, unknown][]) {
  for (const [column, value] of entries) {
    const limit = definition.limits?.[column];
    if (!limit || value === null || value === undefined) continue;
    const field = `${table}.${column}`;
    if ('maxLength' in limit) {
      if (typeof value === 'string' && value.length > limit.maxLength)
        throw badRequest('too_long', `Texto demasiado largo / Text too long: ${field} (máx. / max ${limit.maxLength})`);
    } else if ('maxJsonLength' in limit) {
      if (JSON.stringify(value).length > limit.maxJsonLength)
        throw badRequest('too_large', `Valor demasiado grande / Value too large: ${field} (máx. / max ${limit.maxJsonLength})`);
    } else {
      const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
      if (Number.isFinite(number) && number > limit.max)
        throw badRequest('out_of_range', `Valor demasiado grande / Value too large: ${field} (máx. / max ${limit.max})`);
    }
  }
}

/** On a row with the same key, the updatable columns the new row carries replace the old row's. */
function upsertClause(table: string, definition: TableDefinition, columns: string[]): string {
  const key = definition.upsertKey;
  const changed = (definition.updatable ?? []).filter((column) => columns.includes(column));
  if (!key || changed.length === 0)
    throw badRequest('no_upsert', `No se puede reemplazar en ${table} / Rows of ${table} cannot be upserted.`);
  const sets = changed.map((column) => `${quote(column)} = EXCLUDED.${quote(column)}`);
  if (stampsUpdatedAt.has(table)) sets.push('"updated_at" = now()');
  return ` ON CONFLICT (${key.map(quote).join(', ')}) DO UPDATE SET ${sets.join(', ')}`;
}

/** What the database raises when a user adds rows faster than a table allows (security events). */
const RATE_LIMITED = 'TX429';
const tooMany = (table: string) =>
  new ApiError(429, 'rate_limited', `Demasiados registros en poco tiempo / Too many records in a short time: ${table}`);

export async function insertRows(tx: Tx, table: string, input: z.infer<typeof insertInput>): Promise<Row[]> {
  const definition = tableDefinition(table);
  const list = Array.isArray(input.values) ? input.values : [input.values];
  const facts = await columnFacts(tx, table);
  const inserted: Row[] = [];
  for (const values of list) {
    const entries = Object.entries(values).filter(([column]) => column !== 'id');
    checkColumns(table, definition.insertable, entries.map(([c]) => c), 'insert');
    checkNumbers(table, facts, entries);
    checkLimits(table, definition, entries);
    const id = values.id === undefined ? randomUUID() : z.string().uuid().parse(values.id);
    const columns = ['id', ...entries.map(([c]) => c)];
    const params = [id, ...entries.map(([, v]) => sqlValue(v))];
    const placeholders = params.map((_, i) => `$${i + 1}`);
    const conflict = input.upsert ? upsertClause(table, definition, columns) : '';
    const rows = await tx
      .query(
        `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${placeholders.join(', ')})${conflict} ` +
          `RETURNING ${definition.readable.map(quote).join(', ')}`,
        params,
      )
      .catch((error: unknown) => {
        throw (error as { code?: string }).code === RATE_LIMITED ? tooMany(table) : error;
      });
    inserted.push(...rows);
  }
  return inserted;
}

export async function updateRow(tx: Tx, table: string, input: z.infer<typeof updateInput>): Promise<Row> {
  const definition = tableDefinition(table);
  const entries = Object.entries(input.values);
  if (entries.length === 0) throw badRequest('empty_update', 'Nada que actualizar / Nothing to update.');
  checkColumns(table, definition.updatable, entries.map(([c]) => c), 'update');
  checkNumbers(table, await columnFacts(tx, table), entries);
  checkLimits(table, definition, entries);
  const params: unknown[] = entries.map(([, v]) => sqlValue(v));
  const sets = entries.map(([column], i) => `${quote(column)} = $${i + 1}`);
  if (stampsUpdatedAt.has(table)) sets.push('"updated_at" = now()');
  params.push(input.id);
  const rows = await tx.query(
    `UPDATE ${quote(table)} SET ${sets.join(', ')} WHERE "id" = $${params.length} ` +
      `RETURNING ${definition.readable.map(quote).join(', ')}`,
    params,
  );
  if (!rows[0]) throw notFound('Registro no encontrado / Record not found.');
  return rows[0];
}

export async function deleteRow(tx: Tx, table: string, input: z.infer<typeof deleteInput>): Promise<Row> {
  const definition = tableDefinition(table);
  if (!definition.deletable) throw badRequest('not_deletable', `No se puede eliminar de ${table} / Rows of ${table} cannot be deleted.`);
  const rows = await tx.query(
    `DELETE FROM ${quote(table)} WHERE "id" = $1 RETURNING ${definition.readable.map(quote).join(', ')}`,
    [input.id],
  );
  if (!rows[0]) throw notFound('Registro no encontrado / Record not found.');
  return rows[0];
}
