import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';

/**
 * The leanest page doing the workspace's cold load: a tiny start page with one tiny module script, served
 * by the app's own server from the built app's directory (so with the same headers, script policy and
 * compression as the app). The script reads the stored session, reads the profile to learn the store (as
 * a device that never opened it must; beside the reads where the store it opened last is noted), fires
 * the workspace's reads with the very bodies and grouping the app sent, parses each answer, keeps the device copy the app keeps (each list's bodies in one file, one
 * put per read, relaxed durability), paints a plain list of the first rows and marks it loaded.
 */

/** Local settings key under which the workspace notes the store it opened, for the next start's reads. */
export const LAST_STORE_KEY = 'tolvanex-last-store';

/** Where the lean page lives inside the built app's directory, and its address. */
const LEAN_DIR = 'bench-lean';
export const LEAN_PAGE = `/${LEAN_DIR}/index.html`;
/** The lean page that fetches and parses but keeps no device copy. */
export const LEAN_PAGE_WITHOUT_COPY = `${LEAN_PAGE}?nocopy`;
/** The lean script's address, and the mark it sets as it starts running. */
export const LEAN_SCRIPT = new RegExp(`^/${LEAN_DIR}/lean\\.js$`);
export const LEAN_SCRIPT_MARK = 'tolvanex-lean-script';
/** The mark set once every device copy is written. */
export const LEAN_COPIES_MARK = 'tolvanex-lean-copies';

/** Stand-ins for the user and store ids in the recorded bodies: the lean page fills them in as it learns them. */
const USER_MARK = '\u0000user\u0000';
const STORE_MARK = '\u0000store\u0000';

/** One read as the app sent it: its address and the bodies of its pages, asked in `groups`. */
export interface LeanRead {
  table: string;
  url: string;
  bodies: string[];
  groups: number[];
}

export interface LeanPlan {
  apikey: string;
  profile: { url: string; body: string };
  reads: LeanRead[];
}

/** The plan with the user and store ids of its bodies replaced by stand-ins. */
export function leanPlan(apikey: string, profile: { url: string; body: string }, reads: LeanRead[], ids: { userId: string; vendorId: string }): LeanPlan {
  const blank = (body: string) => body.split(ids.userId).join(USER_MARK).split(ids.vendorId).join(STORE_MARK);
  return {
    apikey,
    profile: { url: pathOnly(profile.url), body: blank(profile.body) },
    reads: reads.map((read) => ({ ...read, url: pathOnly(read.url), bodies: read.bodies.map(blank) })),
  };
}

const pathOnly = (url: string) => new URL(url).pathname;

const LEAN_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tolvanex</title>
    <script type="module" async src="/${LEAN_DIR}/lean.js"></script>
  </head>
  <body>
    <main id="lists"></main>
  </body>
</html>
`;

/** The lean script, plain JavaScript with the plan written in. */
function leanScript(plan: LeanPlan): string {
  return `performance.mark(${JSON.stringify(LEAN_SCRIPT_MARK)});
