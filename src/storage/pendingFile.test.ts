/*
 * Moves a seller's queued operations between devices as a JSON file and checks what arrives, with
 * the store on an in-memory IndexedDB and the backend and session mocked. A second device is
 * simulated by swapping the database: records go into the queue, buildPendingFile turns them into
 * a file, the store is emptied, and importPendingFile reads the file back. Refusal cases check the
 * message and also that queue and kept photos did not change. The user set through setSyncUser is
 * shared state: the mocked session reads it and an import compares the file's user_id with it, so
 * tests begin as SELLER_A.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../backend/auth';
import { rpc } from '../backend/procedures';
import { putRecord, resetDeviceStoreForTests } from './deviceStore';
import { MAX_RECEIPT_BYTES, keepReceipt, keptReceiptFile, keptReceipts } from './keptReceipts';
import {
  FILE_TOO_LARGE,
  INVALID_IDENTITY,
  INVALID_OPERATION,
  NOT_THIS_ACCOUNT,
  TOO_MANY_OPERATIONS,
  buildPendingFile,
  downloadFile,
  exportPendingFile,
  importPendingFile,
  operationLabel,
  readPendingFile,
  type PendingFile,
} from './pendingFile';
import { UNCERTAIN_RESULT, discardOperation, drainQueue, listOperations, type QueueRecord } from './queue';
import { currentSyncUser, setSyncUser } from './syncUser';

// Vitest hoists these calls above the imports, so the queue code is loaded with the mocked rpc
// already in place.
vi.mock('../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../backend/auth', () => ({ auth: { getSession: vi.fn() } }));

const SELLER_A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SELLER_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Pads to the 36 characters the id check wants: request(7) gives
 * 00000000-0000-4000-8000-000000000007.
 */
const request = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Overrides are spread last and change nothing else: passing another `id` leaves `key` and
 * `args.p_request` as they were, which is how the identity mismatch is made. `createdAt` grows
 * with n, so queue order follows the numbers. `lastError` is left out, as in a file; tests that
 * write to the store add it.
 */
function operation(n: number, fields: Record<string, unknown> = {}) {
  const id = request(n);
  return {
    key: `${SELLER_A}:${id}`,
    id,
    userId: SELLER_A,
    name: 'record_customer_payment',
    args: { p_customer: 'c1', p_amount: 10, p_method: 'cash', p_request: id, p_captured_at: '2025-06-14T15:30:12.345Z' },
    state: 'pending',
    attempted: false,
    createdAt: 1_750_000_000_000 + n,
    ...fields,
  };
}

/**
 * `fields` comes after `operations`, so a case can replace the list itself with something that is
 * no array.
 */
const fileOf = (operations: unknown[], fields: Record<string, unknown> = {}) => ({
  format: 'tolvanex-pending-1',
  user_id: SELLER_A,
  operations,
  ...fields,
});

/**
 * The store module is reset before the global factory is replaced; the new factory holds no
 * databases, so nothing written earlier can be read.
 */
async function freshDevice() {
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
}

beforeEach(async () => {
  await freshDevice();
  vi.mocked(rpc).mockReset();
  // Built at call time instead of as a fixed value, so the session follows whatever user
  // setSyncUser last set.
  vi.mocked(auth.getSession).mockImplementation(async () => ({
    data: { session: { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: currentSyncUser() ?? '', email: '' } } },
    error: null,
  }));
  setSyncUser(SELLER_A);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setSyncUser(null);
});

