/*
 * Drives the backups screen through its file field and buttons against fake procedures and fake
 * file storage, and checks what is sent, in which order, and what is shown. ZIP reading, media
 * checks and refusal texts are the real code, so the archives are built for real as well. Requests
 * sent encoded are decoded and passed to the same `rpc` mock as the plain ones, so a test finds
 * all its calls in one place.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { strToU8, zipSync } from 'fflate';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, and its factories return these objects; `vi.hoisted` moves
 * them up too, so that they exist by then.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn(), rpcEncoded: vi.fn() }));
const files = vi.hoisted(() => ({ storage: { upload: vi.fn(), list: vi.fn(), download: vi.fn() } }));
vi.mock('../../backend/procedures', () => backend);
vi.mock('../../backend/storage', () => files);

import { BackupsScreen } from './BackupsScreen';

/**
 * `VENDOR` is the store on screen. `OTHER` differs from it in the first group and stands for a
 * store whose files must be refused.
 */
const VENDOR = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-2222-4333-8444-555555555555';
const backup = { vendor_id: VENDOR, snapshot: { products: [], customers: [{ id: 'c1' }] } };
/**
 * The fake server's answer to a preview. It is fixed and not worked out from `backup`, so the
 * tests check that it is passed on, not how it is counted.
 */
const missing = { products: 0, customers: 1 };

