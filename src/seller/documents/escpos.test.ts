import { describe, expect, it } from 'vitest';
import { encodeCp850, escposReceipt, rowLines, wrapColumns } from './escpos';
import type { PrintableReceipt } from './printableReceipt';

const receipt: PrintableReceipt = {
  vendor: 'Distribuidora Peña',
  heading: 'Pedido F-0042',
  sections: [
    [{ label: 'Cliente', value: 'Abarrotes Ñuñoa' }],
    [
      { label: '2 × Jabón de tocador extra suave en barra grande', value: '$1,250.50' },
      { label: '1 × Café', value: '$3.00' },
    ],
    [{ label: 'Total', value: '$1,253.50', strong: true }],
  ],
};

/** The printed lines of a byte stream: the text between line feeds, with the command sequences taken out. */
function printedLines(bytes: Uint8Array): number[][] {
  const lines: number[][] = [];
  let line: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x1b) i += bytes[i + 1] === 0x40 ? 1 : 2; // ESC @ takes no argument; ESC t/a/E take one
    else if (byte === 0x1d) i += 3; // GS V 66 n
    else if (byte === 0x0a) {
      lines.push(line);
      line = [];
    } else line.push(byte);
  }
  return lines;
}

const ascii = (line: number[]) => String.fromCharCode(...line);

describe('encodeCp850', () => {
  it.each([
    ['ñÑ', [0xa4, 0xa5]],
    ['áéíóú', [0xa0, 0x82, 0xa1, 0xa2, 0xa3]],
    ['ÁÉÍÓÚ', [0xb5, 0x90, 0xd6, 0xe0, 0xe9]],
    ['¿¡üÜ', [0xa8, 0xad, 0x81, 0x9a]],
    ['2 × $3', [0x32, 0x20, 0x9e, 0x20, 0x24, 0x33]],
    ['−$5', [0x2d, 0x24, 0x35]],
    ['ş', [0x73]], // outside the page: printed without its mark
    ['€', [0x3f]],
    ['a\nb\x1bc', [0x61, 0x20, 0x62, 0x20, 0x63]], // data never carries line feeds or commands
  ])('writes %j as its code page bytes', (text, bytes) => {
    expect(encodeCp850(text)).toEqual(bytes);
  });
});

describe('row layout', () => {
  it('wraps at spaces and cuts a word longer than the line', () => {
    expect(wrapColumns('Jabón de tocador extra suave', 12)).toEqual(['Jabón de', 'tocador', 'extra suave']);
    expect(wrapColumns('Supercalifragilístico', 8)).toEqual(['Supercal', 'ifragilí', 'stico']);
  });

  it('puts the value flush right on the label’s last line, or below it when both do not fit', () => {
    expect(rowLines({ label: 'Total', value: '$9.00' }, 16)).toEqual(['Total      $9.00']);
    expect(rowLines({ label: '1 × Galletas de avena', value: '$12.00' }, 16)).toEqual(['1 × Galletas de', 'avena     $12.00']);
    expect(rowLines({ label: 'Balance pendiente', value: '$1,000.00' }, 18)).toEqual(['Balance pendiente', '         $1,000.00']);
  });
});

describe.each([32, 48] as const)('escposReceipt at %i characters', (width) => {
  const bytes = escposReceipt(receipt, width);
  const lines = printedLines(bytes);

  it('starts the printer in code page 850 and ends with a feed and cut', () => {
    expect(Array.from(bytes.slice(0, 5))).toEqual([0x1b, 0x40, 0x1b, 0x74, 2]);
    expect(Array.from(bytes.slice(-4))).toEqual([0x1d, 0x56, 66, 3]);
  });

  it('keeps every printed line within the paper', () => {
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(width);
  });

  it('aligns every amount to the right edge', () => {
    const amountLines = lines.filter((line) => ascii(line).includes('$'));
    expect(amountLines).toHaveLength(3);
    for (const line of amountLines) {
      expect(line).toHaveLength(width);
      expect(ascii(line)).toMatch(/\$[\d,]+\.\d\d$/);
    }
  });

  it('prints the accented names in the page’s own letters and the total in bold', () => {
    expect(lines[0]).toEqual([...encodeCp850('Distribuidora Peña')]);
    expect(lines.some((line) => line.includes(0xa4))).toBe(true);
    const total = Array.from(bytes).indexOf(0x54, Array.from(bytes).lastIndexOf(0x2d)); // "T" of Total after the last rule
    expect(Array.from(bytes.slice(total - 3, total))).toEqual([0x1b, 0x45, 1]);
  });
});
