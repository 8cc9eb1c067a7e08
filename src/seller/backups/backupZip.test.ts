/*
 * Runs the backup archive through a round trip and through its refusals: archives are built with
 * `buildBackupZip`, fflate's `zipSync` or by hand, read back, and turned into the request body the
 * server would parse. The reading leaves the backup JSON as it lies in the ZIP, so `sentArguments`
 * is what decodes it, playing the server's part. `declareSize` and `declareCrc` alter only what
 * the central directory says, which separates checks on declared values from checks on the bytes
 * themselves. The last two groups cover where recovered media may go and how stored media is
 * collected, against an in-memory source that logs its listings.
 */
import { gunzipSync } from 'node:zlib';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  archivedBackupRefusal,
  ARCHIVE_TOO_LARGE,
  backupFileName,
  buildBackupZip,
  collectMedia,
  contentTypeOf,
  FILE_TOO_LARGE,
  INVALID_ATTACHMENT_PATH,
  INVALID_BACKUP,
  MAX_BACKUP_JSON_BYTES,
  MAX_MEDIA_BYTES,
  mediaTargets,
  isArchivedBackup,
  readBackupZip,
  readRecoveryFile,
  restoreRequestBody,
  type ArchivedBackup,
  type BackupObject,
  type MediaSource,
} from './backupZip';
import { crc32 } from './zipWriter';

const VENDOR = '11111111-2222-4333-8444-555555555555';
const OTHER = '99999999-2222-4333-8444-555555555555';
const backup = {
  format: 'tolvanex-backup',
  vendor_id: VENDOR,
  snapshot: {
    products: [{ id: 'p1', name: '=Agua, 1L', price: 1.5 }],
    customers: [{ id: 'c1', business_name: 'Pérez "Hnos."' }],
    orders: [],
    payments: [],
    expenses: [],
  },
};
/**
 * The name matters as much as the bytes: `readRecoveryFile` parses a name ending in `.json` as
 * text and treats any other name as a ZIP.
 */
const file = (bytes: Uint8Array | string, name: string) => new File([bytes as BlobPart], name);
const REQUEST = '0b9d4c3e-1f2a-4b5c-8d6e-7f8091a2b3c4';

/** The archived backup a ZIP's reading keeps; the reading of a `.json` file keeps an object instead. */
function archived(backup: BackupObject | ArchivedBackup): ArchivedBackup {
  // Throwing narrows the type for the callers, and fails a test whose reading gave a parsed object
  // instead of an entry with `bytes`.
  if (!isArchivedBackup(backup)) throw new Error('expected the archive’s entry');
  return backup;
}

/** What the server parses from the body the page sends for an archived backup. */
async function sentArguments(backup: BackupObject | ArchivedBackup, preview = true): Promise<unknown> {
  const { body, encoding } = restoreRequestBody(archived(backup), { p_preview: preview, p_request: REQUEST });
  const bytes = Buffer.from(await body.arrayBuffer());
  // A deflated entry arrives as three gzip members: the head, the entry and the tail. `gunzipSync`
  // joins them into one text and verifies the CRC-32 and size in the trailers, so a wrong checksum
  // or size copied from the archive would throw here.
  return JSON.parse((encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8'));
}

/** Sets the uncompressed size the central directory declares for every entry, or for the one named. */
function declareSize(zip: Uint8Array, size: number, only?: string): Uint8Array {
  // `slice` copies, so the caller's archive keeps its true sizes, and the copy's buffer starts at
  // byte 0, which lets the view use the same offsets as the array.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  // Directory records are found by their signature at any byte position, without following the end
  // record. That suits these small or regular test archives, where the four signature bytes are
  // not expected inside the data.
  for (let offset = 0; offset < copy.length - 4; offset++) {
    if (view.getUint32(offset, true) !== 0x02014b50) continue;
    const name = new TextDecoder().decode(copy.subarray(offset + 46, offset + 46 + view.getUint16(offset + 28, true)));
    // Offset 24 is the uncompressed size. The compressed size at offset 20 stays true, so
    // `readZipDirectory` still finds the data inside the file and the declared size alone decides.
    // With no name given the JSON entry is changed too: two media entries at 60,000,000 make
    // 120,000,000, over the 115,343,360 limit, while the JSON's 60,000,000 stays under its own.
    if (only === undefined || name === only) view.setUint32(offset + 24, size, true);
  }
  return copy;
}

/** Sets the checksum the central directory declares for the entry named. */
function declareCrc(zip: Uint8Array, crc: number, only: string): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let offset = 0; offset < copy.length - 4; offset++) {
    if (view.getUint32(offset, true) !== 0x02014b50) continue;
    const name = new TextDecoder().decode(copy.subarray(offset + 46, offset + 46 + view.getUint16(offset + 28, true)));
    // Offset 16 of a directory record is the CRC-32. The local header keeps the true one, which
    // has no effect because the reader takes checksums from the directory.
    if (name === only) view.setUint32(offset + 16, crc, true);
  }
  return copy;
}

