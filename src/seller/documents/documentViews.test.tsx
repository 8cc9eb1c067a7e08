/*
 * Renders the receipt and the professional invoice from shared sample orders and checks the text a
 * reader would see. The orders build on one another: a paid cash sale, the same sale on credit,
 * and a shipped online sale with returns and refunds. Amounts are compared through the label and
 * value rows that both views draw, so a missing, extra or misplaced row fails the test. Texts
 * outside those rows are looked up one by one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import { ProInvoiceView, type ProInvoiceViewProps } from './ProInvoiceView';
import { ReceiptView } from './ReceiptView';
import type { ViewOrder } from './viewRules';

// Unmounts each view, since rows() searches the whole page and would otherwise pick up rows from
// an earlier test.
afterEach(cleanup);

/**
 * The figures agree with the items and vendor below: 7% of 1250 is 87.50, which makes 1337.50,
 * paid in full.
 */
const cashSale: ViewOrder = {
  id: 'o1',
  doc_type: 'factura',
  invoice_label: 'F-000042',
  customer_label: 'Abarrotes Lupita',
  delivery_method: null,
  subtotal: 1250,
  discount_amount: 0,
  tax_amount: 87.5,
  shipping_cost: null,
  total: 1337.5,
  returned_amount: 0,
  paid_amount: 1337.5,
  refunded_amount: 0,
  payment_status: null,
  is_credit: false,
  due_date: null,
  occurred_at: '2026-03-01T15:00:00Z',
  created_at: '2026-03-01T15:00:05Z',
  status: 'entregado',
};

/**
 * Leaves 1337.50 - 300 = 1037.50 due, with a term of 14 days from 1 to 15 March.
 */
const creditSale: ViewOrder = {
  ...cashSale,
  is_credit: true,
  due_date: '2026-03-15',
  paid_amount: 300,
};

/**
 * The total is still the 1337.50 of the cash sale, although discount and shipping are set here.
 * Summing the parts would give 1250 - 12.50 + 87.50 + 9.75 = 1334.75, so the expected rows show
 * that the view starts from the stored total.
 */
const shippedOnline: ViewOrder = {
  ...cashSale,
  delivery_method: 'envio',
  discount_amount: 12.5,
  shipping_cost: 9.75,
  shipping_carrier: 'USPS',
  shipping_service: 'Priority',
  payment_status: 'pagado',
  shipping_name: 'Ana Ruiz',
  shipping_street: '12 Main St',
  shipping_city: 'Miami',
  shipping_state: 'FL',
  shipping_zip: '33101',
  shipping_phone: '305 555 0100',
  tracking_number: ' 9400 1000 ',
  returned_amount: 37.5,
  refunded_amount: 37.5,
  is_credit: true,
  due_date: '2026-03-20',
};

/**
 * The line totals add up to the subtotal of 1250. The second product is absent from the product
 * list used below, so its line has no SKU to show.
 */
const items = [
  { id: 'i1', product_id: 'p1', name: 'Café molido', qty: 100, price: 10, line_total: 1000 },
  { id: 'i2', product_id: 'gone', name: 'Azúcar', qty: 50, price: 5, line_total: 250 },
];
const vendor = { business_name: 'Distribuidora Sol', contact_email: 'ventas@sol.example', logo_url: null, tax_rate: 7 };

/** The label and value of every row of the document, in order. */
function rows(): [string, string][] {
  // A row lacking its label or value yields an empty string, which shows up as a readable mismatch
  // instead of an exception.
  return [...document.querySelectorAll('.doc-row')].map((row) => [
    row.querySelector('dt')?.textContent ?? '',
    row.querySelector('dd')?.textContent ?? '',
  ]);
}