describe('importPendingFile', () => {
  // Where one operation is bad, a valid one comes first: an import that wrote while checking would
  // leave operation 1 behind. The id ending in "g" keeps its 36 characters, so it fails on the
  // character alone, and the form is checked before the identity. A null `createdAt` is what JSON
  // makes of NaN or Infinity.
  it.each<[string, unknown, string]>([
    ['a file of another seller', fileOf([operation(1)], { user_id: SELLER_B }), NOT_THIS_ACCOUNT],
    ['a file of another version', fileOf([operation(1)], { format: 'tolvanex-pending-2' }), NOT_THIS_ACCOUNT],
    ['a file without a list of operations', fileOf([], { operations: { 0: operation(1) } }), NOT_THIS_ACCOUNT],
    ['something that is not a file object', [operation(1)], NOT_THIS_ACCOUNT],
    ['more than 1,000 operations', fileOf(Array.from({ length: 1001 }, (_, n) => operation(n))), TOO_MANY_OPERATIONS],
    ['an unknown procedure after a valid one', fileOf([operation(1), operation(2, { name: 'change_order_status' })]), INVALID_OPERATION],
    ['a request id that is not 36 hex digits or hyphens', fileOf([operation(1), operation(2, { id: `${request(2).slice(0, 35)}g` })]), INVALID_OPERATION],
    ['a capture time that is not a finite number', fileOf([operation(1), operation(2, { createdAt: null })]), INVALID_OPERATION],
    ['missing arguments', fileOf([operation(1), operation(2, { args: undefined })]), INVALID_OPERATION],
    ['an id that differs from the request id in the arguments', fileOf([operation(1), operation(2, { id: request(3) })]), INVALID_IDENTITY],
    ['an operation recorded by another user', fileOf([operation(1), operation(2, { userId: SELLER_B })]), INVALID_IDENTITY],
  ])('refuses %s and changes nothing', async (_case, file, message) => {
    // Something is already queued, so "unchanged" can be told from "emptied".
    const onDevice = { ...operation(9), lastError: '' } as QueueRecord;
    await putRecord('queue', onDevice);
    await expect(importPendingFile(file)).rejects.toThrow(message);
    expect(await listOperations()).toEqual([onDevice]);
  });

  it('refuses any file while nobody is signed in', async () => {
    setSyncUser(null);
    await expect(importPendingFile(fileOf([operation(1)]))).rejects.toThrow(NOT_THIS_ACCOUNT);
  });

  // Ids run from 0 to 999. The limit is checked with `>`, so 1,000 pass and 1,001 do not. The
  // second import finds the same user-and-id keys and so counts 0 new records.
  it('accepts exactly 1,000 operations, and adds nothing when the same file comes again', async () => {
    const file = fileOf(Array.from({ length: 1000 }, (_, n) => operation(n)));
    expect(await importPendingFile(file)).toBe(1000);
    expect(await importPendingFile(file)).toBe(0);
    expect(await listOperations()).toHaveLength(1000);
  });

  // The file says pending while the device says done. Overwriting the record would lose its result
  // and put an accepted operation back in line for sending.
  it('leaves an operation already on the device as it is', async () => {
    const done = { ...operation(1), state: 'done', attempted: true, lastError: '', result: { id: 'pay1' } } as QueueRecord;
    await putRecord('queue', done);
    expect(await importPendingFile(fileOf([operation(1), operation(2)]))).toBe(1);
    expect(await listOperations()).toEqual([done, expect.objectContaining({ id: request(2), state: 'pending' })]);
  });

  // A sale holds its request id inside p_payload, not in p_request, so the default arguments are
  // replaced whole. The id and the one in the arguments are compared exactly.
  it('accepts request ids in upper case, read from p_payload.request_id', async () => {
    const id = request(1).toUpperCase();
    const sale = operation(1, { id, name: 'create_order', args: { p_payload: { request_id: id, source: 'pos', lines: [] } } });
    expect(await importPendingFile(fileOf([sale]))).toBe(1);
  });
});

