import { strFromU8, strToU8, unzipSync } from 'fflate';
import { backupTableCsv } from '../../settings/exportCsv';
import { writeZip, type PieceDeflater, type ZipEntry } from './zipWriter';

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
  backup: BackupObject;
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
 * decompressing it. Only the backup JSON and the `media/` entries are decompressed.
 */
export async function readRecoveryFile(file: Blob & { name: string }): Promise<PendingRecovery> {
  if (file.size > MAX_RECOVERY_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  if (file.name.toLowerCase().endsWith('.json')) return { backup: parseBackupJson(await file.text()), media: new Map() };
  return readBackupZip(new Uint8Array(await file.arrayBuffer()));
}

/**
 * Reads a backup ZIP's JSON and media. The sizes the archive declares are added up and checked before each
 * entry is decompressed, and an entry is inflated into a buffer of its declared size only, so an archive that
 * lies about a size cannot inflate more than it declared.
 */
export function readBackupZip(bytes: Uint8Array): PendingRecovery {
  let json = 0;
  let media = 0;
  let tooLarge = false;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter(entry) {
        if (entry.name === BACKUP_ENTRY) json += entry.originalSize;
        else if (entry.name.startsWith('media/')) media += entry.originalSize;
        else return false;
        if (json > MAX_BACKUP_JSON_BYTES || media > MAX_RECOVERY_FILE_BYTES || (entry.name !== BACKUP_ENTRY && entry.originalSize > MAX_ENTRY_BYTES)) {
          tooLarge = true;
          throw new Error(ARCHIVE_TOO_LARGE);
        }
        return true;
      },
    });
  } catch {
    // Not a ZIP, a damaged one, or over a limit.
    throw new Error(tooLarge ? ARCHIVE_TOO_LARGE : INVALID_BACKUP);
  }
  const data = entries[BACKUP_ENTRY];
  if (!data) throw new Error(INVALID_BACKUP);
  let text: string;
  try {
    text = strFromU8(data);
  } catch {
    throw new Error(INVALID_BACKUP);
  }
  const files: MediaFiles = new Map();
  for (const [name, bytes] of Object.entries(entries)) if (name.startsWith('media/')) files.set(name, bytes);
  return { backup: parseBackupJson(text), media: files };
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
