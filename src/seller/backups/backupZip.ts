import { gzipSync, inflateSync, strToU8 } from 'fflate';
import type { BackendError, EncodedJson } from '../../backend/http';
import { backupTableCsv } from '../../settings/exportCsv';
import { crc32, writeZip, type PieceDeflater, type ZipEntry } from './zipWriter';

/**
 * The backup archive: the backup object as JSON, one CSV per business table and, in the copy with photos,
 * the store's product photos and expense receipts. Built and read on the device.
 */

export const BACKUP_ENTRY = 'tolvanex-backup.json';
export const CSV_TABLES = ['products', 'customers', 'orders', 'payments', 'expenses'] as const;
export const MEDIA_BUCKETS = ['product-photos', 'receipts'] as const;
export type MediaBucket = (typeof MEDIA_BUCKETS)[number];

/** Photos and receipts in one download, together. */
export const MAX_MEDIA_BYTES = 104_857_600;
/** A recovery file, and the media entries of a recovery ZIP together once decompressed. */
export const MAX_RECOVERY_FILE_BYTES = 115_343_360;
/** One media entry of a recovery ZIP, decompressed. */
export const MAX_ENTRY_BYTES = 104_857_600;
/**
 * The backup JSON of a recovery ZIP, decompressed (all entries of that name together). A large store's data
 * is bigger than a photo: a distributor with 20,000 products, 5,000 customers, 50,000 orders and 150,000 order
 * lines writes 134 MB of JSON (47 MB zipped with its CSV tables). 256 MiB leaves that store room to nearly
 * double while staying far below what one text may hold in a browser (about 512 MiB characters) and what the
 * server takes in one request; with the media limits, a ZIP never inflates past 256 MiB + 110 MB.
 */
export const MAX_BACKUP_JSON_BYTES = 268_435_456;

export const FILE_TOO_LARGE = 'Maximum file size: 110 MB';
export const ARCHIVE_TOO_LARGE = 'Archive too large';
export const INVALID_BACKUP = 'Invalid Tolvanex backup';
export const INVALID_ATTACHMENT_PATH = 'Invalid attachment path';

export type BackupObject = Record<string, unknown> & { snapshot: Record<string, unknown> };

/** A media entry: its archive name and bytes. */
export type MediaFiles = Map<string, Uint8Array>;

/** What a recovery starts from: the backup object and the media that came with it. */
export interface PendingRecovery {
  /** Parsed from a `.json` file, or a ZIP's entry as it lies in the archive. */
  backup: BackupObject | ArchivedBackup;
  media: MediaFiles;
}

/** "tolvanex-<vendor id>-<UTC date>.zip": the UTC date, so a late New York evening already names tomorrow. */
export function backupFileName(vendorId: string, now: Date = new Date()): string {
  return `tolvanex-${vendorId}-${now.toISOString().slice(0, 10)}.zip`;
}

export function mediaEntryName(bucket: MediaBucket, vendorId: string, fileName: string): string {
  return `media/${bucket}/${vendorId}/${fileName}`;
}

const recordsOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null) : [];

/**
 * The archive's bytes, every entry deflated at level 1 (through `deflate`, which may spread the work over
 * workers). `json` is the backup object's compact JSON as the server sent it, when at hand: it goes in as
 * it came instead of being written again.
 */
export async function buildBackupZip(
  backup: BackupObject,
  media: MediaFiles = new Map(),
  options: { deflate?: PieceDeflater; json?: Uint8Array } = {},
): Promise<Uint8Array> {
  const entries: ZipEntry[] = [{ name: BACKUP_ENTRY, data: options.json ?? strToU8(JSON.stringify(backup)) }];
  // Each table's CSV is written while what comes before it is being deflated.
  for (const table of CSV_TABLES) entries.push({ name: `csv/${table}.csv`, data: () => strToU8(backupTableCsv(recordsOf(backup.snapshot[table]))) });
  for (const [name, data] of media) entries.push({ name, data });
  return writeZip(entries, options.deflate);
}

const ANSWER_HEAD = '{"data":';

/**
 * The bytes of the `data` member of a server answer, as the server wrote them: the answer is `{"data":`,
 * the member's JSON and `}`, and nothing else. Null for a body of another form.
 */
