/*
 * Writes one two-page invoice to a temporary folder and reads it back with Poppler's command-line
 * tools, which must be installed. The sale is sized so that the page break falls between an item's
 * name and its amount, and the page tests look for text on either side of that break. The tests
 * share the one file, written before they run, and the folder is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceLines, invoicePdf } from './invoicePdf';
import type { DocumentInput } from './documentInputs';

// Poppler's tools read the file as any PDF reader would; they complain on stderr about a broken
// cross-reference table or stream length even when they manage to recover.
function poppler(tool: string, args: string[]): string {
  const run = spawnSync(tool, args, { encoding: 'utf8' });
  // A tool that cannot be started is reported here instead of being thrown, so it is raised before
  // the output checks can hide the cause.
  if (run.error) throw run.error;
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return run.stdout;
}

const folder = mkdtempSync(join(tmpdir(), 'tolvanex-pdf-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The totals come from the order and are not summed from the items: 18 items at $3.00 make $54.00,
 * yet the subtotal prints as $100.00. The balance is 101.65 - 20 = 81.65.
 */
const sale: DocumentInput = {
  order: {
    invoice_label: 'F-000777',
    doc_type: 'factura',
    occurred_at: '2026-03-05T17:00:00Z',
    customer_label: 'Panadería (La Única) \\ Sur',
    subtotal: 100,
    discount_amount: 5,
    tax_amount: 6.65,
    shipping_cost: 0,
    total: 101.65,
    paid_amount: 20,
    due_date: '2026-03-19',
  },
  vendor: { business_name: 'Distribuidora Ñandú', contact_email: 'ventas@nandu.example' },
  customer: { contact_name: 'José Pérez', address: 'Calle 5 #12\nCol. Centro' },
  // 8 lines of letterhead, a blank, 36 item lines and a blank: the first item line of the last item is
  // line 44 and its amount line the 45th, the first of page 2.
  items: Array.from({ length: 18 }, (_, index) => ({ name: `Jalapeños “La Costeña” nº ${index + 1} 😀`, qty: 2, price: 1.5 })),
  lang: 'es',
};

describe('invoice PDF in a real PDF reader', () => {
  const path = join(folder, 'factura.pdf');
  beforeAll(() => writeFileSync(path, invoicePdf(sale)));

  it('opens as a two-page letter document', () => {
    // Index 43 is the 44th line, the last that fits on page 1. If the letterhead gains or loses a
    // line, this fails first and explains the page tests below.
    expect(invoiceLines(sale)[43]).toBe('Jalapeños "La Costeña" nº 18');
    const info = poppler('pdfinfo', [path]);
    expect(info).toMatch(/^Pages:\s+2$/m);
    expect(info).toMatch(/^Page size:\s+612 x 792 pts/m);
  });

  it('holds the first 44 lines and the footer on page 1', () => {
    // The closing "-" sends the text to standard output, and -f and -l limit it to one page.
    const page = poppler('pdftotext', ['-f', '1', '-l', '1', path, '-']).split('\n');
    expect(page).toEqual(
      expect.arrayContaining([
        'Distribuidora Ñandú',
        'Documento: Factura F-000777',
        'Fecha: 5/3/2026',
        'Cliente: Panadería (La Única) \\ Sur',
        'José Pérez',
        'Col. Centro',
        'Jalapeños "La Costeña" nº 1',
        '2 x $1.50 = $3.00',
        'Jalapeños "La Costeña" nº 18',
        'Tolvanex - 1 / 2',
      ]),
    );
    expect(page.join('\n')).not.toContain('Subtotal');
  });

  it('continues on page 2 with the last amount and the totals', () => {
    const page = poppler('pdftotext', ['-f', '2', '-l', '2', path, '-']).split('\n');
    expect(page).toEqual(
      expect.arrayContaining([
        '2 x $1.50 = $3.00',
        'Subtotal: $100.00',
        'Descuento: -$5.00',
        'Envío: $0.00',
        'TOTAL: $101.65',
        'Pagado: $20.00',
        'Saldo pendiente: $81.65',
        'Vence: 2026-03-19',
        'Tolvanex - 2 / 2',
      ]),
    );
    expect(page.join('\n')).not.toContain('nº 18');
  });

  it('renders to an image', () => {
    // With -singlefile the tool adds no page number, so the image is named exactly page.png.
    poppler('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', '-singlefile', path, join(folder, 'page')]);
    const png = readFileSync(join(folder, 'page.png'));
    // A PNG file starts with the byte 0x89, and the three letters follow it.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});
