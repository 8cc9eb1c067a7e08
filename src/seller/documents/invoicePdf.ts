import { catalogs, type Catalog, type Lang } from '../../app/catalog';
import { BUSINESS_TIME_ZONE, plainMoney, toAmount } from '../../core';
import { promotionLines } from './promotionLines';
import {
  DOCUMENT_TEXTS,
  documentFigures,
  documentLabel,
  type DocumentInput,
  type DocumentOrder,
} from './documentInputs';

/**
 * The invoice PDF: one font (Helvetica, which every reader has), plain text lines, no outside library.
 * Wrapping counts characters instead of measuring glyphs, so any length builds in one pass; every character
 * of the file is one byte (Latin-1), which makes string lengths the byte offsets the cross-reference needs.
 */

export const WRAP_WIDTH = 86;
export const LINES_PER_PAGE = 44;

const OUTSIDE_LATIN1 = /[^\n\u0020-\u00ff]/gu;

/** The text as the one-byte font can print it: typographic dashes and quotes made plain, other scripts and
 *  emoji turned into spaces, accented Latin letters kept. */
export function pdfSafeText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFC')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(OUTSIDE_LATIN1, ' ');
}

function escapeSafeText(safe: string): string {
  return safe.replace(/[\\()]/g, '\\$&');
}

/** The text ready to stand between the parentheses of a PDF string. */
export function pdfEscape(value: unknown): string {
  return escapeSafeText(pdfSafeText(value));
}

/**
 * Lines of at most `width` characters, broken between words. A word longer than a line is cut into
 * slices of its own. Every piece between line feeds yields at least one line, so blank lines survive.
 */