describe('receipt view', () => {
  it('shows a cash sale as label and value rows', () => {
    render(<ReceiptView order={cashSale} items={items} customer={null} vendor={vendor} lang="es" t={es} />);
    expect(screen.getByText('Distribuidora Sol')).toBeTruthy();
    expect(screen.getByText('Factura F-000042')).toBeTruthy();
    // A null delivery method reads as personal delivery. The zero discount, the null shipping cost
    // and the null due date produce no rows.
    expect(rows()).toEqual([
      ['Cliente', 'Abarrotes Lupita'],
      ['Entrega', 'Entrega personal'],
      ['100 × Café molido', '$1,000.00'],
      ['50 × Azúcar', '$250.00'],
      ['Subtotal', '$1,250.00'],
      ['Impuesto (7%)', '$87.50'],
      ['Total', '$1,337.50'],
      ['Pagado', '$1,337.50'],
      ['Balance pendiente', '$0.00'],
    ]);
  });

  it('adds discount, carrier, online payment, shipping address, tracking, returns, refunds and due date', () => {
    render(<ReceiptView order={shippedOnline} items={[]} customer={null} vendor={vendor} lang="en" t={en} />);
    // Returns and refunds of 37.50 lower both sides: total and paid each go from 1337.50 to
    // 1300.00, so nothing is due. The discount carries a true minus sign, not a hyphen, and the
    // tracking number keeps its outer blanks in the row.
    expect(rows()).toEqual([
      ['Customer', 'Abarrotes Lupita'],
      ['Delivery', 'Shipping'],
      ['Subtotal', '$1,250.00'],
      ['Discount', '−$12.50'],
      ['Tax (7%)', '$87.50'],
      ['Shipping · USPS Priority', '$9.75'],
      ['Total', '$1,300.00'],
      ['Online payment', 'Paid'],
      ['Ship to', 'Ana Ruiz'],
      ['Tracking', ' 9400 1000 '],
      ['Returned / canceled', '$37.50'],
      ['Recorded refund', '$37.50'],
      ['Paid', '$1,300.00'],
      ['Balance due', '$0.00'],
      ['Due', '2026-03-20'],
    ]);
    // The word Paid is also a row label, so the selector narrows the search to the pill.
    expect(screen.getByText('Paid', { selector: '.pill' }).className).toContain('pill-green');
    // textContent puts nothing between the lines of the address, hence the joined words.
    expect(screen.getByText(/12 Main St/).textContent).toBe('12 Main StMiami, FL 33101305 555 0100');
    const tracking = screen.getByRole('link', { name: '9400 1000' });
    // The link uses the tracking number without its outer blanks and encodes the inner one.
    expect(tracking.getAttribute('href')).toBe('https://tools.usps.com/go/TrackConfirmAction?tLabels=9400%201000');
    expect(tracking.getAttribute('target')).toBe('_blank');
  });

  // The as const keeps each language code a literal type, as the lang prop requires. The English
  // label differs from the walk-in text in DOCUMENT_TEXTS.
  it.each([
    ['es', es, 'Cliente sin registrar'],
    ['en', en, 'Unregistered customer'],
  ] as const)('names a walk-in sale with the walk-in label (%s)', (lang, t, label) => {
    render(<ReceiptView order={{ ...cashSale, customer_label: '' }} items={[]} customer={null} vendor={vendor} lang={lang} t={t} />);
    expect(rows()[0]).toEqual([t.customer, label]);
  });

  it('heads a document without a type as an order', () => {
    render(<ReceiptView order={{ ...cashSale, doc_type: null }} items={[]} customer={null} vendor={vendor} lang="es" t={es} />);
    expect(screen.getByText('Pedido F-000042')).toBeTruthy();
  });
});

