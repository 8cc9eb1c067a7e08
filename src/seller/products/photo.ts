import type { Answer } from '../../backend/http';
import { storage } from '../../backend/storage';
import { newId } from '../../core';

/** The longest side of a stored product photo, in pixels. */
export const MAX_PHOTO_SIDE = 900;
const JPEG_QUALITY = 0.8;
/** What the file storage keeps at most; checked here so the seller is told before sending. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export const NOT_AN_IMAGE = 'Solo se aceptan imágenes / Only images are accepted.';
export const PHOTO_TOO_LARGE = 'El archivo supera 5 MB / The file is larger than 5 MB.';

/** The drawn size of a photo: scaled so its longer side is at most 900 pixels, never below 1 pixel. */
export function scaledSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

async function decodeImage(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file);
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A photo small enough for a phone on a weak signal: at most 900 pixels on its longer side, as a JPEG.
 * A JPEG that is small already goes as it is; anything the device cannot decode or encode goes unchanged.
 */
export async function downscalePhoto(file: Blob): Promise<Blob> {
  try {
    const image = await decodeImage(file);
    const size = scaledSize(image.width, image.height);
    if (size.scale === 1 && file.type === 'image/jpeg') return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: clear areas of a PNG become white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return encoded && encoded.size > 0 ? encoded : file;
  } catch {
    return file;
  }
}

/**
 * Downscales the photo and stores it in the store's folder of `product-photos` under a new name; the
 * answer is the photo's public link. A file that is plainly not an image, or too large, is refused here.
 */
export async function uploadProductPhoto(file: Blob): Promise<Answer<string>> {
  if (file.type && !file.type.startsWith('image/')) return { data: null, error: { message: NOT_AN_IMAGE, code: 'unsupported_media_type' } };
  const photo = await downscalePhoto(file);
  if (photo.size > MAX_PHOTO_BYTES) return { data: null, error: { message: PHOTO_TOO_LARGE, code: 'payload_too_large' } };
  const sent = await storage.upload('product-photos', photo, { name: `${newId()}.jpg`, contentType: 'image/jpeg' });
  if (!sent.data) return { data: null, error: sent.error };
  return { data: storage.publicUrl('product-photos', sent.data.path), error: null };
}
