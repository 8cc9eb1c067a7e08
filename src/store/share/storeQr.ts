import { create } from 'qrcode';

/** A QR symbol as a vector picture: the side of its square picture and the path of its dark modules. */
export interface QrPicture {
  version: number;
  side: number;
  path: string;
}

/**
 * The QR symbol of a text in byte mode at error correction level M, in the smallest version that holds it,
 * with modules `cell` units wide and a quiet margin of two cells on every side. Each run of dark modules
 * in a row is one rectangle, which keeps the path short.
 */
export function storeQr(text: string, cell = 5): QrPicture {
  const symbol = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const { size } = symbol.modules;
  const margin = 2 * cell;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!symbol.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && symbol.modules.get(row, col)) col++;
      const width = (col - start) * cell;
      parts.push(`M${margin + start * cell} ${margin + row * cell}h${width}v${cell}h-${width}z`);
    }
  }
  return { version: symbol.version, side: size * cell + 2 * margin, path: parts.join('') };
}
