/*
 * Holds the printed receipt to the on-screen one. Each case renders ReceiptView, reads its label
 * and value pairs out of the DOM and compares them with the flattened sections that
 * printableReceipt builds from the same props. A Spanish credit sale and an English shipped order
 * with a return bring conditional rows into the comparison.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import { orderRow, shippedOrderRow } from '../orders/orderFixtures';
import { printableReceipt } from './printableReceipt';
import { ReceiptView, type DocumentViewProps } from './ReceiptView';

afterEach(cleanup);

const items = [
  { id: 'i1', product_id: 'p1', name: 'Café molido', qty: 2, price: 4.5, line_total: 9 },
  { id: 'i2', product_id: 'p2', name: 'Azúcar', qty: 1, price: 3, line_total: 3 },
];

/** The label and value pairs the on-screen receipt shows, top to bottom. */
function screenRows(props: DocumentViewProps) {
  const { container } = render(<ReceiptView {...props} />);
  return Array.from(container.querySelectorAll('.doc-row')).map((row) => [
    row.querySelector('dt')?.textContent ?? '',
    row.querySelector('dd')?.textContent ?? '',
  ]);
}

describe('printableReceipt', () => {
  it.each([
    ['a credit sale with a discount', orderRow({
        is_credit: true,
        due_date: '2026-03-15',
        discount_amount: 1.2,
        promotion_amount: 4.5,
        promotions: [{ promotion_id: 'pr1', product_id: 'p1', name: 'Café molido', kind: 'bxgy', buy_qty: 2, get_qty: 1, min_qty: null, pct: null, units: 1, amount: 4.5 }],
      }), es, 'es'],
    ['a shipped, partly returned order', shippedOrderRow({ returned_amount: 3, refunded_amount: 1 }), en, 'en'],
  ] as const)('prints the same rows the screen shows for %s', (_case, order, t, lang) => {
    const props = { order, items, customer: null, vendor: { business_name: 'Ruta Peña', tax_rate: 7 }, lang, t };
    const printed = printableReceipt(props)
      .sections.flat()
      .filter((row) => row.value !== '')
      .map((row) => [row.label, row.value]);
    // Rows without a value are dropped on both sides, so address lines, which the printed receipt
    // carries as labels alone, are not compared. toEqual checks order too: moving a row in one
    // receipt but not the other fails here.
    expect(printed).toEqual(screenRows(props).filter(([, value]) => value !== ''));
  });
});
