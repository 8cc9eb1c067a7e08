/*
 * Checks how an order's label or id becomes a PDF file name, and that the resulting file carries
 * that name, its MIME type and real PDF bytes.
 */
import { describe, expect, it } from 'vitest';
import { documentFile, documentFileName } from './fileName';

describe('document file name', () => {
  // An empty label counts as absent. The 90-character cut comes before ".pdf" is added, so the
  // extension survives.
  it.each([
    ['a label with spaces and slashes', { invoice_label: 'F 2026/001', id: 'x' }, 'F_2026_001.pdf'],
    ['accents and an emoji, one mark each', { invoice_label: 'Nº-é😀' }, 'N_-__.pdf'],
    ['the id when there is no label', { invoice_label: '', id: 'a1b2-c3' }, 'a1b2-c3.pdf'],
    ['no label and no id', {}, 'factura.pdf'],
    ['a long label keeps 90 characters', { invoice_label: 'A'.repeat(120) }, `${'A'.repeat(90)}.pdf`],
  ])('%s', (_, order, expected) => {
    expect(documentFileName(order)).toBe(expected);
  });

  it('makes a PDF file under that name', async () => {
    const file = documentFile({ order: { invoice_label: 'F-9' }, vendor: null, customer: null, lang: 'es' });
    expect(file.name).toBe('F-9.pdf');
    expect(file.type).toBe('application/pdf');
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 8))).toBe('%PDF-1.4');
  });
});
