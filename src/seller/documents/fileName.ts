import type { DocumentInput, DocumentOrder } from './documentInputs';
import { invoicePdf } from './invoicePdf';

/** A name every file system and chat app accepts: the document number with anything unusual made "_". */
export function documentFileName(order: DocumentOrder): string {
  const base = order.invoice_label || order.id || 'factura';
  return `${base.replace(/[^A-Za-z0-9_-]/gu, '_').slice(0, 90)}.pdf`;
}

/** The invoice PDF as a file to share or download. */
export function documentFile(input: DocumentInput): File {
  return new File([invoicePdf(input)], documentFileName(input.order), { type: 'application/pdf' });
}