describe('moving pending operations to another device', () => {
  // Kept at this level because the exported file and the sent arguments are compared with these
  // same objects.
  const blockedSale = operation(1, {
    name: 'create_order',
    args: { p_payload: { request_id: request(1), source: 'pos', lines: [] } },
    state: 'blocked',
    attempted: true,
    lastError: 'Cliente de otra tienda',
  });
  // Pending yet attempted: no answer came back, so the backend may already have recorded this
  // payment.
  const uncertainPayment = operation(2, { attempted: true, lastError: 'Failed to fetch' });

  // Plays both devices: stores two open and two closed operations, builds the file, swaps the
  // database and imports. The default `lastError` is spread first, so a record's own error wins.
  async function carryOver(): Promise<PendingFile> {
    for (const record of [blockedSale, uncertainPayment, operation(3, { state: 'done' }), operation(4, { state: 'discarded' })]) {
      await putRecord('queue', { lastError: '', ...record } as QueueRecord);
    }
    // The JSON round trip leaves what a real file would hold: undefined properties vanish and no
    // object is shared with the first device.
    const file = JSON.parse(JSON.stringify(await buildPendingFile(SELLER_A))) as PendingFile;
    await freshDevice();
    await importPendingFile(file);
    return file;
  }

  it('exports only the open operations, as stored, in queue order', async () => {
    const file = await carryOver();
    expect(file).toEqual(fileOf([blockedSale, uncertainPayment]));
  });

  // A drain does not send a blocked record, so the call proves that the import reset its state.
  // The sale has the lower `createdAt` and is therefore the first call.
  it('brings a blocked operation back as pending, and the next drain sends it', async () => {
    await carryOver();
    vi.mocked(rpc).mockResolvedValue({ data: { id: 'o1' }, error: null });
    await drainQueue();
    expect(vi.mocked(rpc).mock.calls[0]).toEqual(['create_order', blockedSale.args]);
    expect((await listOperations()).map((record) => record.state)).toEqual(['done', 'done']);
  });

  // Both errors are cleared, but `attempted` survives. records[1] is the payment; letting it be
  // discarded here could hide one the backend already accepted.
  it('keeps an attempted operation attempted, so it cannot be discarded', async () => {
    await carryOver();
    const records = await listOperations();
    expect(records.map(({ state, attempted, lastError }) => ({ state, attempted, lastError }))).toEqual([
      { state: 'pending', attempted: true, lastError: '' },
      { state: 'pending', attempted: true, lastError: '' },
    ]);
    await expect(discardOperation(records[1].key)).rejects.toThrow(UNCERTAIN_RESULT);
  });
});