export function dataBytesOf(body: ArrayBuffer): Uint8Array | null {
  const bytes = new Uint8Array(body);
  if (bytes.length <= ANSWER_HEAD.length || bytes[bytes.length - 1] !== 0x7d) return null;
  for (let i = 0; i < ANSWER_HEAD.length; i++) if (bytes[i] !== ANSWER_HEAD.charCodeAt(i)) return null;
  return bytes.subarray(ANSWER_HEAD.length, bytes.length - 1);
}

/** The backup object of parsed JSON, or the refusal of a file that holds none. */
export function asBackupObject(value: unknown): BackupObject {
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(value) || !isObject(value.snapshot)) throw new Error(INVALID_BACKUP);
  return value as BackupObject;
}

function parseBackupJson(text: string): BackupObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_BACKUP);
  }
  return asBackupObject(parsed);
}

/**
 * Reads a recovery file: `.json` as the backup object alone, anything else as a backup ZIP. Every limit is
 * checked before the work it guards: the file's size before reading it, each entry's size before
 * decompressing it.
 */
export async function readRecoveryFile(file: Blob & { name: string }): Promise<PendingRecovery> {
  if (file.size > MAX_RECOVERY_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  if (file.name.toLowerCase().endsWith('.json')) return { backup: parseBackupJson(await file.text()), media: new Map() };
  return readBackupZip(new Uint8Array(await file.arrayBuffer()));
}

/** One file of a ZIP as its central directory describes it; `dataOffset` is where its stored bytes start. */
export interface ZipDirectoryEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  dataOffset: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_END_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_RECORD = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const UNKNOWN32 = 0xffffffff;

/** Where ZIP64 keeps what the 32-bit fields could not hold: the extra field's values, in their order. */
function zip64Values(view: DataView, extraStart: number, extraEnd: number, wanted: boolean[]): number[] {
  for (let at = extraStart; at + 4 <= extraEnd; ) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === ZIP64_EXTRA) {
      const values: number[] = [];
      let field = at + 4;
      for (const needed of wanted) {
        if (!needed) continue;
        if (field + 8 > at + 4 + length) throw new Error(INVALID_BACKUP);
        values.push(Number(view.getBigUint64(field, true)));
        field += 8;
      }
      return values;
    }
    at += 4 + length;
  }
  throw new Error(INVALID_BACKUP);
}

/**
 * The entries a ZIP's central directory lists, read without decompressing anything: names, methods,
 * checksums and sizes as the archive declares them. Anything that does not hold together is "Invalid
 * Tolvanex backup".
 */
