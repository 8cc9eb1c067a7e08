import { wrapText } from './invoicePdf';

/** Characters per line of the common thermal papers: 58 mm and 80 mm, in the printer's normal font. */
export type PaperWidth = 32 | 48;

/** One row of a printed receipt: a label at the left and, if any, a value at the right. */
export interface PrintRow {
  label: string;
  value?: string;
  strong?: boolean;
}

export interface PrintReceipt {
  /** Printed centred and bold on top. */
  title: string;
  /** Centred lines under it (document and number). */
  heading: string[];
  /** Groups of rows, a dashed line between each. */
  sections: PrintRow[][];
}

const ESC = 0x1b;
const GS = 0x1d;
const INIT = [ESC, 0x40];
/** ESC t 2: code page 850 (Multilingual Latin 1), which holds the Spanish letters. */
const CODE_PAGE_850 = [ESC, 0x74, 2];
const ALIGN_LEFT = [ESC, 0x61, 0];
const ALIGN_CENTRE = [ESC, 0x61, 1];
const BOLD_ON = [ESC, 0x45, 1];
const BOLD_OFF = [ESC, 0x45, 0];
/** Feeds the paper past the cutter, then GS V 66 0: feed and cut. */
const FEED_AND_CUT = [ESC, 0x64, 3, GS, 0x56, 66, 0];
const LF = 0x0a;

/** Code page 850 bytes of the letters outside ASCII a receipt may carry. */
const CP850: Record<string, number> = {
  Ç: 0x80, ü: 0x81, é: 0x82, â: 0x83, ä: 0x84, à: 0x85, ç: 0x87, ê: 0x88, ë: 0x89, è: 0x8a, ï: 0x8b, î: 0x8c, ì: 0x8d,
  Ä: 0x8e, É: 0x90, ô: 0x93, ö: 0x94, ò: 0x95, û: 0x96, ù: 0x97, Ö: 0x99, Ü: 0x9a, '×': 0x9e, á: 0xa0, í: 0xa1,
  ó: 0xa2, ú: 0xa3, ñ: 0xa4, Ñ: 0xa5, ª: 0xa6, º: 0xa7, '¿': 0xa8, '¡': 0xad, Á: 0xb5, Â: 0xb6, À: 0xb7, ã: 0xc6,
  Ã: 0xc7, Ê: 0xd2, Ë: 0xd3, È: 0xd4, Í: 0xd6, Î: 0xd7, Ï: 0xd8, Ì: 0xde, Ó: 0xe0, Ô: 0xe2, Ò: 0xe3, õ: 0xe4,
  Õ: 0xe5, Ú: 0xe9, Û: 0xea, Ù: 0xeb, '·': 0xfa, '°': 0xf8,
};

/** Signs with a plain ASCII stand-in, for a printer that has no such glyph. */
const ASCII_STAND_INS: Record<string, string> = { '−': '-', '–': '-', '—': '-', '‘': "'", '’': "'", '“': '"', '”': '"', '…': '...', '€': 'EUR' };

/** The printer's bytes for a text: ASCII as it is, Spanish letters in code page 850, anything else "?". */
export function cp850Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && code < 0x7f) bytes.push(code);
    else if (CP850[char] !== undefined) bytes.push(CP850[char]);
    else if (ASCII_STAND_INS[char]) bytes.push(...cp850Bytes(ASCII_STAND_INS[char]));
    else bytes.push(0x3f);
  }
  return bytes;
}

/**
 * The lines of one row within the paper's width: the value at the right of the label's last line when both
 * fit, with at least one space between them; otherwise the value alone on a line of its own, at the right.
 */
export function rowLines(row: PrintRow, width: PaperWidth): string[] {
  const value = row.value ?? '';
  const labelLines = wrapText(row.label, width);
  if (!value) return labelLines;
  const last = labelLines[labelLines.length - 1];
  if (last.length + 1 + value.length <= width) {
    labelLines[labelLines.length - 1] = last + ' '.repeat(width - last.length - value.length) + value;
    return labelLines;
  }
  return [...labelLines, value.padStart(width)];
}

/** The ESC/POS byte stream of a receipt for a thermal printer of `width` characters, ending with the cut. */
export function escposReceipt(receipt: PrintReceipt, width: PaperWidth): Uint8Array {
  const bytes: number[] = [...INIT, ...CODE_PAGE_850];
  const line = (text: string) => bytes.push(...cp850Bytes(text), LF);
  bytes.push(...ALIGN_CENTRE, ...BOLD_ON);
  for (const text of wrapText(receipt.title, width)) line(text);
  bytes.push(...BOLD_OFF);
  for (const heading of receipt.heading) for (const text of wrapText(heading, width)) line(text);
  bytes.push(...ALIGN_LEFT);
  for (const section of receipt.sections) {
    if (section.length === 0) continue;
    line('-'.repeat(width));
    for (const row of section) {
      if (row.strong) bytes.push(...BOLD_ON);
      for (const text of rowLines(row, width)) line(text);
      if (row.strong) bytes.push(...BOLD_OFF);
    }
  }
  bytes.push(...FEED_AND_CUT);
  return Uint8Array.from(bytes);
}