/** A body sent already encoded reaches the same fake server as the others, as its arguments. */
backend.rpcEncoded.mockImplementation(async (name: string, encoded: { body: Blob; encoding: 'gzip' | null }) => {
  // Undoes the encoding the request names, so the arguments are compared as objects, whether the
  // body was compressed or not.
  const bytes = Buffer.from(await encoded.body.arrayBuffer());
  return backend.rpc(name, JSON.parse((encoded.encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8')));
});

// `rpcEncoded` is not reset: its implementation is given once, when the module loads, and the
// later tests still need it to reach `rpc`.
afterEach(() => {
  cleanup();
  backend.rpc.mockReset();
  files.storage.upload.mockReset();
});

/**
 * A server with no snapshots that accepts any recovery. A procedure it does not know answers with
 * an error naming it, so an unplanned call shows up in the screen's error line.
 */
function answering() {
  backend.rpc.mockImplementation(async (name: string) => {
    if (name === 'list_backups') return { data: [], error: null };
    if (name === 'restore_backup') return { data: { missing_records: missing, preview: true }, error: null };
    return { data: null, error: { message: `unexpected ${name}` } };
  });
}

/**
 * The backup goes in under the entry name `tolvanex-backup.json`; the keys of `media` are full
 * paths inside the archive, such as `media/receipts/<store>/t.webp`.
 */
function zipFile(media: Record<string, Uint8Array>) {
  const bytes = zipSync({ 'tolvanex-backup.json': strToU8(JSON.stringify(backup)), ...media });
  return new File([bytes as BlobPart], 'copia.zip', { type: 'application/zip' });
}

/**
 * Waits for the heading because it appears only after the server has answered the preview, so a
 * test may press confirm right after. It looks for Spanish labels and so needs a screen rendered
 * with `es`.
 */
async function previewFile(file: File) {
  fireEvent.change(screen.getByLabelText('Revisar archivo para recuperar datos'), { target: { files: [file] } });
  await screen.findByRole('heading', { name: 'Registros faltantes' });
}

/**
 * The preview flags in the order sent: `[true]` means the data was previewed and not recovered,
 * `[true, false]` that the recovery followed.
 */
const restoreCalls = () => backend.rpc.mock.calls.filter(([name]) => name === 'restore_backup').map(([, args]) => args.p_preview);

describe('BackupsScreen reading of a recovery ZIP', () => {
  it('sends the archive’s backup as it came and shows the missing records', async () => {
    answering();
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={vi.fn()} />);
    await previewFile(zipFile({}));
    const [args] = backend.rpc.mock.calls.filter(([name]) => name === 'restore_backup').map(([, sent]) => sent);
    // `p_request` is a new random id for each call, so only its type can be checked.
    expect(args).toEqual({ p_backup: backup, p_preview: true, p_request: expect.any(String) });
    expect(JSON.parse(document.querySelector('.backups-missing')?.textContent ?? '')).toEqual(missing);
  });

  it.each([
    [{ message: 'Could not decompress the request payload', code: 'bad_request', status: 400 }, 'Invalid Tolvanex backup'],
    [{ message: 'Solicitud demasiado grande / Request too large.', code: 'payload_too_large', status: 413 }, 'Archive too large'],
    [{ message: 'No se pudo conectar', status: 429, transient: true }, 'El servidor está recuperando otros respaldos. Intenta de nuevo en un minuto.'],
  ])('shows the server’s refusal %o of the archive’s backup as %s, with no preview', async (error, shown) => {
    // The snapshot list still works here; otherwise its own failure could be the alert that is
    // found. The refusal takes the encoded route, where its text is replaced by one about the
    // archive.
    backend.rpc.mockImplementation(async (name: string) => (name === 'list_backups' ? { data: [], error: null } : { data: null, error }));
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Revisar archivo para recuperar datos'), { target: { files: [zipFile({})] } });
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.queryByRole('heading', { name: 'Registros faltantes' })).toBeNull();
  });
});

describe('BackupsScreen recovery', () => {
  it('refuses media of another store before uploading anything', async () => {
    answering();
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={vi.fn()} />);
    await previewFile(zipFile({ [`media/product-photos/${OTHER}/a.png`]: new Uint8Array([1]) }));
    // The preview succeeds although the archive holds a foreign file: the media paths are checked
    // at confirmation, not before.
    expect(JSON.parse(document.querySelector('.backups-missing')?.textContent ?? '')).toEqual(missing);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar recuperación' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid attachment path');
    expect(files.storage.upload).not.toHaveBeenCalled();
    // No `false` follows, so the bad path stopped the recovery before the data as well as before
    // the uploads.
    expect(restoreCalls()).toEqual([true]);
  });

  it('recovers again with the photos already there: the duplicate refusal is ignored and the workspace reloads', async () => {
    answering();
    // Stands for a recovery that is run again after its photos were stored: the refusal to store a
    // file twice must not end it.
    files.storage.upload.mockResolvedValue({ data: null, error: { message: 'The file already exists' } });
    const reload = vi.fn();
    render(<BackupsScreen vendorId={VENDOR} lang="en" reload={reload} />);
    fireEvent.change(screen.getByLabelText('Preview a recovery file'), {
      target: { files: [zipFile({ [`media/receipts/${VENDOR}/t.webp`]: new Uint8Array([1, 2]) })] },
    });
    await screen.findByRole('heading', { name: 'Missing records' });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm recovery' }));
    await screen.findByText('Recovery complete. Existing records were preserved.');
    // The bucket, the file name and the content type all come from the archive path
    // `media/receipts/<store>/t.webp`. `upsert: false` is what keeps a stored file from being
    // replaced.
    expect(files.storage.upload).toHaveBeenCalledWith('receipts', expect.any(Blob), { name: 't.webp', contentType: 'image/webp', upsert: false });
    expect(restoreCalls()).toEqual([true, false]);
    expect(reload).toHaveBeenCalledOnce();
    expect(screen.queryByRole('heading', { name: 'Missing records' })).toBeNull();
  });

  it('stops at an upload error other than a duplicate, without recovering the data', async () => {
    answering();
    // Any message that does not mean "already there" has to stop the run. Media goes before data,
    // so the data is still untouched at that point.
    files.storage.upload.mockResolvedValue({ data: null, error: { message: 'Storage is full' } });
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={vi.fn()} />);
    await previewFile(zipFile({ [`media/product-photos/${VENDOR}/a.jpg`]: new Uint8Array([1]) }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar recuperación' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Storage is full');
    expect(restoreCalls()).toEqual([true]);
  });

  it('previews and recovers a snapshot by its id, without downloading it', async () => {
    // Written out instead of `answering()`, because this test needs a snapshot in the list to
    // press the preview button on.
    backend.rpc.mockImplementation(async (name: string) => {
      if (name === 'list_backups') return { data: [{ id: 'snap-1', created_at: '2026-12-20T17:00:00Z' }], error: null };
      if (name === 'restore_backup') return { data: { missing_records: missing, preview: true }, error: null };
      return { data: null, error: { message: `unexpected ${name}` } };
    });
    const reload = vi.fn();
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={reload} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Revisar' }));
    await screen.findByRole('heading', { name: 'Registros faltantes' });
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar recuperación' }));
    await screen.findByText('Recuperación completada. Los registros existentes se conservaron.');
    const restores = backend.rpc.mock.calls.filter(([name]) => name === 'restore_backup').map(([, args]) => args);
    // Both steps name the snapshot by id and carry no `p_backup`; the preview flag and the request
    // id are all that change between them.
    expect(restores).toEqual([
      { p_snapshot: 'snap-1', p_preview: true, p_request: expect.any(String) },
      { p_snapshot: 'snap-1', p_preview: false, p_request: expect.any(String) },
    ]);
    expect(backend.rpc.mock.calls.map(([name]) => name)).not.toContain('get_backup');
    expect(files.storage.upload).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows a file that is no backup as refused, and a cancelled preview is dropped', async () => {
    answering();
    render(<BackupsScreen vendorId={VENDOR} lang="es" reload={vi.fn()} />);
    // The name ends in `.zip` but the content is plain text, so the refusal comes from reading the
    // file and not from its name.
    fireEvent.change(screen.getByLabelText('Revisar archivo para recuperar datos'), {
      target: { files: [new File(['hola'], 'notas.zip')] },
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Invalid Tolvanex backup');
    // A plain JSON backup is accepted as well as a ZIP, and the refused file before it does not
    // keep the field from being used again.
    await previewFile(new File([JSON.stringify(backup)], 'copia.json'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Registros faltantes' })).toBeNull());
  });
});
