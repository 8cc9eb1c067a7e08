/*
 * Pins the chat message line by line: which lines appear, in what order, and which amounts they
 * show. Each test starts from one Spanish sale of 120.50 with 20 paid and overrides the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentInput, DocumentOrder } from './documentInputs';
import { documentMessage } from './documentMessage';

/**
 * Order overrides are merged field by field, while rest replaces whole top-level values such as
 * the vendor. The customer row's name differs from the order's label, so a test can tell which one
 * was printed.
 */
function sale(order: DocumentOrder = {}, rest: Partial<DocumentInput> = {}): DocumentInput {
  return {
    order: {
      id: 'ord-1',
      invoice_label: 'F-000123',
      doc_type: 'factura',
      customer_label: 'Abarrotes Lupita',
      total: 120.5,
      returned_amount: 0,
      paid_amount: 20,
      refunded_amount: 0,
      shipping_cost: 0,
      status: 'entregado',
      ...order,
    },
    vendor: { business_name: 'Distribuidora Sol' },
    customer: { business_name: 'Abarrotes Lupita SA' },
    lang: 'es',
    ...rest,
  };
}

describe('document message', () => {
  it('writes a credit sale with shipping in Spanish', () => {
    // Shipping is already part of the total: the 8.00 is shown but not added, and the balance is
    // 120.50 - 20.00 = 100.50.
    expect(documentMessage(sale({ shipping_cost: 8, due_date: '2026-03-21' }))).toBe(
      [
        'Factura F-000123 - Distribuidora Sol',
        'Cliente: Abarrotes Lupita',
        'Total: $120.50',
        'Envío incluido: $8.00',
        'Pagado: $20.00',
        'Saldo pendiente: $100.50',
        'Vence: 2026-03-21',
      ].join('\n'),
    );
  });

  it('says invoice for a quote in English and leaves out what is not there', () => {
    const message = documentMessage(
      sale({ doc_type: 'cotizacion', customer_label: '', shipping_cost: 0 }, { lang: 'en', vendor: null, customer: null }),
    );
    // An empty label with no customer drops the customer line, zero shipping and a missing due
    // date drop theirs, and a null vendor gives the fallback name.
    expect(message).toBe(['Invoice F-000123 - Tolvanex', 'Total: $120.50', 'Paid: $20.00', 'Balance due: $100.50'].join('\n'));
  });

  // With neither label nor id the number is an empty string, which leaves two spaces in a row in
  // the heading.
  it.each([
    ['the label falls back to the id', { invoice_label: '' }, 'Factura ord-1 - Distribuidora Sol'],
    ['with neither, the number is left blank', { invoice_label: null, id: null }, 'Factura  - Distribuidora Sol'],
  ])('%s', (_, order, firstLine) => {
    expect(documentMessage(sale(order)).split('\n')[0]).toBe(firstLine);
  });

  it('names the customer from the customer row when the order has no label', () => {
    expect(documentMessage(sale({ customer_label: '' }))).toContain('\nCliente: Abarrotes Lupita SA\n');
  });

  // Refunds of 30 against payments of 10 are floored at 0 paid, so the full 120.50 stays due.
  // Returns give 120.50 - 20.50 = 100.00, less 20 paid is 80.00. An explicit undefined overwrites
  // the default total when spread.
  it.each([
    ['a cancelled sale owes nothing', { status: 'cancelado' as const }, 'Pagado: $20.00', 'Saldo pendiente: $0.00'],
    ['refunds above payments', { paid_amount: 10, refunded_amount: 30 }, 'Pagado: $0.00', 'Saldo pendiente: $120.50'],
    ['returns lower the total', { returned_amount: 20.5 }, 'Total: $100.00', 'Saldo pendiente: $80.00'],
    ['missing amounts count as 0', { total: undefined, paid_amount: null }, 'Total: $0.00', 'Saldo pendiente: $0.00'],
  ])('%s', (_, order, paidOrTotal, balance) => {
    const message = documentMessage(sale(order));
    expect(message).toContain(paidOrTotal);
    expect(message).toContain(balance);
  });
});
