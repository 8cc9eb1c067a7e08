/*
 * Checks how typed form text becomes a record and which message that record then earns, using the
 * pure functions without rendering the form. The problem cases go through expenseRecord first, so
 * conversion and validation are tested as the pair they form on save. Receipt names are matched by
 * pattern because their prefix is an id that the test cannot know beforehand.
 */
import { describe, expect, it } from 'vitest';
import { expenseProblem, expenseRecord, type ExpenseFields } from './ExpenseForm';
import { receiptName } from './receipts';

/**
 * These defaults pass expenseProblem as they stand, so a case overrides just the field it is
 * about.
 */
const form = (fields: Partial<ExpenseFields> = {}): ExpenseFields => ({
  kind: 'compra',
  concept: 'Proveedora del Norte',
  amount: '120.50',
  expense_date: '2026-12-26',
  note: '',
  receipt_url: '',
  product_id: '',
  qty_added: '',
  ...fields,
});

describe('the expense record', () => {
  it('sends every field, the amount and quantity as numbers, and a product chosen under compra also as gasto', () => {
    expect(expenseRecord(form({ kind: 'gasto', product_id: 'p1', qty_added: '6' }))).toEqual({
      kind: 'gasto',
      concept: 'Proveedora del Norte',
      supplier: '',
      amount: 120.5,
      expense_date: '2026-12-26',
      note: '',
      receipt_url: '',
      product_id: 'p1',
      qty_added: 6,
    });
    // Number('muchos') is NaN, which the record replaces with 0.
    expect(expenseRecord(form({ qty_added: 'muchos' })).qty_added).toBe(0);
  });

  // An empty amount arrives here as NaN, while '1.5' stays 1.5 and is refused by the whole-number
  // check.
  it.each([
    ['a negative amount', { amount: '-5' }, 'El monto debe ser un número de 0 o más.'],
    ['no amount', { amount: '' }, 'El monto debe ser un número de 0 o más.'],
    ['an acceptable form', {}, ''],
    ['a date in another format', { expense_date: '26/12/2026' }, 'La fecha debe escribirse AAAA-MM-DD.'],
    ['no concept', { concept: '  ' }, 'Escribe el proveedor o concepto.'],
    ['a broken quantity', { qty_added: '1.5' }, 'La cantidad debe ser un número entero.'],
  ])('names %s before it waits in the queue', (_case, fields, problem) => {
    expect(expenseProblem(expenseRecord(form(fields)), 'es')).toBe(problem);
  });
});

describe('receipt names', () => {
  it('puts an id and a hyphen before the name, each run of blanks made one underscore', () => {
    expect(receiptName('ticket  de\tgasolina.jpg', 'image/jpeg')).toMatch(/^[0-9a-f-]{36}-ticket_de_gasolina\.jpg$/);
  });

  it('keeps names the storage accepts and gives others an image extension', () => {
    // The blank and both parentheses each become an underscore, and the upper-case extension is
    // kept.
    expect(receiptName('IMG (1).PNG', 'image/png')).toMatch(/^[0-9a-f-]{36}-IMG__1_\.PNG$/);
    expect(receiptName('recibo', 'image/webp')).toMatch(/-recibo\.webp$/);
  });
});
