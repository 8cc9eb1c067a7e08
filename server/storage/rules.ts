import { randomUUID } from 'node:crypto';
import { isUuid } from '../../src/core/ids';
import { ApiError } from '../errors';

export const BUCKETS = ['product-photos', 'receipts'] as const;
export type Bucket = (typeof BUCKETS)[number];

/** The one bucket whose files anyone may read by their link. */
export const PUBLIC_BUCKET: Bucket = 'product-photos';

/** Largest stored file, photos and receipts alike. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** Longest signed link: receipts are shown for a while, never shared for good. */
export const MAX_LINK_SECONDS = 900;

export type ImageType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/heic' | 'image/heif' | 'image/avif';

const EXTENSION_OF: Record<ImageType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);

/** The brands of an ISO media file's leading `ftyp` box: the major brand first, then the compatible ones. */
function ftypBrands(bytes: Uint8Array): string[] {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return [];
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(ascii(bytes, offset, offset + 4));
  return brands;
}

/**
 * What kind of image the bytes are, from their first bytes rather than from a name or a declared type
 * (both are the sender's word). Anything else, videos in the same container as HEIC included, is null.
 */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  const brands = ftypBrands(bytes);
  if (brands.length === 0) return null;
  const [major] = brands;
  if (AVIF_BRANDS.has(major)) return 'image/avif';
  if (HEIC_BRANDS.has(major)) return 'image/heic';
  if (!HEIF_BRANDS.has(major)) return null;
  // A generic image container: its compatible brands tell which coding it holds.
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'image/avif';
  if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'image/heic';
  return 'image/heif';
}

const NAME_FORM = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]*\.(png|jpg|jpeg|webp|heic|heif|avif|gif)$/iu;
const MAX_NAME_BYTES = 200;

/** A file name a caller may choose: one segment, plain characters, an image extension. */
export function isValidObjectName(name: string): boolean {
  return NAME_FORM.test(name) && !name.includes('..') && Buffer.byteLength(name) <= MAX_NAME_BYTES;
}

export function generatedObjectName(type: ImageType): string {
  return `${randomUUID()}.${EXTENSION_OF[type]}`;
}

/** `<store id>/<name>`, the path callers use; null when it is not exactly that. */
export function splitObjectPath(objectPath: string): { folder: string; name: string } | null {
  const slash = objectPath.indexOf('/');
  if (slash < 0) return null;
  const folder = objectPath.slice(0, slash);
  const name = objectPath.slice(slash + 1);
  return isUuid(folder) && isValidObjectName(name) ? { folder, name } : null;
}

export const invalidName = () =>
  new ApiError(
    400,
    'invalid_name',
    'Nombre de archivo no válido: usa letras, números, punto, guion o guion bajo y una extensión de imagen / Invalid file name: use letters, digits, dot, dash or underscore and an image extension.',
  );
export const invalidPath = () =>
  new ApiError(400, 'invalid_path', 'Ruta de archivo no válida / Invalid file path.');
export const notAnImage = () =>
  new ApiError(415, 'unsupported_media_type', 'Solo se aceptan imágenes / Only images are accepted.');
export const fileTooLarge = () =>
  new ApiError(413, 'payload_too_large', 'El archivo supera 5 MB / The file is larger than 5 MB.');
export const alreadyExists = () =>
  new ApiError(409, 'already_exists', 'El archivo ya existe / The file already exists.');
export const notTheSeller = () =>
  new ApiError(403, 'forbidden', "Solo el vendedor de la tienda maneja sus archivos / Only the store's seller handles its files.");
export const notYourFolder = () =>
  new ApiError(403, 'forbidden', "Esa carpeta no es de tu tienda / That folder is not your store's.");
export const fileNotFound = () => new ApiError(404, 'not_found', 'Archivo no encontrado / File not found.');
