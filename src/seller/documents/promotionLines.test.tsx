/*
 * Checks that a promotion recorded on an order reaches the receipt, the professional invoice and
 * the PDF as a line of its own, with the amount the order carries. All cases start from one
 * promoted order and vary only its promotion fields. Together they cover a full promotion list, no
 * promotion at all, and an amount kept without its list.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import type { AppliedPromotion } from '../../core';
import { invoiceLines } from './invoicePdf';
import { ProInvoiceView } from './ProInvoiceView';
import { ReceiptView } from './ReceiptView';
import type { ViewOrder } from './viewRules';

afterEach(cleanup);

const buy2get1: AppliedPromotion = {
  promotion_id: 'pr1', product_id: 'p1', name: 'Refresco', kind: 'bxgy', buy_qty: 2, get_qty: 1, min_qty: null, pct: null, units: 1, amount: 1.5,
};

// 3 × 1.50 = 4.50, one free: 3.00 and no tax.
const promoted: ViewOrder = {
  id: 'o1', doc_type: 'factura', invoice_label: 'F-000007', customer_label: '', subtotal: 4.5, promotion_amount: 1.5,
  promotions: [buy2get1], discount_amount: 0, tax_amount: 0, shipping_cost: null, total: 3, returned_amount: 0,
  paid_amount: 3, refunded_amount: 0, status: 'entregado', occurred_at: '2026-03-01T15:00:00Z',
};
const items = [{ id: 'i1', name: 'Refresco', qty: 3, price: 1.5, line_total: 4.5 }];

describe('a recorded promotion on the documents', () => {
  it.each([
    ['receipt', ReceiptView],
    ['professional invoice', ProInvoiceView],
  ] as const)('shows on the %s as its own line, with the recorded total', (_name, View) => {
    // Both views take the same props, so one table row per view is enough.
    render(<View order={promoted} items={items} customer={null} vendor={{ tax_rate: 0 }} lang="es" t={es} products={[]} profile={null} />);
    const line = screen.getByText('Promoción: Compra 2 y llévate 1 gratis · Refresco');
    expect(line.nextElementSibling?.textContent).toBe('−$1.50');
    // The net amount may stand in several places, since total and paid are both 3.00 here;
    // getByText would throw on more than one match.
    expect(screen.getAllByText('$3.00').length).toBeGreaterThan(0);
  });

  it('shows on the invoice PDF in English, and an order without promotions shows none', () => {
    const lines = invoiceLines({ order: promoted, items, vendor: null, customer: null, lang: 'en' });
    // The PDF text has a plain hyphen before the amount, where the screens show the longer minus
    // sign.
    expect(lines.join('\n')).toContain('Promotion: Buy 2, get 1 free · Refresco: -$1.50');
    // Both fields are cleared because promotionLines falls back to promotion_amount when the list
    // is empty: leaving 1.5 there would still yield a "Promotions" line, which the prefix check
    // would catch.
    const plain = invoiceLines({ order: { ...promoted, promotions: [], promotion_amount: 0 }, items, vendor: null, customer: null, lang: 'en' });
    expect(plain.some((text) => text.startsWith('Promotion'))).toBe(false);
  });

  it('shows the amount alone when the copy keeps no promotion list', () => {
    render(<ReceiptView order={{ ...promoted, promotions: null }} items={items} customer={null} vendor={null} lang="en" t={en} />);
    expect(screen.getByText('Promotions').nextElementSibling?.textContent).toBe('−$1.50');
  });
});