const BACKUP_NAME_LENGTH = 'tolvanex-backup.json'.length;

/**
 * A one-entry ZIP of stored bytes whose directory keeps the sizes and offset in a ZIP64 extra field, as
 * some archivers write even small files.
 */
function zip64Archive(name: string, data: Uint8Array): Uint8Array {
  const nameBytes = strToU8(name);
  const local = new Uint8Array(30 + nameBytes.length);
  const head = new DataView(local.buffer);
  head.setUint32(0, 0x04034b50, true);
  head.setUint32(14, crc32(data), true);
  // 0xffffffff in a 32-bit field means that the value is in the ZIP64 extra field. From the local
  // header the reader uses only the signature and the name and extra lengths, so these two sizes
  // are never looked up. The method stays 0, stored.
  head.setUint32(18, 0xffffffff, true);
  head.setUint32(22, 0xffffffff, true);
  head.setUint16(26, nameBytes.length, true);
  local.set(nameBytes, 30);
  // The 28 bytes after the name are the extra field: a 4-byte header (id and length) and three
  // 8-byte values.
  const record = new Uint8Array(46 + nameBytes.length + 28);
  const dir = new DataView(record.buffer);
  dir.setUint32(0, 0x02014b50, true);
  dir.setUint32(16, crc32(data), true);
  dir.setUint32(20, 0xffffffff, true);
  dir.setUint32(24, 0xffffffff, true);
  dir.setUint16(28, nameBytes.length, true);
  dir.setUint16(30, 28, true);
  dir.setUint32(42, 0xffffffff, true);
  record.set(nameBytes, 46);
  const extra = 46 + nameBytes.length;
  dir.setUint16(extra, 0x0001, true);
  dir.setUint16(extra + 2, 24, true);
  // The values must follow the order uncompressed size, compressed size, local header offset,
  // because the reader takes them one after another for the fields marked 0xffffffff. Stored data
  // has the same size twice.
  dir.setBigUint64(extra + 4, BigInt(data.length), true);
  dir.setBigUint64(extra + 12, BigInt(data.length), true);
  // The local header opens the file, hence offset 0.
  dir.setBigUint64(extra + 20, 0n, true);
  const end = new Uint8Array(22);
  const tail = new DataView(end.buffer);
  tail.setUint32(0, 0x06054b50, true);
  // The entry count and the directory offset fit their ordinary fields, so no ZIP64 end record is
  // needed and the reader goes straight to the directory.
  tail.setUint16(8, 1, true);
  tail.setUint16(10, 1, true);
  tail.setUint32(12, record.length, true);
  tail.setUint32(16, local.length + data.length, true);
  const zip = new Uint8Array(local.length + data.length + record.length + end.length);
  zip.set(local, 0);
  zip.set(data, local.length);
  zip.set(record, local.length + data.length);
  zip.set(end, local.length + data.length + record.length);
  return zip;
}

