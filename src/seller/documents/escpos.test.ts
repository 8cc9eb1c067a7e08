/*
 * Checks the receipt writer at three levels: the finished byte stream, the layout of a single row,
 * and the byte mapping of a text. One shared receipt feeds the stream tests, which either strip
 * the control sequences to compare printed text or look at raw bytes at the start, at the end and
 * just before the total. Row layout and character mapping are tested directly, so a failure there
 * points at the helper rather than the stream.
 */
import { describe, expect, it } from 'vitest';
import { cp850Bytes, escposReceipt, rowLines, type PrintReceipt } from './escpos';

const receipt: PrintReceipt = {
  title: 'Abarrotes Doña Lupita',
  heading: ['Factura F-000042'],
  sections: [
    [{ label: 'Cliente', value: 'Cliente sin registrar' }],
    [
      { label: '2 × Café molido', value: '$16.00' },
      { label: '12 × Agua purificada Bonafont 1.5 litros paquete de 6', value: '$1,234.50' },
    ],
    [
      { label: 'Subtotal', value: '$1,250.50' },
      { label: 'Total', value: '$1,250.50', strong: true },
    ],
  ],
};

/** The printed text of a byte stream, line by line, control sequences left out. */
function printedLines(bytes: Uint8Array): string[] {
  const text: number[] = [];
  // The loop's own step moves past the last byte of a sequence, so the jumps below are one less
  // than its length: GS V 66 0 is four bytes and jumps 3.
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x1b) {
      // ESC @ has no argument; ESC t, a, E, d have one.
      i += bytes[i + 1] === 0x40 ? 1 : 2;
    } else if (byte === 0x1d) {
      i += 3;
    } else text.push(byte);
  }
  // Latin-1 gives one character per byte, so string lengths equal printed columns even for
  // accented letters. The last text ends in a line feed, which leaves an empty final piece to
  // drop.
  return Buffer.from(text).toString('latin1').split('\n').slice(0, -1);
}

describe('escposReceipt', () => {
  it.each([32, 48] as const)('fits every line in %i characters, totals aligned at the right edge', (width) => {
    const lines = printedLines(escposReceipt(receipt, width));
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(width);
    for (const amount of ['$16.00', '$1,234.50', '$1,250.50']) {
      const found = lines.filter((line) => line.endsWith(amount));
      expect(found.length).toBeGreaterThan(0);
      for (const line of found) expect(line).toHaveLength(width);
    }
    // A dashed line goes before each section that has rows, the first included, so three sections
    // give three.
    expect(lines.filter((line) => line === '-'.repeat(width))).toHaveLength(3);
  });

  it('wraps a long name on 58 mm paper, the amount at the right of its last line or on a line of its own', () => {
    // The label's second line has 23 characters; with a space and the 9 of the amount it needs 33,
    // one more than fits.
    expect(rowLines({ label: '12 × Agua purificada Bonafont 1.5 litros paquete de 6', value: '$1,234.50' }, 32)).toEqual([
      '12 × Agua purificada Bonafont',
      '1.5 litros paquete de 6',
      '$1,234.50'.padStart(32),
    ]);
    expect(rowLines({ label: '2 × Café molido', value: '$16.00' }, 32)).toEqual([`2 × Café molido${' '.repeat(11)}$16.00`]);
    expect(rowLines({ label: 'Cliente', value: 'Distribuidora de abarrotes del Valle' }, 32)).toEqual([
      'Cliente',
      'Distribuidora de abarrotes del Valle'.padStart(32),
    ]);
  });

  it('starts by resetting the printer and choosing code page 850, and ends by feeding and cutting', () => {
    const bytes = [...escposReceipt(receipt, 32)];
    expect(bytes.slice(0, 5)).toEqual([0x1b, 0x40, 0x1b, 0x74, 2]);
    expect(bytes.slice(-7)).toEqual([0x1b, 0x64, 3, 0x1d, 0x56, 66, 0]);
    // The title is centred and bold, the rows left aligned, the total bold.
    expect(bytes.slice(5, 11)).toEqual([0x1b, 0x61, 1, 0x1b, 0x45, 1]);
    const total = cp850Bytes('Total');
    // The search is case-sensitive, so the "total" inside "Subtotal" does not match.
    const at = bytes.findIndex((_, i) => total.every((byte, k) => bytes[i + k] === byte));
    expect(bytes.slice(at - 3, at)).toEqual([0x1b, 0x45, 1]);
  });

  it.each([
    ['ñ Ñ á é í ó ú', [0xa4, 0x20, 0xa5, 0x20, 0xa0, 0x20, 0x82, 0x20, 0xa1, 0x20, 0xa2, 0x20, 0xa3]],
    ['Á É Í Ó Ú Ü ü', [0xb5, 0x20, 0x90, 0x20, 0xd6, 0x20, 0xe0, 0x20, 0xe9, 0x20, 0x9a, 0x20, 0x81]],
    ['¿Sí? ¡Ya!', [0xa8, 0x53, 0xa1, 0x3f, 0x20, 0xad, 0x59, 0x61, 0x21]],
    ['2 × $1 · −$3', [0x32, 0x20, 0x9e, 0x20, 0x24, 0x31, 0x20, 0xfa, 0x20, 0x2d, 0x24, 0x33]],
    // A decomposed accent is printed as the one letter it makes; a sign the page lacks as "?".
    ['e\u0301 ✓', [0x82, 0x20, 0x3f]],
  ])('maps %s to the code page', (text, bytes) => {
    expect(cp850Bytes(text)).toEqual(bytes);
  });
});