describe('professional invoice view', () => {
  // Must be defined before the it.each table further down, which calls it while the tests are
  // being collected, not while they run.
  const props = (overrides: Partial<ProInvoiceViewProps> = {}): ProInvoiceViewProps => ({
    order: creditSale,
    items,
    customer: { contact_name: 'Lupita Ruiz', email: 'lupita@example.com', phone: null, whatsapp: '305 555 0100' },
    vendor,
    lang: 'es',
    t: es,
    products: [{ id: 'p1', sku: 'CAF-500' }],
    profile: { display_name: 'Carlos' },
    ...overrides,
  });

  it('shows a credit sale with its stamp, term, credit bullet and totals', () => {
    render(<ProInvoiceView {...props()} />);
    // The capitals are in the text itself; a style that only displays capitals would not match
    // here.
    expect(screen.getByText('DISTRIBUIDORA SOL')).toBeTruthy();
    expect(screen.getByText('CRÉDITO · VENCE 15 MAR')).toBeTruthy();
    expect(screen.getByText('Término de crédito: 14 días')).toBeTruthy();
    expect(screen.getByText('Attn: Lupita Ruiz · lupita@example.com · 305 555 0100')).toBeTruthy();
    expect(screen.getByText('• Crédito aprobado: paga antes del 2026-03-15')).toBeTruthy();
    // getByText matches the whole text of an element, so the stamp, which also contains VENCE, is
    // not found here.
    expect(screen.getByText('VENCE').nextElementSibling?.textContent).toBe('2026-03-15');
    expect(screen.getByText('VENDEDOR').nextElementSibling?.textContent).toBe('Carlos');
    expect(rows()).toEqual([
      ['Subtotal', '$1,250.00'],
      ['Impuesto (7%)', '$87.50'],
      ['Total', '$1,337.50'],
      ['Pagado', '$300.00'],
      ['Balance pendiente', '$1,037.50'],
    ]);
    // With exact set to false a part of the text is enough, so more may stand around this phrase.
    expect(screen.getByText('Distribuidora Sol · F-000042 · Consulta este documento en tu cuenta de cliente', { exact: false })).toBeTruthy();
  });

  it('lists the items with the SKU of products still in the catalog', () => {
    render(<ProInvoiceView {...props()} />);
    // The first row holds the column headings and is skipped.
    const [, coffee, sugar] = screen.getAllByRole('row');
    // Cell texts run together: SKU CAF-500 is followed directly by the quantity 100.
    expect(coffee.textContent).toBe('Café molidoSKU CAF-500100$10.00$1,000.00');
    expect(sugar.textContent).toBe('Azúcar50$5.00$250.00');
  });

  it('shows a cash sale with no stamp, no term, no credit bullet and a dash for the due date', () => {
    // Without a profile the seller falls back to the vendor's name, and a customer with just a
    // WhatsApp number is shown without the Attn prefix.
    render(<ProInvoiceView {...props({ order: cashSale, customer: { whatsapp: '305 555 0100' }, profile: null, lang: 'en', t: en })} />);
    expect(screen.queryByText(/CREDIT · DUE/)).toBeNull();
    expect(screen.queryByText(/Credit term/)).toBeNull();
    expect(screen.queryByText(/Approved credit/)).toBeNull();
    expect(screen.getByText('DUE').nextElementSibling?.textContent).toBe('—');
    expect(screen.getByText('SELLER').nextElementSibling?.textContent).toBe('Distribuidora Sol');
    expect(screen.getByText('305 555 0100')).toBeTruthy();
  });

  // A due date on 1 March is 0 days after the sale, so no term is printed. Neither customer has a
  // business name, and the name shown is the order's own label.
  it.each([
    ['a due date on the day of the sale leaves out the term', { due_date: '2026-03-01' }, props().customer, ['Abarrotes Lupita', 'Attn: Lupita Ruiz · lupita@example.com · 305 555 0100']],
    ['a customer with nothing set leaves out the contact line', {}, {}, ['Abarrotes Lupita', 'Término de crédito: 14 días']],
  ])('%s', (_, order, customer, billTo) => {
    render(<ProInvoiceView {...props({ order: { ...creditSale, ...order }, customer })} />);
    const block = screen.getByText('FACTURAR A').parentElement;
    // Compares every paragraph of the block, so an empty or leftover line would fail too.
    expect([...(block?.querySelectorAll('p') ?? [])].map((line) => line.textContent)).toEqual(billTo);
  });

  it('heads a document without a type as an order', () => {
    // Here the type is undefined, where the receipt test uses null; both views fall back to the
    // same word.
    render(<ProInvoiceView {...props({ order: { ...cashSale, doc_type: undefined } })} />);
    expect(screen.getByText('Pedido')).toBeTruthy();
  });
});