const plan = ${JSON.stringify(plan)};
const keep = !new URLSearchParams(location.search).has('nocopy');
const session = JSON.parse(localStorage.getItem('tolvanex-session'));
const userId = session.user.id;
const headers = { 'content-type': 'application/json', apikey: plan.apikey, authorization: 'Bearer ' + session.access_token };
const utf8 = new TextDecoder();
const opening = keep
  ? new Promise((resolve, reject) => {
      const request = indexedDB.open('tolvanex-lean', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('cache', { keyPath: 'key' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    })
  : null;
const writes = [];
function keepCopy(name, bodies) {
  if (!opening) return;
  writes.push(
    opening.then(
      (database) =>
        new Promise((resolve, reject) => {
          const transaction = database.transaction('cache', 'readwrite', { durability: 'relaxed' });
          const record = { key: userId + ':' + name, userId, data: null, bodyFile: new Blob(bodies), bodySizes: bodies.map((body) => body.byteLength), savedAt: Date.now() };
          transaction.objectStore('cache').put(record);
          transaction.oncomplete = resolve;
          transaction.onerror = transaction.onabort = () => reject(transaction.error);
        }),
    ),
  );
}
async function ask(url, body) {
  const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit' });
  if (!response.ok) throw new Error(url + ' answered ' + response.status);
  const bytes = await response.arrayBuffer();
  return { bytes, data: JSON.parse(utf8.decode(bytes)).data };
}
const fill = (body, vendorId) => body.split(${JSON.stringify(USER_MARK)}).join(userId).split(${JSON.stringify(STORE_MARK)}).join(vendorId);
async function readAll(read, vendorId) {
  const rows = [];
  const bodies = [];
  let next = 0;
  for (const size of read.groups) {
    const pages = await Promise.all(read.bodies.slice(next, next + size).map((body) => ask(read.url, fill(body, vendorId))));
    next += size;
    for (const page of pages) {
      bodies.push(page.bytes);
      if (Array.isArray(page.data)) rows.push(...page.data);
      else if (page.data) rows.push(page.data);
    }
  }
  keepCopy(read.table, bodies);
  return [read.table, rows];
}
function paint(lists, error) {
  const main = document.getElementById('lists');
  for (const table of ['products', 'customers', 'orders']) {
    const list = document.createElement('ul');
    for (const row of (lists[table] || []).slice(0, 20)) {
      const item = document.createElement('li');
      item.textContent = String(row.name ?? row.id);
      list.append(item);
    }
    main.append(list);
  }
  main.dataset.rows = JSON.stringify(Object.fromEntries(Object.entries(lists).map(([table, rows]) => [table, rows.length])));
  if (error) main.dataset.error = String(error.message || error);
  main.setAttribute('data-loaded', '');
}
// The store this device opened last for the user, as the workspace notes it: its reads need not wait for the profile.
function notedStore() {
  const noted = JSON.parse(localStorage.getItem(${JSON.stringify(LAST_STORE_KEY)}) || 'null');
  return noted && noted.userId === userId && typeof noted.vendorId === 'string' ? noted.vendorId : null;
}
async function load() {
  const profileRead = ask(plan.profile.url, fill(plan.profile.body, '')).then((profile) => {
    keepCopy('profile', [profile.bytes]);
    return profile;
  });
  const noted = notedStore();
  const vendorId = noted || ((await profileRead).data || {}).vendor_id;
  if (!vendorId) throw new Error('the profile names no store');
  const lists = Object.fromEntries(await Promise.all(plan.reads.map((read) => readAll(read, vendorId))));
  await profileRead;
  return lists;
}
load().then(
  (lists) => {
    paint(lists, null);
    Promise.all(writes).then(() => performance.mark(${JSON.stringify(LEAN_COPIES_MARK)}), (error) => console.error('lean copy failed', error));
  },
  (error) => paint({}, error),
);
`;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes the lean page and its script, with the brotli and gzip copies the build writes of every text file. */
export async function writeLeanPage(distDir: string, plan: LeanPlan): Promise<void> {
  const dir = path.join(distDir, LEAN_DIR);
  await mkdir(dir, { recursive: true });
  for (const [name, text] of [
    ['index.html', LEAN_HTML],
    ['lean.js', leanScript(plan)],
  ] as const) {
    const file = path.join(dir, name);
    await writeFile(file, text);
    await writeFile(`${file}.br`, await brotli(Buffer.from(text)));
    await writeFile(`${file}.gz`, await gzipped(Buffer.from(text)));
  }
}

/**
 * Makes sure the server sends the lean page as it sends the app's: the same script policy, and each file
 * compressed as the app's are. A lean page served differently would not be the limit of the same work.
 */
export async function checkLeanPageServed(origin: string): Promise<void> {
  const headersOf = async (address: string) => {
    const response = await fetch(`${origin}${address}`, { headers: { 'accept-encoding': 'br, gzip' } });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${address} answered ${response.status}`);
    return response.headers;
  };
  const app = await headersOf('/');
  for (const address of [LEAN_PAGE, `/${LEAN_DIR}/lean.js`]) {
    const lean = await headersOf(address);
    const policy = lean.get('content-security-policy');
    if (!policy || policy !== app.get('content-security-policy')) throw new Error(`${address} is served with the script policy ${policy}, the start page with ${app.get('content-security-policy')}`);
    if (lean.get('content-encoding') !== 'br') throw new Error(`${address} is served with content-encoding ${lean.get('content-encoding')}, not br`);
  }
}
