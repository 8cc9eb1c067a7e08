/*
 * Checks the size arithmetic of product photos and the upload path around it. The storage methods
 * are spied on, so refusals can be proved by the absence of an upload call and successes by its
 * arguments. The blobs are not real pictures, so these tests cover the path where a photo is sent
 * without being redrawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../backend/storage';
import { NOT_AN_IMAGE, PHOTO_TOO_LARGE, scaledSize, uploadProductPhoto } from './photo';

afterEach(() => vi.restoreAllMocks());

describe('scaledSize', () => {
  // In the last case the scale is 900 / 1333, about 0.675, so 1000 becomes 675. For 20000×10 the
  // scale is 0.045 and the height 0.45 would round to 0, so it is raised to 1.
  it.each([
    [1800, 1200, 900, 600],
    [1000, 3000, 300, 900],
    [800, 600, 800, 600],
    [900, 900, 900, 900],
    [20000, 10, 900, 1],
    [1333, 1000, 900, 675],
  ])('draws %s×%s as %s×%s', (width, height, drawnWidth, drawnHeight) => {
    expect(scaledSize(width, height)).toMatchObject({ width: drawnWidth, height: drawnHeight });
  });

  it('keeps a photo within 900 pixels at its own size', () => {
    expect(scaledSize(800, 600).scale).toBe(1);
  });
});

describe('uploadProductPhoto', () => {
  it('refuses a file that is not an image before sending it', async () => {
    const upload = vi.spyOn(storage, 'upload');
    const answer = await uploadProductPhoto(new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    expect(answer.error?.message).toBe(NOT_AN_IMAGE);
    expect(upload).not.toHaveBeenCalled();
  });

  it('refuses a photo still above 5 MB after downscaling', async () => {
    const upload = vi.spyOn(storage, 'upload');
    // Not decodable here, so it would be sent unchanged.
    const answer = await uploadProductPhoto(new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' }));
    // The blob is 5,242,881 bytes, one above the limit, so this also pins the exact boundary.
    expect(answer.error?.message).toBe(PHOTO_TOO_LARGE);
    expect(upload).not.toHaveBeenCalled();
  });

  it('stores the photo under a new .jpg name in the store folder and answers its public link', async () => {
    const upload = vi
      .spyOn(storage, 'upload')
      .mockResolvedValue({ data: { path: 'store-1/x.jpg', id: 'f1', fullPath: 'product-photos/store-1/x.jpg' }, error: null });
    // Builds the link from its arguments, so the expected address shows that the path comes from
    // the upload's answer and not from the generated name.
    vi.spyOn(storage, 'publicUrl').mockImplementation((bucket, path) => `https://fotos.example/${bucket}/${path}`);
    const answer = await uploadProductPhoto(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    expect(answer).toEqual({ data: 'https://fotos.example/product-photos/store-1/x.jpg', error: null });
    // The skipped second argument is the photo itself.
    const [bucket, , options] = upload.mock.calls[0];
    expect(bucket).toBe('product-photos');
    expect(options).toEqual({ name: expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/), contentType: 'image/jpeg' });
  });

  it('answers an upload failure as it came', async () => {
    vi.spyOn(storage, 'upload').mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } });
    expect(await uploadProductPhoto(new Blob(['x'], { type: 'image/png' }))).toEqual({ data: null, error: { message: 'Failed to fetch' } });
  });
});
