/*
 * Checks image detection on short hand-built headers, since only the leading bytes count. The
 * refused cases sit close to accepted ones: the same container with other brands, or a signature
 * cut short.
 */
import { describe, expect, it } from 'vitest';
import { detectImageType } from './rules';

/** The leading `ftyp` box of an ISO media file with these brands. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Eight bytes of size and type, four of major brand, four of version, then four per compatible
  // brand: two brands give 24. The buffer runs eight zero bytes past that, where the brand scan
  // must not reach.
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size + 8);
  box.writeUInt32BE(size, 0);
  // Brands must be exactly four characters, hence the padded 'qt  '.
  box.write(`ftyp${major}\0\0\0\0${compatible.join('')}`, 4, 'latin1');
  return box;
}

describe('detectImageType', () => {
  it.each([
    ['JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 0]), 'image/jpeg'],
    ['PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['GIF 87a', Buffer.from('GIF87a....'), 'image/gif'],
    ['GIF 89a', Buffer.from('GIF89a....'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 '), 'image/webp'],
    ['an iPhone HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['an HEIF sequence', ftyp('msf1', 'msf1'), 'image/heif'],
    ['a generic HEIF holding HEVC', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['a generic HEIF holding AV1', ftyp('mif1', 'mif1', 'miaf', 'avif'), 'image/avif'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['an MP4 video', ftyp('isom', 'isom', 'mp42'), null],
    ['a QuickTime video', ftyp('qt  ', 'qt  '), null],
    ['RIFF audio', Buffer.from('RIFF\x10\0\0\0WAVEfmt '), null],
    ['a truncated PNG signature', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), null],
    ['HTML', Buffer.from('<!doctype html><img src=x>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('tells %s', (_what, bytes, type) => {
    expect(detectImageType(bytes)).toBe(type);
  });
});
