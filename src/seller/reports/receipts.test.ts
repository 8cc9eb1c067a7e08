/*
 * Follows a receipt photo from being taken offline to being sent by the operation queue. Upload
 * and session are mocked, while the device store runs its real code on an in-memory IndexedDB, so
 * keeping and removing the photo are really exercised. Each test goes offline, keeps a photo, goes
 * online and drains.
 */
import { File as NodeFile } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../backend/auth';
import { CONNECTION_FAILED } from '../../backend/http';
import { storage } from '../../backend/storage';
import { drainQueue, setSyncUser } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { keptReceipt, uploadReceipt } from './receipts';

vi.mock('../../backend/storage', () => ({ storage: { upload: vi.fn(), createSignedUrl: vi.fn() } }));
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn() } }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const upload = vi.mocked(storage.upload);
/**
 * navigator.onLine has no setter, so its getter is replaced; restoreAllMocks puts it back.
 */
const setOnline = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
// The platform's own file, which the device database keeps as a file (jsdom's cannot be cloned).
const photo = () => new NodeFile([new Uint8Array([1, 2, 3, 4])], 'Ticket gasolina.jpg', { type: 'image/jpeg' }) as unknown as File;

beforeEach(async () => {
  await resetDeviceStoreForTests();
  // A new factory means an empty database, so photos kept by one test cannot be sent in another.
  globalThis.indexedDB = new IDBFactory();
  upload.mockReset();
  // The sync user and the mocked session carry the same id.
  setSyncUser(SELLER);
  vi.mocked(auth.getSession).mockResolvedValue({ data: { session: { user: { id: SELLER } } }, error: null } as never);
});
afterEach(() => {
  setSyncUser(null);
  vi.restoreAllMocks();
});

describe('receipt photos taken offline', () => {
  // Also asserts the starting point for both tests: the path begins with the store's id, and
  // nothing has been uploaded yet.
  async function takenOffline() {
    setOnline(false);
    const kept = await uploadReceipt(STORE, photo());
    expect(kept).toMatchObject({ kept: true, path: expect.stringMatching(new RegExp(`^${STORE}/[0-9a-f-]{36}-Ticket_gasolina\\.jpg$`)) });
    expect(upload).not.toHaveBeenCalled();
    return (kept as { path: string }).path;
  }

  it('go up when the queue drains, whatever screen is open, once', async () => {
    const path = await takenOffline();
    setOnline(true);
    upload.mockResolvedValue({ data: { id: 'r1', path, fullPath: `receipts/${path}` }, error: null });
    await drainQueue();
    expect(upload).toHaveBeenCalledTimes(1);
    const [bucket, file, options] = upload.mock.calls[0];
    // The upload name is the path without its store prefix: 36 characters of id plus the slash.
    expect([bucket, options]).toEqual(['receipts', { name: path.slice(STORE.length + 1), contentType: 'image/jpeg' }]);
    // Comparing bytes shows that the content survived being stored and read back.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(await keptReceipt(path)).toBeNull();

    // The second drain proves that a sent photo is not sent again.
    await drainQueue();
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('stay on the device when the connection drops while sending, and go on the next drain', async () => {
    const path = await takenOffline();
    setOnline(true);
    // The failure is a resolved answer marked transient, and the photo must still be on the device
    // after it.
    upload.mockResolvedValueOnce({ data: null, error: { message: CONNECTION_FAILED, transient: true } });
    await drainQueue();
    expect(await keptReceipt(path)).not.toBeNull();

    upload.mockResolvedValueOnce({ data: { id: 'r1', path, fullPath: `receipts/${path}` }, error: null });
    await drainQueue();
    // Two calls in total: the dropped attempt and the one that succeeded.
    expect(upload).toHaveBeenCalledTimes(2);
    expect(await keptReceipt(path)).toBeNull();
  });
});