describe('receipt photos in the file', () => {
  const STORE = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
  // One folder, one slash, one name: receiptPathOf takes no other shape as a kept photo's path.
  const photoPath = (n: number) => `${STORE}/foto-${n}.jpg`;
  const expenseOp = (n: number, receipt_url = photoPath(n), fields: Record<string, unknown> = {}) =>
    operation(n, {
      name: 'record_expense',
      args: { p_payload: { request_id: request(n), kind: 'gasto', concept: 'Gasolina', amount: 20, receipt_url } },
      ...fields,
    });
  // Every byte value, so an encoding that drops or changes any of them shows.
  const bytesOf = (n: number, size = 256) => Uint8Array.from({ length: size }, (_, index) => (index + n) % 256);
  // The photo is stored under the same path the expense names in `receipt_url`; that path is the
  // sole link between the two.
  const keep = (n: number, size?: number) =>
    keepReceipt(SELLER_A, { path: photoPath(n), name: `foto-${n}.jpg`, type: 'image/jpeg', file: new Blob([bytesOf(n, size)], { type: 'image/jpeg' }) });
  const storedBytes = async (n: number) => {
    const file = await keptReceiptFile(SELLER_A, photoPath(n));
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  };

  // Operation 1 is the plain case; 2 names an address, 3 is done, 4 is blocked but still open, and
  // 5 is no expense.
  it('carries the photos still on this device with their open expenses, and puts them back on the other device', async () => {
    const records = [
      expenseOp(1),
      expenseOp(2, 'https://example.com/recibo.jpg'),
      expenseOp(3, photoPath(3), { state: 'done' }),
      expenseOp(4, photoPath(4), { state: 'blocked', lastError: 'Producto no encontrado' }),
      operation(5),
    ];
    for (const record of records) await putRecord('queue', { lastError: '', ...record } as QueueRecord);
    // Photo 3 is kept although its expense is done, so its absence from the file comes from the
    // state filter and not from a lack of bytes.
    for (const n of [1, 3, 4]) await keep(n);

    const file = JSON.parse(JSON.stringify(await buildPendingFile(SELLER_A))) as PendingFile;
    expect(file.operations.map((entry) => [entry.id, entry.receipt?.type ?? null])).toEqual([
      [request(1), 'image/jpeg'],
      [request(2), null],
      [request(4), 'image/jpeg'],
      [request(5), null],
    ]);

    await freshDevice();
    expect(await importPendingFile(file)).toBe(4);
    // Photo 1 starts with bytes 1, 2, 3 and photo 4 with 4, 5, 6, so swapped photos fail here just
    // as damaged ones do.
    expect(await storedBytes(1)).toEqual(bytesOf(1));
    expect(await storedBytes(4)).toEqual(bytesOf(4));
    // The file carries a type and data but no name; the name is worked out again from the path.
    expect((await keptReceipts(SELLER_A)).map((receipt) => [receipt.path, receipt.name, receipt.type])).toEqual([
      [photoPath(1), 'foto-1.jpg', 'image/jpeg'],
      [photoPath(4), 'foto-4.jpg', 'image/jpeg'],
    ]);
    expect((await listOperations()).map((record) => record.args)).toEqual([1, 2, 4, 5].map((n) => records.find((r) => r.id === request(n))!.args));
  });

  it('leaves out, on this device, a photo that would take the file past the size another device accepts', async () => {
    for (const n of [1, 2, 3]) await putRecord('queue', { lastError: '', ...expenseOp(n) } as QueueRecord);
    await keep(1, 3000);
    await keep(2, 3000);
    await keep(3, 300);
    // With a limit of 0 no photo fits, which gives the size of the text without photos. It is
    // measured as buildPendingFile does, in UTF-8 bytes with an indent of 2.
    const bare = new TextEncoder().encode(JSON.stringify(await buildPendingFile(SELLER_A, 0), null, 2)).length;
    // Room for the first photo and the small third, not for the second.
    const file = await buildPendingFile(SELLER_A, bare + 4000 + 800);
    // A 3,000-byte photo is counted as 4,000 + 10 for "image/jpeg" + 80 = 4,090, the small one as
    // 400 + 10 + 80 = 490. Of the 4,800 to spare the first leaves 710: too little for the second,
    // enough for the third. A photo that does not fit is skipped without ending the loop.
    expect(file.operations.map((entry) => entry.receipt !== undefined)).toEqual([true, false, true]);
    expect(new TextEncoder().encode(JSON.stringify(file, null, 2)).length).toBeLessThanOrEqual(bare + 4800);
    expect(await storedBytes(2)).toEqual(bytesOf(2, 3000));
  });

  // In the first case 1,000 bytes are to spare: photo 1 takes 490 and photo 2 would need 4,090. In
  // the second, `null` keeps the default limit, and the photo is one byte over what a single
  // receipt may have.
  it.each<[string, number, ((bare: number) => number) | null]>([
    ['would take the file past the size another device accepts', 3000, (bare) => bare + 1000],
    ['is over the size another device keeps for one photo', MAX_RECEIPT_BYTES + 1, null],
  ])('neither encodes nor carries a photo that %s, and keeps it on this device', async (_case, size, room) => {
    for (const n of [1, 2]) await putRecord('queue', { lastError: '', ...expenseOp(n) } as QueueRecord);
    await keep(1, 300);
    await keep(2, size);
    const bare = new TextEncoder().encode(JSON.stringify(await buildPendingFile(SELLER_A, 0), null, 2)).length;
    const encode = vi.spyOn(globalThis, 'btoa');
    const file = await buildPendingFile(SELLER_A, room ? room(bare) : undefined);
    expect(file.operations.map((entry) => entry.receipt !== undefined)).toEqual([true, false]);
    // base64Of gathers the whole photo before its one btoa call, so a single call means that photo
    // 2 was turned away by its size before any encoding.
    expect(encode).toHaveBeenCalledTimes(1);
    expect((await storedBytes(2))?.length).toBe(size);
  });

  // Twelve characters make sixteen of base64 with no padding, so this photo passes every check and
  // each case below fails for its own reason.
  const goodPhoto = { type: 'image/png', data: btoa('png bytes!!!') };
  // The oversized data decodes to 5,242,881 bytes, one more than 5 MB. "no es base64!" has 13
  // characters and already fails the multiple-of-four check.
  it.each<[string, Record<string, unknown>]>([
    ['a photo on an operation that is no expense', { ...operation(1), receipt: goodPhoto }],
    ['a photo for an expense whose receipt is an address', { ...expenseOp(1, 'https://example.com/r.png'), receipt: goodPhoto }],
    ['a photo for an expense without a receipt', { ...expenseOp(1, ''), receipt: goodPhoto }],
    ['a photo that is no image', { ...expenseOp(1), receipt: { type: 'text/html', data: goodPhoto.data } }],
    ['a photo whose bytes are not base64', { ...expenseOp(1), receipt: { type: 'image/png', data: 'no es base64!' } }],
    ['a photo over 5 MB', { ...expenseOp(1), receipt: { type: 'image/png', data: 'A'.repeat(Math.ceil((5 * 1024 * 1024 + 1) / 3) * 4) } }],
    ['a photo that is not a record', { ...expenseOp(1), receipt: goodPhoto.data }],
  ])('refuses %s and keeps nothing of the file', async (_case, entry) => {
    await expect(importPendingFile(fileOf([expenseOp(2), entry]))).rejects.toThrow(INVALID_OPERATION);
    expect(await listOperations()).toEqual([]);
    // Photos are kept after all entries have been checked, so a bad one leaves none behind.
    expect(await keptReceipts(SELLER_A)).toEqual([]);
  });
});