export function wrapText(text: unknown, width = WRAP_WIDTH): string[] {
  const lines: string[] = [];
  for (const piece of pdfSafeText(text).split('\n')) {
    let line = '';
    for (const word of piece.split(/\s+/)) {
      if (!word) continue;
      if (word.length > width) {
        if (line) lines.push(line);
        for (let start = 0; start < word.length; start += width) lines.push(word.slice(start, start + width));
        line = '';
      } else if (line && line.length + 1 + word.length > width) {
        lines.push(line);
        line = word;
      } else {
        line = line ? `${line} ${word}` : word;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The PDF calls anything that is neither a quote nor an order an invoice. */
function documentWord(docType: string | null | undefined, t: Catalog): string {
  if (docType === 'cotizacion') return t.docQuote;
  if (docType === 'pedido') return t.docOrder;
  return t.invoice;
}

/** The sale's date in the business calendar, as the platform writes it by default; none when unreadable. */
function documentDate(order: DocumentOrder, lang: Lang): string | null {
  const when = order.occurred_at || order.created_at;
  if (!when) return null;
  const instant = new Date(when);
  if (Number.isNaN(instant.getTime())) return null;
  return instant.toLocaleDateString(lang === 'es' ? 'es-US' : 'en-US', { timeZone: BUSINESS_TIME_ZONE });
}

const isNonZero = (amount: number | null | undefined) => toAmount(amount) !== 0;

/** The document's text, wrapped into the lines the pages print. */
export function invoiceLines({ order, vendor, customer, items, lang }: DocumentInput): string[] {
  const t = catalogs[lang];
  const texts = DOCUMENT_TEXTS[lang];
  const { netTotal, paid, balance } = documentFigures(order);
  const labelled = (label: string, value: string) => `${label}: ${value}`;

  const entries: string[] = [vendor?.business_name || 'Tolvanex'];
  if (vendor?.contact_email) entries.push(vendor.contact_email);
  entries.push(labelled(texts.document, `${documentWord(order.doc_type, t)} ${documentLabel(order)}`));
  const date = documentDate(order, lang);
  if (date) entries.push(labelled(texts.date, date));
  entries.push(labelled(t.customer, order.customer_label || customer?.business_name || texts.walkIn));
  if (customer?.contact_name) entries.push(customer.contact_name);
  if (customer?.address) entries.push(customer.address);
  entries.push('');
  for (const item of items ?? []) {
    const amount = item.line_total ?? toAmount(item.price) * toAmount(item.qty);
    entries.push(item.name || texts.product, `${item.qty ?? 0} x ${plainMoney(item.price)} = ${plainMoney(amount)}`);
  }
  entries.push('');
  entries.push(labelled(t.subtotal, plainMoney(order.subtotal)));
  for (const line of promotionLines(order, lang)) entries.push(labelled(line.label, `-${plainMoney(line.amount)}`));
  if (isNonZero(order.discount_amount)) entries.push(labelled(t.discount, `-${plainMoney(order.discount_amount)}`));
  entries.push(labelled(t.tax, plainMoney(order.tax_amount)));
  if (order.shipping_cost != null) entries.push(labelled(t.shippingCost, plainMoney(order.shipping_cost)));
  if (isNonZero(order.returned_amount)) entries.push(labelled(texts.returned, plainMoney(order.returned_amount)));
  entries.push(labelled('TOTAL', plainMoney(netTotal)));
  entries.push(labelled(t.paid, plainMoney(paid)));
  if (isNonZero(order.refunded_amount)) entries.push(labelled(texts.refunded, plainMoney(order.refunded_amount)));
  entries.push(labelled(texts.balance, plainMoney(balance)));
  if (order.due_date) entries.push(labelled(t.dueDate, order.due_date));
  if (order.status === 'cancelado') entries.push(texts.cancelled);

  return entries.flatMap((entry) => wrapText(entry));
}

/** The text operators of one page: the lines on a 14 pt leading, then the page footer. */
function pageContent(lines: readonly string[], page: number, pageCount: number): string {
  const parts = ['BT /F1 10 Tf 14 TL 48 744 Td\n'];
  lines.forEach((line, index) => {
    parts.push(`${index ? 'T* ' : ''}(${escapeSafeText(pdfSafeText(line))}) Tj\n`);
  });
  parts.push('ET\n', `BT /F1 9 Tf 48 35 Td (${pdfEscape(`Tolvanex - ${page} / ${pageCount}`)}) Tj ET\n`);
  return parts.join('');
}

function pagesOf(lines: readonly string[]): (readonly string[])[] {
  const pages: (readonly string[])[] = [];
  for (let start = 0; start < lines.length; start += LINES_PER_PAGE) pages.push(lines.slice(start, start + LINES_PER_PAGE));
  return pages.length ? pages : [[]];
}

// The second line marks the file as binary for tools that guess from the first bytes.
const HEADER = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';

/** A PDF file of the given text lines, 44 to a page; every character of the file is one byte. */
export function pdfOfLines(lines: readonly string[]): Uint8Array<ArrayBuffer> {
  const pages = pagesOf(lines);
  // Page k (from 1) is object 2k+2 and its content stream object 2k+3.
  const pageRefs = pages.map((_, index) => `${2 * index + 4} 0 R`).join(' ');
  const bodies = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pageRefs}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((pageLines, index) => {
    const content = pageContent(pageLines, index + 1, pages.length);
    bodies.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${2 * index + 5} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}endstream`,
    );
  });

  const parts = [HEADER];
  const offsets: number[] = [];
  let length = HEADER.length;
  bodies.forEach((body, index) => {
    const object = `${index + 1} 0 obj\n${body}\nendobj\n`;
    offsets.push(length);
    parts.push(object);
    length += object.length;
  });
  const size = bodies.length + 1;
  parts.push(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (const offset of offsets) parts.push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  parts.push(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`);

  const text = parts.join('');
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
  return bytes;
}

/** The invoice, order or quote as PDF bytes. */
export function invoicePdf(input: DocumentInput): Uint8Array<ArrayBuffer> {
  return pdfOfLines(invoiceLines(input));
}
