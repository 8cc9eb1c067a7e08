/*
 * Checks how readAllPages splits a table into ranges, joins the rows and treats refusals.
 * serveRows stands in for tables.select, which readAllPages calls through the `tables` object, so
 * no request is sent. It answers from an array of numbered rows and records which range starts
 * were asked together. The cases compare those groups, the rows, the error and the kept bodies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from './http';
import { PAGE_SIZE, readAllPages, tables, type SelectQuery } from './tables';

const refusal = { message: 'Permiso denegado / Permission denied.', code: 'forbidden', status: 403 };

/**
 * A table of `count` rows served by range; `failing` lists the range starts that are refused. `asks` holds
 * the range starts of each group of requests made before any of them was answered.
 */
function serveRows(count: number, failing: number[] = []) {
  const rows = Array.from({ length: count }, (_, i) => ({ id: i }));
  const asks: number[][] = [];
  let answered = 0;
  let groupOpenedAt = -1;
  const select = vi.spyOn(tables, 'select').mockImplementation(async (_table, query: SelectQuery = {}, options = {}) => {
    const from = query.range?.from ?? 0;
    // An ask opens a new group when something was answered since the last ask. After range 0 is
    // answered the count is 1, so 500 opens a group, and 1000, still seeing 1, joins it.
    if (groupOpenedAt !== answered || asks.length === 0) asks.push([]);
    groupOpenedAt = answered;
    asks[asks.length - 1].push(from);
    // Puts off the count until the asks made in the same turn are recorded; counted at once, each
    // ask would look like a group of its own.
    await Promise.resolve();
    answered += 1;
    if (failing.includes(from)) return { data: null, error: refusal } as Answer<never[]>;
    const data = rows.slice(from, (query.range?.to ?? PAGE_SIZE - 1) + 1);
    const answer = { data, error: null } as Answer<never[]>;
    return options.keepBody ? { ...answer, bodies: [new TextEncoder().encode(JSON.stringify({ data })).buffer] } : answer;
  });
  return { select, asks };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('readAllPages', () => {
  // A full range cannot show that the table ended: with exactly 500 rows, 500 is asked too and
  // comes back empty. With 3,500 rows the first 1 + 2 + 4 ranges are all full, so eight more are
  // asked from 3500.
  it.each([
    ['a short first range', 120, [[0]]],
    ['a table of exactly one range', 500, [[0], [500, 1000]]],
    ['two ranges and a bit', 1_200, [[0], [500, 1000]]],
    ['a table of seven ranges', 3_500, [[0], [500, 1000], [1500, 2000, 2500, 3000], [3500, 4000, 4500, 5000, 5500, 6000, 6500, 7000]]],
    ['a large table', 8_100, [[0], [500, 1000], [1500, 2000, 2500, 3000], [3500, 4000, 4500, 5000, 5500, 6000, 6500, 7000], [7500, 8000, 8500, 9000, 9500, 10000, 10500, 11000]]],
  ])('reads %s in order, asking for 1, 2, 4, then 8 ranges at once', async (_case, count, groups) => {
    const { select, asks } = serveRows(count);
    const { data, error } = await readAllPages<{ id: number }>('products', { filters: { vendor_id: 'v1' } });
    expect(asks).toEqual(groups);
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(select.mock.calls.every(([table, query]) => table === 'products' && query?.filters?.vendor_id === 'v1')).toBe(true);
  });

  it('fails with the refusal of a range before the short one, even when later ranges came back', async () => {
    // The short range would be the one at 4000, so the refusal at 1500 leaves a gap in the rows
    // and the read gives no data at all.
    serveRows(4_100, [1500]);
    expect(await readAllPages('orders')).toEqual({ data: null, error: refusal });
  });

  it('ignores ranges asked past the short one, whatever they answered', async () => {
    // Range 1500 holds the last 200 rows and is short, so the refusals at 2000 and 2500, asked in
    // the same group, concern no row.
    const { asks } = serveRows(1_700, [2000, 2500]);
    const { data, error } = await readAllPages('orders');
    expect(error).toBeNull();
    expect(data).toHaveLength(1_700);
    expect(asks.at(-1)).toEqual([1500, 2000, 2500, 3000]);
  });

  it('keeps, when asked, the bodies of the ranges whose rows it took, in order, and only those', async () => {
    serveRows(1_200);
    const { data, bodies } = await readAllPages<{ id: number }>('orders', {}, { keepBodies: true });
    const decoded = (bodies ?? []).map((body) => (JSON.parse(new TextDecoder().decode(body)) as { data: { id: number }[] }).data);
    // Three ranges were taken (the third short); the fourth, asked with it, is left out.
    expect(decoded.map((rows) => rows.length)).toEqual([500, 500, 200]);
    expect(decoded.flat()).toEqual(data);
    expect((await readAllPages('orders')).bodies).toBeUndefined();
  });
});