describe('backup archive', () => {
  it('holds the JSON, the five CSV tables and the media, and reads back the JSON and the media only', async () => {
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const zip = await buildBackupZip(backup, new Map([[`media/product-photos/${VENDOR}/a.png`, photo]]));
    const entries = unzipSync(zip);
    expect(Object.keys(entries).sort()).toEqual([
      'csv/customers.csv',
      'csv/expenses.csv',
      'csv/orders.csv',
      'csv/payments.csv',
      'csv/products.csv',
      `media/product-photos/${VENDOR}/a.png`,
      'tolvanex-backup.json',
    ]);
    // The apostrophe before `=` keeps a spreadsheet from taking the name as a formula, and the
    // quotes keep its comma inside one column.
    expect(new TextDecoder().decode(entries['csv/products.csv'])).toBe('"id","name","price"\r\n"p1","\'=Agua, 1L","1.5"');
    // An empty table still gets its entry, with no header row.
    expect(entries['csv/orders.csv']).toHaveLength(0);
    const read = readBackupZip(zip);
    expect(await sentArguments(read.backup)).toEqual({ p_backup: backup, p_preview: true, p_request: REQUEST });
    expect([...read.media.keys()]).toEqual([`media/product-photos/${VENDOR}/a.png`]);
    expect(read.media.get(`media/product-photos/${VENDOR}/a.png`)).toEqual(photo);
  });

  it('names the file by the UTC date', () => {
    // 21:30 in New York on December 31 is already January 1 in UTC.
    expect(backupFileName(VENDOR, new Date('2027-01-01T02:30:00Z'))).toBe(`tolvanex-${VENDOR}-2027-01-01.zip`);
  });

  it.each([
    ['a file that is not a ZIP', () => file('hello, this is text', 'backup.zip'), INVALID_BACKUP],
    ['a ZIP without the backup JSON', () => file(zipSync({ 'other.json': strToU8('{}') }), 'b.zip'), INVALID_BACKUP],
    ['a ZIP cut short, its directory lost', () => file(zipSync({ 'tolvanex-backup.json': strToU8('{}') }).subarray(0, 40), 'b.zip'), INVALID_BACKUP],
    [
      'a stored JSON entry whose bytes do not match its checksum',
      () => {
        const zip = zipSync({ 'tolvanex-backup.json': strToU8('{"snapshot":{}}') }, { level: 0 });
        // The local header takes 30 bytes and the name 20, so this is byte 52, the third of the
        // data. Flipping its lowest bit turns the `s` of `snapshot` into `r`: the text is still
        // valid JSON, and only the checksum can tell.
        zip[30 + BACKUP_NAME_LENGTH + 2] ^= 1;
        return file(zip, 'b.zip');
      },
      INVALID_BACKUP,
    ],
    ['a JSON file without a snapshot', () => file('{"products": []}', 'b.json'), INVALID_BACKUP],
    [
      'a media entry declaring more than 100 MB',
      () => file(declareSize(zipSync({ 'tolvanex-backup.json': strToU8('{}'), 'media/a.png': strToU8('x') }, { level: 0 }), 104_857_601), 'b.zip'),
      ARCHIVE_TOO_LARGE,
    ],
    [
      'media entries declaring more than 110 MB together',
      () =>
        file(
          declareSize(zipSync({ 'tolvanex-backup.json': strToU8('{}'), 'media/a.png': strToU8('x'), 'media/b.png': strToU8('y') }, { level: 0 }), 60_000_000),
          'b.zip',
        ),
      ARCHIVE_TOO_LARGE,
    ],
    [
      'a backup JSON declaring more than 256 MiB',
      () => file(declareSize(zipSync({ 'tolvanex-backup.json': strToU8('{}') }, { level: 0 }), MAX_BACKUP_JSON_BYTES + 1), 'b.zip'),
      ARCHIVE_TOO_LARGE,
    ],
  ])('refuses %s', async (_case, make, message) => {
    // Each archive is made inside its own test, and `toThrow` with a string accepts an error whose
    // message contains it.
    await expect(readRecoveryFile(make())).rejects.toThrow(message);
  });

  it('refuses a zip bomb before inflating it: a real entry that inflates past 100 MB', async () => {
    // One byte over `MAX_ENTRY_BYTES`, all zeros, so it deflates to very little.
    const zeros = new Uint8Array(104_857_601);
    const bomb = zipSync({ 'tolvanex-backup.json': strToU8('{"snapshot":{}}'), 'media/x.png': zeros }, { level: 1 });
    // The file itself is far below the 110 MB limit, so the refusal must come from the size the
    // entry declares.
    expect(bomb.length).toBeLessThan(2_000_000);
    await expect(readRecoveryFile(file(bomb, 'bomb.zip'))).rejects.toThrow(ARCHIVE_TOO_LARGE);
    // Compressing 100 MB takes a few seconds on a busy machine.
  }, 60_000);

  it('reads the backup JSON of a large store, past the 100 MB of a photo, and sends it without inflating it', async () => {
    // 110,000,000 characters exceed the 104,857,600 bytes a media entry may have but stay under
    // the 268,435,456 allowed for the backup JSON.
    const name = 'a'.repeat(110_000_000);
    const large = { ...backup, snapshot: { ...backup.snapshot, products: [{ id: 'p1', name }] } };
    const zip = zipSync({ 'tolvanex-backup.json': strToU8(JSON.stringify(large)) }, { level: 1 });
    const read = await readRecoveryFile(file(zip, 'grande.zip'));
    const { body, encoding } = restoreRequestBody(archived(read.backup), { p_preview: false, p_request: REQUEST });
    expect(encoding).toBe('gzip');
    // The archive's deflated bytes go as they are: the body is about the size of the ZIP, not of the JSON.
    expect(body.size).toBeLessThan(zip.length + 200);
    const sent = (await sentArguments(read.backup, false)) as { p_backup: typeof large; p_preview: boolean };
    expect(sent.p_preview).toBe(false);
    // Comparing the length is enough to show that nothing was cut, since `gunzipSync` has already
    // checked the content against the entry's checksum.
    expect(sent.p_backup.snapshot.products[0].name).toHaveLength(name.length);
  }, 60_000);

  it('reads sizes and offsets a ZIP64 directory keeps in its extra field', async () => {
    // Were the 0xffffffff markers taken as real values, the local header would seem to lie past
    // the end of the file and the archive would be refused.
    const read = readBackupZip(zip64Archive('tolvanex-backup.json', strToU8(JSON.stringify(backup))));
    expect(await sentArguments(read.backup)).toEqual({ p_backup: backup, p_preview: true, p_request: REQUEST });
  });

  it('sends a stored JSON entry as it is, and the arguments after it whatever the entry holds', async () => {
    // An entry that tries to name the call's arguments itself: the page's own come last and are the ones read.
    const sneaky = `${JSON.stringify(backup)},"p_preview":false,"p_request":"x"`;
    // Level 0 stores the entry and level 1 deflates it, which covers both forms of the request
    // body.
    for (const level of [0, 1] as const) {
      const zip = zipSync({ 'tolvanex-backup.json': strToU8(sneaky) }, { level });
      const read = readBackupZip(zip);
      expect(restoreRequestBody(archived(read.backup), { p_preview: true, p_request: REQUEST }).encoding).toBe(level === 0 ? null : 'gzip');
      // The text sent holds `p_preview` twice, first false from the entry and then true from the
      // page. `JSON.parse` keeps the last of duplicate keys, so the order in `restoreRequestBody`
      // is what makes this pass.
      expect(await sentArguments(read.backup)).toMatchObject({ p_backup: backup, p_preview: true, p_request: REQUEST });
    }
  });

  it('inflates an entry no further than the size it declares, and refuses what it cut', () => {
    const zip = zipSync({ 'tolvanex-backup.json': strToU8(JSON.stringify(backup)), 'media/x.png': new Uint8Array(20_000_000) }, { level: 1 });
    // Should the inflate return the 1,000 bytes it had room for, their length would match the
    // declared size, and only the checksum of the full 20,000,000 would give the cut away.
    expect(() => readBackupZip(declareSize(zip, 1_000, 'media/x.png'))).toThrow(INVALID_BACKUP);
  });

  it.each([
    ['stored', 0],
    ['deflated', 1],
  ] as const)('refuses a %s photo whose bytes do not match its checksum', (_method, level) => {
    const zip = zipSync({ 'tolvanex-backup.json': strToU8('{"snapshot":{}}'), 'media/x.png': strToU8('a photo') }, { level });
    // The untouched archive is read first, so the refusal on the next line can only come from the
    // changed checksum.
    expect(new TextDecoder().decode(readBackupZip(zip).media.get('media/x.png'))).toBe('a photo');
    expect(() => readBackupZip(declareCrc(zip, 0x12345678, 'media/x.png'))).toThrow(INVALID_BACKUP);
  });

  it.each([
    ['a body too large once inflated', { status: 413, code: 'payload_too_large', message: 'Solicitud demasiado grande' }, ARCHIVE_TOO_LARGE],
    ['a body that does not inflate or parse', { status: 400, code: 'bad_request', message: 'Could not decompress' }, INVALID_BACKUP],
    ['arguments the entry made invalid', { status: 400, code: 'invalid_input', message: 'p_snapshot' }, INVALID_BACKUP],
    ['another store’s backup', { status: 400, code: 'other_store_backup', message: 'This backup belongs to another store.' }, 'This backup belongs to another store.'],
  ])('shows the server’s refusal of %s as the archive’s reading would', (_case, error, shown) => {
    // Codes are compared before the message is passed on: `other_store_backup` has status 400 like
    // the two cases above it, but its code is not one of those replaced, so the server's own words
    // are shown.
    expect(archivedBackupRefusal(error, 'en')).toBe(shown);
  });

  it('refuses a file over 110 MB before reading it', async () => {
    // One byte over the limit. Reading it would reject with `read` instead of the expected
    // message, which proves that the size is checked first.
    const big = { name: 'big.zip', size: 115_343_361, arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as File;
    await expect(readRecoveryFile(big)).rejects.toThrow(FILE_TOO_LARGE);
  });

  it('reads a .json backup with no media', async () => {
    // The capital letters check that the extension is compared without regard to case.
    const read = await readRecoveryFile(file(JSON.stringify(backup), 'copia.JSON'));
    expect(read).toEqual({ backup, media: new Map() });
  });
});

describe('media of a recovery', () => {
  const one = (name: string) => new Map([[name, new Uint8Array([1])]]);

  it.each([
    [`media/receipts/${OTHER}/a.jpg`],
    [`media/product-photos/${VENDOR}/../${OTHER}/a.jpg`],
    [`media/product-photos/${VENDOR}/notes.txt`],
    [`media/product-photos/${VENDOR}/sub/a.png`],
    [`media/logos/${VENDOR}/a.png`],
    [`media/product-photos/${VENDOR}/..a.png`],
  ])('refuses %s', (name) => {
    // The names fail for different reasons: another store's folder, an extension that is no image,
    // a sub-folder, an unknown bucket, and `..` anywhere, even at the start of a file name.
    expect(() => mediaTargets(one(name), VENDOR)).toThrow(INVALID_ATTACHMENT_PATH);
  });

  it('sends each file to its bucket under the store folder, whatever the case of the path', () => {
    // The bucket takes its known lower-case spelling and the folder becomes the vendor id as
    // passed in, while the file name keeps its own case.
    expect(mediaTargets(one(`MEDIA/Receipts/${VENDOR.toUpperCase()}/T.HEIC`), VENDOR)).toEqual([
      { bucket: 'receipts', path: `${VENDOR}/T.HEIC`, fileName: 'T.HEIC', bytes: new Uint8Array([1]) },
    ]);
  });

  it.each([
    ['a.png', 'image/png'],
    ['a.WEBP', 'image/webp'],
    ['a.heif', 'image/heif'],
    ['a.avif', 'image/avif'],
    ['a.gif', 'image/gif'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
  ])('uploads %s as %s', (name, type) => {
    // `jpg` and `jpeg` are not in the table of types; they get `image/jpeg` as the fallback for
    // any extension it lacks.
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('collecting the store’s photos and receipts', () => {
  const shared = new Uint8Array(MAX_MEDIA_BYTES);
  /** A folder of files whose sizes are given; the bytes are views of one buffer. */
  function source(sizes: Record<string, number[]>): MediaSource & { listed: string[] } {
    const listed: string[] = [];
    return {
      listed,
      async list(bucket, folder, { limit, offset }) {
        listed.push(`${bucket}:${offset}`);
        // The id of the first file is the string `0`, which is truthy, so `collectMedia` does not
        // mistake it for a folder.
        const files = (sizes[bucket] ?? []).map((_, index) => ({ name: `f${String(index).padStart(4, '0')}.jpg`, id: `${index}` }));
        // The folder comes last and makes the listing one longer than the files: 150 photos give
        // pages of 100 and 51.
        return [...files, { name: 'folder', id: null }].slice(offset, offset + limit);
      },
      async download(bucket, path) {
        // The index is read back from the name, `f0007.jpg` giving 7. Downloading the folder by
        // mistake would give NaN, hence no size and a view of the whole 100 MB, which would break
        // the totals below.
        const index = Number(/f(\d+)\.jpg$/.exec(path)?.[1]);
        return shared.subarray(0, sizes[bucket][index]);
      },
    };
  }

  it('pages through both buckets by 100 and takes exactly 100 MB', async () => {
    const photos = [...Array(150).keys()].map(() => 1000);
    // The 150 photos take 150,000 bytes and the receipt the remaining 104,707,600, which makes
    // exactly 104,857,600. The limit refuses only what goes past it.
    const fake = source({ 'product-photos': photos, receipts: [MAX_MEDIA_BYTES - 150_000] });
    const media = await collectMedia(fake, VENDOR, 'es');
    // A full page asks for another and a shorter one ends the bucket, so 151 entries need two
    // calls and the two in `receipts` need one.
    expect(fake.listed).toEqual(['product-photos:0', 'product-photos:100', 'receipts:0']);
    expect(media.size).toBe(151);
    expect(media.has(`media/receipts/${VENDOR}/f0000.jpg`)).toBe(true);
  });

  it('fails at the byte past 100 MB, in the screen’s language', async () => {
    // 104,857,590 and 11 make 104,857,601: neither file is too large alone, and the total runs
    // across both buckets.
    const fake = source({ 'product-photos': [MAX_MEDIA_BYTES - 10], receipts: [11] });
    await expect(collectMedia(fake, VENDOR, 'en')).rejects.toThrow('Photos exceed 100 MB. Export data and download files from Storage.');
    await expect(collectMedia(fake, VENDOR, 'es')).rejects.toThrow('Las fotos superan 100 MB.');
  });
});
