// The writer itself, not the documents index: the index also brings the views and their styles.
import { invoiceLines, invoicePdf, LINES_PER_PAGE } from '../src/seller/documents/invoicePdf';
import type { DocumentInput } from '../src/seller/documents/documentInputs';
import { ms, summarize, type Figure } from './measure';

const LINES = 500;
const WARM_UP = 20;
const RUNS = 200;

/** A delivered credit sale of 500 lines with names long enough to wrap now and then, partly paid. */
function largeOrder(): DocumentInput {
  // Every value is derived from the index, so each call yields the same order and runs stay
  // comparable. For i = 1 the quantity is 2, the price 1.5 + 37 / 4 = 10.75 and the line total
  // 21.50.
  const items = Array.from({ length: LINES }, (_, i) => {
    const qty = 1 + (i % 12);
    // Multiplying by 37 modulo 400 scatters the prices between 1.50 and 101.25 in quarter steps.
    const price = Math.round((1.5 + ((i * 37) % 400) / 4) * 100) / 100;
    const name = `${i % 9 === 0 ? 'Caja surtida de temporada con presentación familiar, edición especial para tiendas de barrio' : 'Refresco de naranja'} ${i + 1}`;
    return { name, qty, price, line_total: Math.round(qty * price * 100) / 100 };
  });
  // Rounded again after the sum, because adding 500 fractional amounts can leave a binary
  // remainder below the cent.
  const subtotal = Math.round(items.reduce((sum, item) => sum + item.line_total, 0) * 100) / 100;
  // Takes 7 % and rounds to cents in one step: a subtotal of 100 gives 700 / 100 = 7.00.
  const tax = Math.round(subtotal * 7) / 100;
  return {
    order: {
      id: '6f1c2b9e-8f0e-4d55-9a51-3d2f0c6b7a10',
      invoice_label: 'F-000123',
      doc_type: 'factura',
      occurred_at: '2026-05-14T16:20:00.000Z',
      customer_label: 'Abarrotes Doña Lupe',
      subtotal,
      discount_amount: 0,
      tax_amount: tax,
      total: subtotal + tax,
      paid_amount: 100,
      status: 'entregado',
      due_date: '2026-05-29',
    },
    vendor: { business_name: 'Distribuidora del Valle', contact_email: 'ventas@example.com' },
    customer: { business_name: 'Abarrotes Doña Lupe', contact_name: 'Guadalupe Ruiz', address: 'Calle 5 de Mayo 120, Col. Centro' },
    items,
    lang: 'es',
  };
}

export async function pdfBench(): Promise<Figure[]> {
  const input = largeOrder();
  const file = invoicePdf(input);
  // This decoding maps each byte to one character, so binary content cannot make it fail and both
  // ends can be compared as text.
  const text = new TextDecoder('latin1').decode(file);
  if (!text.startsWith('%PDF-1.4') || !text.endsWith('%%EOF\n')) throw new Error('the invoice writer did not produce a whole PDF file');
  // These results are dropped, so the engine's first compilation of the writer stays out of the
  // samples.
  for (let i = 0; i < WARM_UP; i++) invoicePdf(input);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run is timed by itself, since a p95 cannot be had from one total.
    const started = performance.now();
    invoicePdf(input);
    samples.push(performance.now() - started);
  }
  const { median, p95 } = summarize(samples);
  // A partly filled last page counts as a whole one.
  const pages = Math.ceil(invoiceLines(input).length / LINES_PER_PAGE);
  const size = `${(file.length / 1024).toFixed(0)} KiB, ${pages} pages`;
  return [
    { bench: 'pdf', figure: `invoice PDF of a ${LINES}-line order, median (Node, ${RUNS} runs)`, value: ms(median), note: `target < 20 ms; ${size}` },
    { bench: 'pdf', figure: `invoice PDF of a ${LINES}-line order, p95 (Node, ${RUNS} runs)`, value: ms(p95) },
  ];
}