export function readZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is the last 22 bytes, or fewer than 64 KiB of comment before them.
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(INVALID_BACKUP);
  let count = view.getUint16(end + 10, true);
  let directory = view.getUint32(end + 16, true);
  if ((count === 0xffff || directory === UNKNOWN32) && end >= 20 && view.getUint32(end - 20, true) === ZIP64_END_LOCATOR) {
    const zip64End = Number(view.getBigUint64(end - 12, true));
    if (zip64End + 56 > bytes.length || view.getUint32(zip64End, true) !== ZIP64_END) throw new Error(INVALID_BACKUP);
    count = Number(view.getBigUint64(zip64End + 32, true));
    directory = Number(view.getBigUint64(zip64End + 48, true));
  }
  const entries: ZipDirectoryEntry[] = [];
  const names = new TextDecoder();
  let at = directory;
  for (let index = 0; index < count; index++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_RECORD) throw new Error(INVALID_BACKUP);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    if (at + 46 + nameLength + extraLength > bytes.length) throw new Error(INVALID_BACKUP);
    let compressedSize = view.getUint32(at + 20, true);
    let size = view.getUint32(at + 24, true);
    let localOffset = view.getUint32(at + 42, true);
    const wide = [size === UNKNOWN32, compressedSize === UNKNOWN32, localOffset === UNKNOWN32];
    if (wide.some(Boolean)) {
      const values = zip64Values(view, at + 46 + nameLength, at + 46 + nameLength + extraLength, wide);
      if (wide[0]) size = values.shift() as number;
      if (wide[1]) compressedSize = values.shift() as number;
      if (wide[2]) localOffset = values.shift() as number;
    }
    if (localOffset + 30 > bytes.length || view.getUint32(localOffset, true) !== LOCAL_HEADER) throw new Error(INVALID_BACKUP);
    const dataOffset = localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataOffset + compressedSize > bytes.length) throw new Error(INVALID_BACKUP);
    entries.push({
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize,
      size,
      dataOffset,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

const STORED = 0;
const DEFLATED = 8;

/**
 * Reads a backup ZIP for a recovery. The sizes the archive declares are added up and checked before
 * anything is decompressed. The backup JSON is not decompressed here at all: its bytes go to the server as
 * they lie in the archive (see `restoreRequestBody`), which inflates them no further than its limit and
 * checks them against the declared checksum and size. A media entry is inflated into a buffer of its
 * declared size only, so an archive that lies about a size cannot inflate more than it declared, and is
 * then checked against its declared checksum and size.
 */
export function readBackupZip(bytes: Uint8Array): PendingRecovery {
  const entries = readZipDirectory(bytes);
  let json = 0;
  let media = 0;
  let backup: ArchivedBackup | null = null;
  const wanted: ZipDirectoryEntry[] = [];
  for (const entry of entries) {
    if (entry.name === BACKUP_ENTRY) json += entry.size;
    else if (entry.name.startsWith('media/')) media += entry.size;
    else continue;
    if (json > MAX_BACKUP_JSON_BYTES || media > MAX_RECOVERY_FILE_BYTES || (entry.name !== BACKUP_ENTRY && entry.size > MAX_ENTRY_BYTES))
      throw new Error(ARCHIVE_TOO_LARGE);
    if (entry.method !== STORED && entry.method !== DEFLATED) throw new Error(INVALID_BACKUP);
    if (entry.name !== BACKUP_ENTRY) wanted.push(entry);
    else backup ??= { method: entry.method, crc: entry.crc, size: entry.size, bytes: bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize) };
  }
  if (!backup) throw new Error(INVALID_BACKUP);
  // Stored bytes reach the server as they are, with nothing to check them there.
  if (backup.method === STORED && (backup.bytes.length !== backup.size || crc32(backup.bytes) !== backup.crc)) throw new Error(INVALID_BACKUP);
  const files: MediaFiles = new Map();
  for (const entry of wanted) {
    const stored = bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    let file: Uint8Array;
    try {
      file = entry.method === STORED ? stored.slice(0, entry.size) : inflateSync(stored, { out: new Uint8Array(entry.size) });
    } catch {
      throw new Error(INVALID_BACKUP);
    }
    // A photo cut short, or longer than declared and cut at its size, must not be recovered as if whole.
    if (file.length !== entry.size || crc32(file) !== entry.crc) throw new Error(INVALID_BACKUP);
    files.set(entry.name, file);
  }
  return { backup, media: files };
}

/** The backup JSON entry of a ZIP as the archive holds it: stored or raw deflate, with its checksum and size. */
export interface ArchivedBackup {
  method: number;
  crc: number;
  size: number;
  bytes: Uint8Array;
}

export const isArchivedBackup = (backup: BackupObject | ArchivedBackup): backup is ArchivedBackup => backup.bytes instanceof Uint8Array;

/** A gzip member around raw deflate bytes: the 10-byte header, the bytes, then CRC-32 and size (mod 2^32). */
function gzipMember(deflated: Uint8Array, crc: number, size: number): BlobPart[] {
  const header = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc, true);
  view.setUint32(4, size >>> 0, true);
  return [header, deflated as BlobPart, trailer];
}

/**
 * The body of `restore_backup` for an archived backup: `{"p_backup":` + the entry's JSON + the other
 * arguments + `}`, without inflating the entry. A deflated entry goes as gzip members (the server takes them
 * one after another as one stream): about a fifth of the JSON's size travels, and the server checks the
 * declared checksum and size as it inflates. The other arguments come last, so whatever the entry's text
 * holds, they are the ones the server reads.
 */
