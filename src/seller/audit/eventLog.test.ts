/*
 * Checks the pure helpers behind the change history: which fields count as changed, in what order
 * and as what text, and how names and actors are worded in both languages.
 */
import { describe, expect, it } from 'vitest';
import { actorText, changedFields, displayName } from './eventLog';

describe('changed fields of an entry', () => {
  it('shows an insert as every visible field from "—", and a delete as the old values to "—"', () => {
    // `id`, `vendor_id` and `photo_url` are hidden fields, and a null `brand` counts as no value
    // on either side, so of six fields only `name` and `price` are left.
    const row = { id: 'p1', vendor_id: 'v', name: 'Agua', price: 2, photo_url: 'x', brand: null };
    expect(changedFields({ before_data: null, after_data: row })).toEqual([
      { field: 'name', before: '—', after: 'Agua' },
      { field: 'price', before: '—', after: '2' },
    ]);
    expect(changedFields({ before_data: row, after_data: null })).toEqual([
      { field: 'name', before: 'Agua', after: '—' },
      { field: 'price', before: '2', after: '—' },
    ]);
  });

  it('lists before’s fields in order, then the new ones of after, leaving out equal values', () => {
    // The two sides list their keys in different orders to show that `before_data` decides:
    // `stock_vehicle` comes first. The `drift` arrays are separate objects with the same JSON text
    // and so count as equal, while `tags` differs inside.
    const changes = changedFields({
      before_data: { stock_vehicle: 10, name: 'Agua', drift: [1], tags: { a: 1 } },
      after_data: { name: 'Agua', stock_vehicle: 7, drift: [1], tags: { a: 2 }, note: 'nuevo' },
    });
    expect(changes).toEqual([
      { field: 'stock_vehicle', before: '10', after: '7' },
      { field: 'tags', before: '{"a":1}', after: '{"a":2}' },
      { field: 'note', before: '—', after: 'nuevo' },
    ]);
  });

  it('gives no rows for an update of hidden fields only', () => {
    expect(changedFields({ before_data: { id: 'p', photo_url: 'a', receipt_url: '' }, after_data: { id: 'p', photo_url: 'b', receipt_url: 'r' } })).toEqual([]);
  });
});

describe('names and actors', () => {
  // `order_items` has no Spanish label, so even in Spanish it falls back to the name with blanks.
  // English does not use the label table at all.
  it.each([
    ['stock_vehicle', 'es', 'Inventario del vehículo'],
    ['stock_vehicle', 'en', 'stock vehicle'],
    ['cash_closings', 'en', 'cash closings'],
    ['cash_closings', 'es', 'Cierre de caja'],
    ['order_items', 'es', 'order items'],
    ['restore', 'es', 'Recuperado'],
  ] as const)('%s in %s is %s', (name, lang, label) => {
    expect(displayName(name, lang)).toBe(label);
  });

  // The label wins over the id; without one, the first 8 characters of "abcdef12-3456" give
  // "abcdef12".
  it.each([
    [{ actor_id: 'abcdef12-3456', actor_label: 'Ana' }, 'Ana'],
    [{ actor_id: 'abcdef12-3456', actor_label: null }, 'abcdef12'],
    [{ actor_id: null, actor_label: null }, 'Sistema'],
  ])('names the actor %#', (entry, text) => {
    expect(actorText(entry, 'es')).toBe(text);
  });

  it('names the system in English', () => {
    expect(actorText({ actor_id: null, actor_label: null }, 'en')).toBe('System');
  });
});
