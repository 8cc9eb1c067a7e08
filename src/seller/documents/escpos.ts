import type { PrintableReceipt, PrintableRow } from './printableReceipt';

/**
 * The byte stream a 58 mm (32 characters a line) or 80 mm (48 characters) ESC/POS thermal printer prints a
 * receipt from. Text goes out in code page 850, which holds every accented letter Spanish uses; a character
 * the page lacks is printed without its accent, or as "?".
 */
export type PaperWidth = 32 | 48;

const ESC = 0x1b;
const GS = 0x1d;
const INIT = [ESC, 0x40];
/** ESC t 2 selects code page 850 (Multilingual Latin I). */
const CODE_PAGE_850 = [ESC, 0x74, 2];
const ALIGN_LEFT = [ESC, 0x61, 0];
const ALIGN_CENTRE = [ESC, 0x61, 1];
const BOLD_ON = [ESC, 0x45, 1];
const BOLD_OFF = [ESC, 0x45, 0];
const LF = 0x0a;
/** GS V 66 n: feed n lines past the cutter, then cut (partially, leaving a tab to tear). */
const FEED_AND_CUT = [GS, 0x56, 66, 3];

/** Code page 850 positions of the characters above ASCII that receipts use. */
const CP850: Record<string, number> = {
  Ç: 0x80, ü: 0x81, é: 0x82, â: 0x83, ä: 0x84, à: 0x85, å: 0x86, ç: 0x87, ê: 0x88, ë: 0x89, è: 0x8a, ï: 0x8b,
  î: 0x8c, ì: 0x8d, Ä: 0x8e, Å: 0x8f, É: 0x90, æ: 0x91, Æ: 0x92, ô: 0x93, ö: 0x94, ò: 0x95, û: 0x96, ù: 0x97,
  ÿ: 0x98, Ö: 0x99, Ü: 0x9a, ø: 0x9b, '£': 0x9c, Ø: 0x9d, '×': 0x9e, á: 0xa0, í: 0xa1, ó: 0xa2, ú: 0xa3,
  ñ: 0xa4, Ñ: 0xa5, ª: 0xa6, º: 0xa7, '¿': 0xa8, '¡': 0xad, '«': 0xae, '»': 0xaf, Á: 0xb5, Â: 0xb6, À: 0xb7,
  ã: 0xc6, Ã: 0xc7, Ê: 0xd2, Ë: 0xd3, È: 0xd4, Í: 0xd6, Î: 0xd7, Ï: 0xd8, Ì: 0xde, Ó: 0xe0, ß: 0xe1, Ô: 0xe2,
  Ò: 0xe3, õ: 0xe4, Õ: 0xe5, Ú: 0xe9, Û: 0xea, Ù: 0xeb, ý: 0xec, Ý: 0xed, '°': 0xf8, '·': 0xfa,
};

/** Characters outside the page written the way a receipt reads them. */
const STAND_INS: Record<string, string> = { '−': '-', '–': '-', '—': '-', '‘': "'", '’': "'", '“': '"', '”': '"', '…': '...', '\u00a0': ' ' };

/** One character's byte in code page 850. */
function cp850Byte(char: string): number {
  const code = char.codePointAt(0) ?? 0x3f;
  if (code >= 0x20 && code < 0x7f) return code;
  const mapped = CP850[char];
  if (mapped !== undefined) return mapped;
  const bare = char.normalize('NFD').replace(/\p{M}/gu, '');
  if (bare.length === 1 && bare !== char) return cp850Byte(bare);
  return 0x3f;
}

/** Text as code page 850 bytes; control characters and line breaks never reach the printer from data. */
export function encodeCp850(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const standIn = STAND_INS[char];
    if (standIn !== undefined) bytes.push(...standIn.split('').map(cp850Byte));
    else if (/[\p{Cc}]/u.test(char)) bytes.push(0x20);
    else bytes.push(cp850Byte(char));
  }
  return bytes;
}

/** Counts what the printer counts: one column per character. */
const columns = (text: string) => Array.from(text).length;

/** Splits text into lines of at most `width` columns, at spaces where it can, mid-word where it must. */
export function wrapColumns(text: string, width: number): string[] {
  const words = text.replace(/\s+/g, ' ').trim().split(' ').filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (let word of words) {
    while (columns(word) > width) {
      if (line) {
        lines.push(line);
        line = '';
      }
      const chars = Array.from(word);
      lines.push(chars.slice(0, width).join(''));
      word = chars.slice(width).join('');
    }
    if (!word) continue;
    if (!line) line = word;
    else if (columns(line) + 1 + columns(word) <= width) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

/**
 * A row as printed lines: the label on the left, wrapped as needed, and the value right-aligned on the
 * label's last line, or on a line of its own when both do not fit.
 */
export function rowLines({ label, value }: Pick<PrintableRow, 'label' | 'value'>, width: number): string[] {
  const valueText = value.trim();
  if (!valueText) return wrapColumns(label, width);
  const valueWidth = columns(valueText);
  const lines = wrapColumns(label, width);
  const last = lines[lines.length - 1];
  if (columns(last) + 1 + valueWidth <= width) {
    lines[lines.length - 1] = last + ' '.repeat(width - columns(last) - valueWidth) + valueText;
    return lines;
  }
  return [...lines, ...wrapColumns(valueText, width).map((part) => ' '.repeat(Math.max(0, width - columns(part))) + part)];
}

/** The whole receipt as ESC/POS bytes, ending with the cut. */
export function escposReceipt(receipt: PrintableReceipt, width: PaperWidth): Uint8Array {
  const out: number[] = [...INIT, ...CODE_PAGE_850];
  const line = (text: string) => out.push(...encodeCp850(text), LF);

  out.push(...ALIGN_CENTRE, ...BOLD_ON);
  for (const part of wrapColumns(receipt.vendor, width)) line(part);
  out.push(...BOLD_OFF);
  for (const part of wrapColumns(receipt.heading, width)) line(part);
  out.push(...ALIGN_LEFT);

  for (const section of receipt.sections) {
    if (section.length === 0) continue;
    line('-'.repeat(width));
    for (const row of section) {
      if (row.strong) out.push(...BOLD_ON);
      for (const part of rowLines(row, width)) line(part);
      if (row.strong) out.push(...BOLD_OFF);
    }
  }
  out.push(LF, ...FEED_AND_CUT);
  return Uint8Array.from(out);
}
