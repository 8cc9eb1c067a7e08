/*
 * Covers the invoice writer from text to bytes: the lines a sale turns into, the cleaning,
 * escaping and wrapping of text, and the structure of the finished PDF. A sale builder supplies a
 * complete document that a test changes in a few fields. The file tests turn bytes back into a
 * string with one character per byte, so a position in the string is also a byte offset and can be
 * compared with the cross-reference table and stream lengths.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentInput, DocumentOrder } from './documentInputs';
import { invoiceLines, invoicePdf, pdfEscape, pdfOfLines, pdfSafeText, wrapText } from './invoicePdf';

/** The file as text, one character per byte, the way the writer built it. */
function asText(bytes: Uint8Array): string {
  // Decoding as UTF-8 would merge or replace bytes above 0x7f and shift the positions after them.
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * Order fields are merged one by one over the defaults, while `rest` replaces whole parts: passing
 * `items` drops both default items. A field given as undefined or null also overrides its default.
 */
function sale(order: DocumentOrder = {}, rest: Partial<DocumentInput> = {}): DocumentInput {
  return {
    order: {
      id: 'ord-1',
      invoice_label: 'F-000123',
      doc_type: 'factura',
      occurred_at: '2026-03-08T03:30:00Z',
      customer_label: 'Abarrotes Lupita',
      subtotal: 20,
      discount_amount: 0,
      tax_amount: 1.4,
      total: 21.4,
      returned_amount: 0,
      paid_amount: 10,
      refunded_amount: 0,
      status: 'entregado',
      ...order,
    },
    vendor: { business_name: 'Distribuidora Sol', contact_email: 'ventas@sol.example' },
    customer: { business_name: 'Abarrotes Lupita SA', contact_name: 'Lupita Ruiz', address: 'Av. Juárez 12\nCentro' },
    items: [
      { name: 'Café molido', qty: 2, price: 7.5, line_total: 15 },
      { name: 'Azúcar', qty: 4, price: 1.25 },
    ],
    lang: 'es',
    ...rest,
  };
}

const lines = (count: number) => Array.from({ length: count }, (_, index) => `Linea ${index + 1}`);

describe('invoice lines', () => {
  it('lays out a sale from letterhead to balance', () => {
    // The order's customer label wins over the customer row's business name, and the address
    // breaks at its line feed. The zero discount and the absent shipping leave no line. Azúcar has
    // no line total, so its amount is 4 × 1.25 = 5.00.
    expect(invoiceLines(sale())).toEqual([
      'Distribuidora Sol',
      'ventas@sol.example',
      'Documento: Factura F-000123',
      // 03:30 UTC on the 8th is still the 7th in New York.
      'Fecha: 7/3/2026',
      'Cliente: Abarrotes Lupita',
      'Lupita Ruiz',
      'Av. Juárez 12',
      'Centro',
      '',
      'Café molido',
      '2 x $7.50 = $15.00',
      'Azúcar',
      '4 x $1.25 = $5.00',
      '',
      'Subtotal: $20.00',
      'Impuesto: $1.40',
      'TOTAL: $21.40',
      'Pagado: $10.00',
      'Saldo pendiente: $11.40',
    ]);
  });

  it('writes the English texts and the US date', () => {
    // Discount and shipping add lines without changing the given total of 21.40. Returns do lower
    // it: 21.40 - 3.00 = 18.40. Paid is net of refunds, 10.00 - 1.00 = 9.00, which leaves a
    // balance of 9.40.
    const english = invoiceLines(
      sale(
        { doc_type: 'cotizacion', discount_amount: 2, shipping_cost: 4, returned_amount: 3, refunded_amount: 1, due_date: '2026-03-21' },
        { lang: 'en', customer: null, vendor: null, items: [{ qty: 1, price: 3 }] },
      ),
    );
    expect(english).toEqual([
      'Tolvanex',
      'Document: Quote F-000123',
      'Date: 3/7/2026',
      'Customer: Abarrotes Lupita',
      '',
      'Product',
      '1 x $3.00 = $3.00',
      '',
      'Subtotal: $20.00',
      'Discount: -$2.00',
      'Tax: $1.40',
      'Shipping: $4.00',
      'Returned or canceled: $3.00',
      'TOTAL: $18.40',
      'Paid: $9.00',
      'Refunded: $1.00',
      'Balance due: $9.40',
      'Due: 2026-03-21',
    ]);
  });

  // An empty label is skipped like a missing one: the customer row's business name comes next,
  // then the walk-in text.
  it.each([
    ['no customer at all', { customer_label: '' }, null, 'Cliente: Cliente sin registrar'],
    ['only the customer row', { customer_label: '' }, { business_name: 'Kiosko Ana' }, 'Cliente: Kiosko Ana'],
  ])('names the customer from %s', (_, order, customer, expected) => {
    expect(invoiceLines(sale(order, { customer }))).toContain(expected);
  });

  // The last column says whether the line must be present. Shipping is tested against null, not
  // zero, so a free delivery still shows. An unreadable sale time does not fall back to the
  // creation time; that happens when the sale time is empty.
  it.each([
    ['shipping 0 still prints', { shipping_cost: 0 }, 'Envío: $0.00', true],
    ['absent shipping prints nothing', { shipping_cost: undefined }, 'Envío: $0.00', false],
    ['an order type', { doc_type: 'pedido' as const }, 'Documento: Pedido F-000123', true],
    ['no label falls back to the id', { invoice_label: '' }, 'Documento: Factura ord-1', true],
    ['an unreadable date drops the date line', { occurred_at: 'yesterday' }, 'Fecha: 7/3/2026', false],
    ['the creation time stands in for the sale time', { occurred_at: null, created_at: '2026-01-02T15:00:00Z' }, 'Fecha: 2/1/2026', true],
  ])('%s', (_, order, line, present) => {
    expect(invoiceLines(sale(order)).includes(line)).toBe(present);
  });

  it('prints paid as $0.00 and the net total as the balance when refunds exceed payments', () => {
    // Payments less refunds would be 5 - 8 = -3. Paid stops at zero, so the balance is the full
    // 21.40 and not 24.40.
    const printed = invoiceLines(sale({ paid_amount: 5, refunded_amount: 8 }));
    expect(printed).toContain('Pagado: $0.00');
    expect(printed).toContain('Saldo pendiente: $21.40');
  });

  it.each([
    ['es', 'DOCUMENTO CANCELADO', 'Saldo pendiente: $0.00'],
    ['en', 'CANCELED DOCUMENT', 'Balance due: $0.00'],
  ] as const)('ends a cancelled document with the notice and a zero balance (%s)', (lang, notice, balance) => {
    const printed = invoiceLines(sale({ status: 'cancelado', paid_amount: 0 }, { lang }));
    // The notice is added after the totals and the due date, so it has to be the last line.
    expect(printed.at(-1)).toBe(notice);
    expect(printed).toContain(balance);
  });
});

describe('PDF-safe text, escape and wrap', () => {
  // An emoji is two UTF-16 units but becomes one space, because the pattern matches whole code
  // points. In the mixed row, two ideographs and a tab give three spaces, the carriage return
  // gives one, and the line feed stays because wrapping splits on it.
  it.each([
    ['accented Latin letters stay', 'Envío Ñandú ü', 'Envío Ñandú ü'],
    ['a decomposed accent is composed first', 'Cafe\u0301', 'Café'],
    ['dashes and curly quotes become plain', '‘a’ “b” – c — d', `'a' "b" - c - d`],
    ['an emoji becomes one space', 'Pan 😀 dulce', 'Pan   dulce'],
    ['other scripts, tabs and carriage returns become spaces', '日本\tx\r\ny', '   x \ny'],
    ['nothing becomes empty', null, ''],
    ['numbers become their text', 12.5, '12.5'],
  ])('%s', (_, value, expected) => {
    expect(pdfSafeText(value)).toBe(expected);
  });

  it('escapes backslashes and parentheses', () => {
    // A percent sign needs no escape inside a PDF string.
    expect(pdfEscape('Pan (dulce) \\ 50%')).toBe('Pan \\(dulce\\) \\\\ 50%');
  });

  const long = 'x'.repeat(200);
  // The default width is 86: 80 letters, a space and 5 more fill it exactly, and a sixth moves the
  // word down. Slices of a long word are pushed straight to the result, so the 28 left over from
  // 200 are not joined by "next", and a piece that ends there still adds its empty current line.
  it.each([
    ['a long word is sliced and the next word starts a new line', `${long} next`, ['x'.repeat(86), 'x'.repeat(86), 'x'.repeat(28), 'next']],
    ['a line of exactly 86 stays whole', `${'a'.repeat(80)} bbbbb`, [`${'a'.repeat(80)} bbbbb`]],
    ['a word that would pass 86 starts a new line', `${'a'.repeat(80)} bbbbbb`, ['a'.repeat(80), 'bbbbbb']],
    ['runs of spaces collapse', '  uno   dos  ', ['uno dos']],
    ['each line feed starts a line and a blank piece stays', 'uno\n\n  \ndos', ['uno', '', '', 'dos']],
    ['a piece ending in a sliced word closes with an empty line', long, ['x'.repeat(86), 'x'.repeat(86), 'x'.repeat(28), '']],
  ])('%s', (_, text, expected) => {
    expect(wrapText(text)).toEqual(expected);
  });
});

describe('PDF file', () => {
  it('writes a one-page file byte for byte', () => {
    const content = 'BT /F1 10 Tf 14 TL 48 744 Td\n(Hola) Tj\nET\nBT /F1 9 Tf 48 35 Td (Tolvanex - 1 / 1) Tj ET\n';
    // The header is 15 bytes, hence the first offset. Object 1 takes 49 bytes, so object 2 starts
    // at 64. Cross-reference entries must be 20 bytes long, which is why a space stands before
    // their line feed. Any change to the written text moves the later offsets and the startxref
    // value.
    expect(asText(pdfOfLines(['Hola']))).toBe(
      '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n' +
        '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n' +
        '2 0 obj\n<< /Type /Pages /Kids [4 0 R] /Count 1 >>\nendobj\n' +
        '3 0 obj\n<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>\nendobj\n' +
        '4 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>\nendobj\n' +
        `5 0 obj\n<< /Length 88 >>\nstream\n${content}endstream\nendobj\n` +
        'xref\n0 6\n0000000000 65535 f \n' +
        '0000000015 00000 n \n0000000064 00000 n \n0000000121 00000 n \n0000000218 00000 n \n0000000344 00000 n \n' +
        'trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n481\n%%EOF\n',
    );
  });

  it('fits 44 lines on one page', () => {
    const text = asText(pdfOfLines(lines(44)));
    expect(text).toContain('/Kids [4 0 R] /Count 1');
    // The footer ends in "Tj ET", so this counts the text lines alone.
    expect(text.match(/Tj\n/g)).toHaveLength(44);
    expect(text).toContain('T* (Linea 44) Tj\nET\n');
    expect(text).toContain('(Tolvanex - 1 / 1)');
    // The size counts the five objects plus the free entry 0.
    expect(text).toContain('/Size 6 ');
  });

  it('moves the 45th line to a second page', () => {
    const text = asText(pdfOfLines(lines(45)));
    // A page and its content take two consecutive numbers after the three fixed objects, so the
    // pages are 4 and 6 and their streams 5 and 7.
    expect(text).toContain('/Kids [4 0 R 6 0 R] /Count 2');
    expect(text.match(/^\d+ 0 obj$/gm)).toEqual(['1 0 obj', '2 0 obj', '3 0 obj', '4 0 obj', '5 0 obj', '6 0 obj', '7 0 obj']);
    expect(text).toContain('/Contents 7 0 R');
    expect(text).toContain('T* (Linea 44) Tj\nET\nBT /F1 9 Tf 48 35 Td (Tolvanex - 1 / 2) Tj ET\n');
    // The first line of a page has no T*, since Td has already placed the cursor; with it, the
    // text would start one line too low.
    expect(text).toContain('stream\nBT /F1 10 Tf 14 TL 48 744 Td\n(Linea 45) Tj\nET\nBT /F1 9 Tf 48 35 Td (Tolvanex - 2 / 2) Tj ET\n');
    expect(text).toContain('trailer\n<< /Size 8 /Root 1 0 R >>');
  });

  it('still writes one page when there are no lines', () => {
    // An empty list is turned into one empty page, so the page tree keeps a child and the footer
    // is still printed.
    expect(asText(pdfOfLines([]))).toContain('stream\nBT /F1 10 Tf 14 TL 48 744 Td\nET\n');
  });

  // Accented text and three pages, so an offset counted in characters of another encoding would drift.
  const manyItems = Array.from({ length: 50 }, (_, index) => ({ name: `Jalapeños en lata nº ${index} — 😀`, qty: 1, price: 2 }));
  // The 50 items give 100 lines; with 9 before them and 6 after, 115 lines fill pages of 44, 44
  // and 27. That makes 3 + 2 × 3 = 9 objects, so the table below has 10 entries.
  const file = asText(invoicePdf(sale({}, { items: manyItems })));

  it('points every cross-reference entry at its object and startxref at the table', () => {
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(file)?.[1]);
    expect(file.startsWith('xref\n0 10\n0000000000 65535 f \n', startxref)).toBe(true);
    // Skips the "xref" line, the range line and the free entry, leaving one entry for each of the
    // nine objects.
    const entries = file.slice(startxref).split('\n').slice(3, 12);
    entries.forEach((entry, index) => {
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      // Entry order must follow object numbers: the entry at index 0 has to lead to "1 0 obj".
      expect(file.startsWith(`${index + 1} 0 obj\n`, Number(entry.slice(0, 10)))).toBe(true);
    });
  });

  it('gives each stream the length of its bytes, final line feed included', () => {
    const streams = [...file.matchAll(/<< \/Length (\d+) >>\nstream\n/g)];
    expect(streams).toHaveLength(3);
    for (const stream of streams) {
      const start = (stream.index ?? 0) + stream[0].length;
      const end = file.indexOf('endstream', start);
      // The content ends in its own line feed and "endstream" follows directly, so that line feed
      // belongs to the declared length.
      expect(end - start).toBe(Number(stream[1]));
      expect(file[end - 1]).toBe('\n');
    }
  });

  it('writes Latin-1 letters as single bytes and escapes names in the stream', () => {
    const bytes = invoicePdf(sale({ customer_label: 'Panadería (La Única) \\ Sur' }));
    const text = asText(bytes);
    expect(text).toContain('(Cliente: Panader\u00eda \\(La \u00danica\\) \\\\ Sur) Tj');
    // The word has nine letters and must take nine bytes, with í as the single byte 0xed.
    expect(Array.from(bytes.subarray(text.indexOf('Panader'), text.indexOf('Panader') + 9))).toEqual([
      0x50, 0x61, 0x6e, 0x61, 0x64, 0x65, 0x72, 0xed, 0x61,
    ]);
    // No UTF-8 sequences: every accented letter is one byte above 0x7f.
    expect(text.slice(15)).not.toMatch(/[\u00c3\u00c2]/);
  });

  it('turns an emoji in a product name into a space', () => {
    const text = asText(invoicePdf(sale({}, { items: [{ name: 'Pan😀dulce', qty: 1, price: 1 }] })));
    // Wrapping later collapses runs of spaces, so an emoji that already had spaces around it would
    // also print as a single gap.
    expect(text).toContain('T* (Pan dulce) Tj');
  });
});