describe('files on disk', () => {
  // Tests that look at downloads call this themselves: restoreAllMocks does not undo the
  // assignments on URL, and a new call brings empty arrays.
  function captureDownloads() {
    const blobs: Blob[] = [];
    const revoke = vi.fn();
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return `blob:download-${blobs.length}`;
      },
      revokeObjectURL: revoke,
    });
    const clicks: { download: string; href: string }[] = [];
    // A plain function, because `this` has to be the clicked link; an arrow function would not
    // receive it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href });
    });
    return { blobs, revoke, clicks };
  }

  it('exports the file as indented JSON named tolvanex-pendientes.json', async () => {
    const { blobs, clicks } = captureDownloads();
    await putRecord('queue', { ...operation(1), lastError: '' } as QueueRecord);
    await exportPendingFile(SELLER_A);
    expect(clicks).toEqual([{ download: 'tolvanex-pendientes.json', href: 'blob:download-1' }]);
    expect(blobs[0].type).toBe('application/json');
    // Compared as text, so property order counts: the helpers list their fields in the order
    // buildPendingFile does. The empty `lastError` is left out.
    expect(await blobs[0].text()).toBe(JSON.stringify(fileOf([operation(1)]), null, 2));
  });

  it('releases the download link 30 s later', () => {
    // Faking setTimeout alone is enough here. 29,999 + 1 ms reaches the 30,000 ms lifetime
    // exactly.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { revoke } = captureDownloads();
    downloadFile('respaldo.zip', new Uint8Array([80, 75]), 'application/zip');
    vi.advanceTimersByTime(29_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:download-1');
  });

  it('refuses a chosen file over 10 MB before reading it, and reports text that is not JSON', async () => {
    // One byte over the limit. Zero bytes are not JSON, so reading them first would raise a
    // SyntaxError instead of this message.
    await expect(readPendingFile(new Blob([new Uint8Array(10_485_761)]))).rejects.toThrow(FILE_TOO_LARGE);
    await expect(readPendingFile(new Blob(['{"format":']))).rejects.toThrow(SyntaxError);
    // A parsed value is returned as it is; format, owner and operations are checked later, by
    // importPendingFile.
    await expect(readPendingFile(new Blob([JSON.stringify(fileOf([]))]))).resolves.toEqual(fileOf([]));
  });
});

describe('operationLabel', () => {
  // close_cash_day is not a queued procedure and has no label of its own, so it falls back to the
  // general word in either language.
  it.each([
    ['create_order', 'es', 'Venta o pedido'],
    ['record_customer_payment', 'en', 'Customer payment'],
    ['move_inventory', 'es', 'Carga de mercancía'],
    ['record_expense', 'en', 'Expense or purchase'],
    ['close_cash_day', 'es', 'Operación'],
    ['close_cash_day', 'en', 'Operation'],
  ] as const)('%s in %s is "%s"', (name, lang, label) => {
    expect(operationLabel(name, lang)).toBe(label);
  });
});