export function restoreRequestBody(backup: ArchivedBackup, args: { p_preview: boolean; p_request: string }): EncodedJson {
  const head = strToU8('{"p_backup":');
  const tail = strToU8(`,"p_preview":${JSON.stringify(args.p_preview)},"p_request":${JSON.stringify(args.p_request)}}`);
  const type = 'application/json';
  if (backup.method === STORED) return { body: new Blob([head, backup.bytes as BlobPart, tail], { type }), encoding: null };
  return { body: new Blob([gzipSync(head), ...gzipMember(backup.bytes, backup.crc, backup.size), gzipSync(tail)], { type }), encoding: 'gzip' };
}

export const RESTORES_BUSY = {
  es: 'El servidor está recuperando otros respaldos. Intenta de nuevo en un minuto.',
  en: 'The server is busy with other recoveries. Try again in a minute.',
};

/**
 * What the screen shows for a refusal of an archived backup's recovery. The server read the entry the page
 * did not inflate, so its refusals of that entry say what the reading on the page would have said: a body
 * it could not inflate or parse is no backup, one that inflates past its limit is too large.
 */
export function archivedBackupRefusal(error: BackendError, lang: 'es' | 'en'): string {
  if (error.status === 413 || error.code === 'payload_too_large') return ARCHIVE_TOO_LARGE;
  if (error.code === 'bad_request' || error.code === 'invalid_input') return INVALID_BACKUP;
  if (error.status === 429) return RESTORES_BUSY[lang];
  return error.message;
}

const IMAGE_NAME = /^[^/]+\.(png|jpg|jpeg|webp|heic|heif|avif|gif)$/i;

/** Where a media entry goes: its bucket and its path there (vendor id / file name), or none when refused. */
export function mediaTarget(name: string, vendorId: string): { bucket: MediaBucket; path: string; fileName: string } | null {
  if (name.includes('..')) return null;
  const [media, bucket, folder, ...rest] = name.split('/');
  if (media.toLowerCase() !== 'media' || rest.length !== 1) return null;
  const known = MEDIA_BUCKETS.find((candidate) => candidate === bucket.toLowerCase());
  if (!known || folder.toLowerCase() !== vendorId.toLowerCase() || !IMAGE_NAME.test(rest[0])) return null;
  return { bucket: known, path: `${vendorId}/${rest[0]}`, fileName: rest[0] };
}

/** Every media entry's target, or the refusal of the whole set when any one points elsewhere. */
export function mediaTargets(media: MediaFiles, vendorId: string) {
  const targets = [];
  for (const [name, bytes] of media) {
    const target = mediaTarget(name, vendorId);
    if (!target) throw new Error(INVALID_ATTACHMENT_PATH);
    targets.push({ ...target, bytes });
  }
  return targets;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  gif: 'image/gif',
};

export function contentTypeOf(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'image/jpeg';
}

/** An upload refusal that only says the file is already there. */
export const isAlreadyThere = (message: string) => /already exists|duplicate/i.test(message);

/** The storage calls the download with photos makes. */
export interface MediaSource {
  list(bucket: MediaBucket, folder: string, page: { limit: number; offset: number }): Promise<{ name: string; id?: string | null }[]>;
  download(bucket: MediaBucket, path: string): Promise<Uint8Array>;
}

export const PHOTOS_TOO_LARGE = {
  es: 'Las fotos superan 100 MB. Exporta los datos y descarga los archivos desde Storage.',
  en: 'Photos exceed 100 MB. Export data and download files from Storage.',
};

const PAGE = 100;

/**
 * The store's photos and receipts, folder page by folder page; stops at the first file that takes the total
 * past 100 MB.
 */
export async function collectMedia(source: MediaSource, vendorId: string, lang: 'es' | 'en'): Promise<MediaFiles> {
  const media: MediaFiles = new Map();
  let total = 0;
  for (const bucket of MEDIA_BUCKETS) {
    for (let offset = 0; ; offset += PAGE) {
      const page = await source.list(bucket, vendorId, { limit: PAGE, offset });
      for (const entry of page) {
        // Sub-folders carry no id.
        if (!entry.id) continue;
        const bytes = await source.download(bucket, `${vendorId}/${entry.name}`);
        total += bytes.byteLength;
        if (total > MAX_MEDIA_BYTES) throw new Error(PHOTOS_TOO_LARGE[lang]);
        media.set(mediaEntryName(bucket, vendorId, entry.name), bytes);
      }
      if (page.length < PAGE) break;
    }
  }
  return media;
}
