import { describe, expect, it } from 'vitest';
import { storeQr } from './storeQr';

describe('store QR code', () => {
  // Byte mode at level M holds 14 bytes in version 1, 26 in version 2 and 42 in version 3: a wrong mode or
  // level moves these boundaries.
  it.each([
    ['14 bytes', 'a'.repeat(14), 1],
    ['15 bytes', 'a'.repeat(15), 2],
    ['26 bytes', 'a'.repeat(26), 2],
    ['27 bytes', 'a'.repeat(27), 3],
    ['capitals and digits, which alphanumeric mode would fit in version 1', 'HTTP://EXAMPLE.COM/A', 2],
    ['accented letters, counted as their UTF-8 bytes', 'ñ'.repeat(8), 2],
    ['a store link', 'http://localhost:8080/tienda/ABC123', 3],
  ])('takes the smallest version for %s', (_, text, version) => {
    expect(storeQr(text).version).toBe(version);
  });

  it.each([5, 3])('draws modules %i units wide inside a margin of two cells', (cell) => {
    const { version, side, path } = storeQr('http://localhost:8080/tienda/ABC123', cell);
    const modules = 17 + 4 * version;
    expect(side).toBe(modules * cell + 4 * cell);
    const margin = 2 * cell;
    const run = (col: number, row: number, width: number) => `M${margin + col * cell} ${margin + row * cell}h${width * cell}v${cell}h-${width * cell}z`;
    // The finder patterns: a full top row of seven modules in two corners, then the ring's sides.
    expect(path.startsWith(run(0, 0, 7))).toBe(true);
    expect(path).toContain(run(modules - 7, 0, 7));
    expect(path).toContain(run(0, 1, 1) + run(6, 1, 1));
    expect(path).toContain(run(0, modules - 7, 7));
    // The lone dark module beside the lower-left finder, which tells rows from columns.
    expect(path).toContain(`M${margin + 8 * cell} ${margin + (modules - 8) * cell}h`);
    // Nothing is drawn in the margin.
    const starts = [...path.matchAll(/M(\d+) (\d+)/g)].map((match) => [Number(match[1]), Number(match[2])]);
    expect(Math.min(...starts.flat())).toBe(margin);
    expect(Math.max(...starts.map(([x]) => x))).toBeLessThan(side - margin);
  });
});
