import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Row, Tx } from '../db/database';
import { badRequest, notFound } from '../errors';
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
export const insertInput = z.object({ values: z.union([rowValues, z.array(rowValues).min(1).max(PAGE_SIZE)]) }).strict();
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

export async function selectRows(tx: Tx, table: string, input: z.infer<typeof selectInput>): Promise<Row[] | Row | null> {
  const definition = tableDefinition(table);
  const columns = input.columns ?? definition.readable;
  const filters = Object.entries(input.filters ?? {});
  const order = input.order ?? [];
  checkColumns(table, definition.readable, [...columns, ...filters.map(([c]) => c), ...order.map((o) => o.column)], 'read');

  const params: unknown[] = [];
  const where = filters.map(([column, value]) => {
    if (value === null) return `${quote(column)} IS NULL`;
    params.push(value);
    return `${quote(column)} = $${params.length}`;
  });
  const orderTerms = order.map((o) => `${quote(o.column)} ${o.ascending === false ? 'DESC' : 'ASC'}`);
  // A stable second key, so pages never skip or repeat rows that tie on the first.
  if (definition.readable.includes('id') && !order.some((o) => o.column === 'id')) orderTerms.push('"id" ASC');
  const from = input.range?.from ?? 0;
  const limit = input.single ? 1 : input.range ? input.range.to - input.range.from + 1 : PAGE_SIZE;
  params.push(limit, from);
  const sql =
    `SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    (orderTerms.length ? ` ORDER BY ${orderTerms.join(', ')}` : '') +
    ` LIMIT $${params.length - 1} OFFSET $${params.length}`;
  const rows = await tx.query(sql, params);
  return input.single ? (rows[0] ?? null) : rows;
}

export async function insertRows(tx: Tx, table: string, input: z.infer<typeof insertInput>): Promise<Row[]> {
  const definition = tableDefinition(table);
  const list = Array.isArray(input.values) ? input.values : [input.values];
  const inserted: Row[] = [];
  for (const values of list) {
    const entries = Object.entries(values).filter(([column]) => column !== 'id');
    checkColumns(table, definition.insertable, entries.map(([c]) => c), 'insert');
    const id = values.id === undefined ? randomUUID() : z.string().uuid().parse(values.id);
    const columns = ['id', ...entries.map(([c]) => c)];
    const params = [id, ...entries.map(([, v]) => sqlValue(v))];
    const placeholders = params.map((_, i) => `$${i + 1}`);
    const rows = await tx.query(
      `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${placeholders.join(', ')}) ` +
        `RETURNING ${definition.readable.map(quote).join(', ')}`,
      params,
    );
    inserted.push(...rows);
  }
  return inserted;
}

export async function updateRow(tx: Tx, table: string, input: z.infer<typeof updateInput>): Promise<Row> {
  const definition = tableDefinition(table);
  const entries = Object.entries(input.values);
  if (entries.length === 0) throw badRequest('empty_update', 'Nada que actualizar / Nothing to update.');
  checkColumns(table, definition.updatable, entries.map(([c]) => c), 'update');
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
