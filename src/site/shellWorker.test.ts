/*
 * Runs the shell's install, activate and answer against an in-memory cache store and a scripted
 * network. setup builds both and hands them to createShell, so a test can seed caches, change what
 * the network serves or cut it off, then call the shell and read back what was stored. The same
 * network function serves the shell's own fetches and the cache's add and addAll, so going offline
 * or serving an error status affects both. Each call to setup starts with fresh stores, so tests
 * share no state beyond the constants.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShell, type ShellManifest } from './shellWorker';

const ORIGIN = 'https://tolvanex.example';
const MANIFEST: ShellManifest = {
  cacheName: 'tolvanex-shell-bbbbbbbbbbbb',
  files: ['/index.html', '/assets/main-1.js', '/descargar/', '/icon-192.png'],
};

/** Caches keyed by address, as the platform keeps them; addAll stores nothing when one file fails. */
function fakeCaches(seed: Record<string, Record<string, string>> = {}) {
  // Outer key is the cache name, inner key the absolute address, and the value is the body text
  // only; status and headers are not kept.
  const stores = new Map(Object.entries(seed).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  // The shell stores under address strings but installs with Request objects; both must come down
  // to the same key, or a file kept by install would be missed by a later match.
  const keyOf = (request: RequestInfo | URL) => (typeof request === 'string' ? request : request instanceof URL ? request.href : request.url);
  const caches = {
    async open(name: string) {
      // Opening an unknown name creates an empty cache, so even a failed install leaves its name
      // behind.
      const entries = stores.get(name) ?? new Map<string, string>();
      stores.set(name, entries);
      return {
        async match(request: RequestInfo | URL) {
          const body = entries.get(keyOf(request));
          // A new Response for each match, since a body can be read only once.
          return body === undefined ? undefined : new Response(body);
        },
        async put(request: RequestInfo | URL, response: Response) {
          entries.set(keyOf(request), await response.text());
        },
        async add(request: Request) {
          // network is declared further down; this works because no cache method runs before
          // fakeCaches has returned.
          const response = await network(request);
          if (!response.ok) throw new TypeError('bad status');
          entries.set(request.url, await response.text());
        },
        async addAll(requests: Request[]) {
          const answers = await Promise.all(requests.map((request) => network(request)));
          // All statuses are checked before the first entry is written, and an offline rejection
          // ends the Promise.all above even earlier, so a failure leaves the cache as it was.
          if (answers.some((answer) => !answer.ok)) throw new TypeError('a file could not be fetched');
          for (const [index, answer] of answers.entries()) entries.set(requests[index].url, await answer.text());
        },
      } as unknown as Cache;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  let online = true;
  // Answers by pathname, filled in by tests after setup. A path without an entry gets status 200
  // and a body naming it, e.g. 'network /tienda/ABC123', which tells a network answer from a
  // cached one.
  const served: Record<string, { status: number; body: string }> = {};
  const network = vi.fn(async (request: Request) => {
    // Being offline rejects, whereas a served error status resolves; the shell falls back to its
    // cache only on a rejection.
    if (!online) throw new TypeError('Failed to fetch');
    const path = new URL(request.url).pathname;
    const answer = served[path] ?? { status: 200, body: `network ${path}` };
    return new Response(answer.body, { status: answer.status });
  });
  // A cache that was never opened reads as {} too, so this cannot tell a missing cache from an
  // empty one.
  const entriesOf = (name: string) => Object.fromEntries(stores.get(name) ?? []);
  return { caches, network, served, entriesOf, setOnline: (value: boolean) => (online = value), names: () => [...stores.keys()] };
}

function setup(seed?: Record<string, Record<string, string>>) {
  const platform = fakeCaches(seed);
  const shell = createShell(MANIFEST, { caches: platform.caches, fetch: platform.network, origin: ORIGIN });
  // Scripts cannot make navigation requests themselves; the platform's mode is laid over a plain one.
  const page = (path: string) => Object.defineProperty(new Request(`${ORIGIN}${path}`), 'mode', { value: 'navigate' });
  const get = (path: string) => new Request(`${ORIGIN}${path}`);
  // A null answer becomes a fixed phrase, so a wrongly routed request shows up as a text mismatch.
  const text = async (answer: Promise<Response> | null) => (answer ? (await answer).text() : 'left to the network');
  return { ...platform, shell, page, get, text };
}

const at = (path: string) => `${ORIGIN}${path}`;
const OLD = 'tolvanex-shell-aaaaaaaaaaaa';

describe('offline shell install and activate', () => {
  it('keeps every file of the list and a copy of the settings', async () => {
    const { shell, entriesOf } = setup();
    await shell.install();
    // Both sides are sorted because the settings are added after the list and the order of entries
    // does not matter.
    expect(Object.keys(entriesOf(MANIFEST.cacheName)).sort()).toEqual(
      [...MANIFEST.files, '/config.json'].map(at).sort(),
    );
  });

  it('fails as a whole when one file cannot be fetched, leaving the previous shell and its cache alone', async () => {
    const { shell, served, entriesOf } = setup({ [OLD]: { [at('/index.html')]: 'old start page' } });
    // One 404 among four files makes addAll reject, and install passes that on, which is what
    // keeps the new worker from installing.
    served['/icon-192.png'] = { status: 404, body: 'missing' };
    await expect(shell.install()).rejects.toThrow();
    expect(entriesOf(MANIFEST.cacheName)).toEqual({});
    expect(entriesOf(OLD)).toEqual({ [at('/index.html')]: 'old start page' });
  });

  it('installs without the settings when they cannot be read', async () => {
    const { shell, served, entriesOf } = setup();
    // The same kind of failure on the settings is swallowed by install, because their copy is
    // added separately from the file list.
    served['/config.json'] = { status: 503, body: 'down' };
    await shell.install();
    expect(entriesOf(MANIFEST.cacheName)[at('/config.json')]).toBeUndefined();
  });

  it("deletes the older builds' caches on activation and nothing else", async () => {
    const { shell, names } = setup({ [OLD]: {}, [MANIFEST.cacheName]: {}, 'photos-v1': {} });
    await shell.activate();
    expect(names().sort()).toEqual(['photos-v1', MANIFEST.cacheName]);
  });
});

describe('offline shell page loads', () => {
  it('answers online loads fresh from the network and keeps only the start page', async () => {
    const { shell, page, text, entriesOf } = setup();
    await expect(text(shell.answer(page('/')))).resolves.toBe('network /');
    await expect(text(shell.answer(page('/tienda/ABC123')))).resolves.toBe('network /tienda/ABC123');
    // The answer for '/' is stored under '/index.html', the address the offline fallback looks up;
    // the store page's answer is not stored at all.
    expect(entriesOf(MANIFEST.cacheName)).toEqual({ [at('/index.html')]: 'network /' });
  });

  it('passes a failing status through as it came and does not keep it', async () => {
    const { shell, page, served, entriesOf } = setup({ [MANIFEST.cacheName]: { [at('/index.html')]: 'start page' } });
    // A 500 is still an answer, so the cached start page neither replaces it nor is overwritten by
    // it.
    served['/'] = { status: 500, body: 'server error' };
    const answer = await shell.answer(page('/'));
    expect(answer?.status).toBe(500);
    expect(entriesOf(MANIFEST.cacheName)[at('/index.html')]).toBe('start page');
  });

  it.each([
    ['/tienda/ABC123', 'start page'],
    ['/', 'start page'],
    ['/descargar/', 'download page'],
  ])('offline, %s opens from the cache: %s', async (path, expected) => {
    // Only '/descargar/' has an entry of its own. '/' and '/tienda/ABC123' miss on their own
    // address and fall through to '/index.html'.
    const cached = { [at('/index.html')]: 'start page', [at('/descargar/')]: 'download page' };
    const { shell, page, text, setOnline } = setup({ [MANIFEST.cacheName]: cached });
    setOnline(false);
    await expect(text(shell.answer(page(path)))).resolves.toBe(expected);
  });

  it('offline with nothing cached, the page load fails like the network did', async () => {
    const { shell, page, setOnline } = setup();
    setOnline(false);
    // Both lookups miss, so the original network error is thrown again.
    await expect(shell.answer(page('/tienda/ABC123'))).rejects.toThrow('Failed to fetch');
  });
});

describe('offline shell files, settings and server routes', () => {
  it('answers a cached file without asking the network', async () => {
    const { shell, get, text, network } = setup({ [MANIFEST.cacheName]: { [at('/assets/main-1.js')]: 'cached script' } });
    await expect(text(shell.answer(get('/assets/main-1.js')))).resolves.toBe('cached script');
    expect(network).not.toHaveBeenCalled();
  });

  it('fetches and keeps a missing asset; offline the miss stays a failure', async () => {
    const { shell, get, text, entriesOf, setOnline } = setup();
    // This asset is not in the manifest; its '/assets/' prefix alone routes it to the cache-first
    // path, which stores it after the first fetch.
    await expect(text(shell.answer(get('/assets/late-9.js')))).resolves.toBe('network /assets/late-9.js');
    expect(entriesOf(MANIFEST.cacheName)[at('/assets/late-9.js')]).toBe('network /assets/late-9.js');
    setOnline(false);
    // A different asset, since late-9.js would now be answered from the cache.
    await expect(shell.answer(get('/assets/other-1.js'))).rejects.toThrow();
  });

  it('reads the settings from the network first and falls back to the last copy offline', async () => {
    const { shell, get, text, served, setOnline } = setup();
    served['/config.json'] = { status: 200, body: '{"backendUrl":"https://b.example"}' };
    await expect(text(shell.answer(get('/config.json')))).resolves.toBe('{"backendUrl":"https://b.example"}');
    // Changing the body between reads shows that the second read went to the network and that its
    // copy replaced the first: offline gives c.example, not b.example.
    served['/config.json'] = { status: 200, body: '{"backendUrl":"https://c.example"}' };
    await expect(text(shell.answer(get('/config.json')))).resolves.toBe('{"backendUrl":"https://c.example"}');
    setOnline(false);
    await expect(text(shell.answer(get('/config.json')))).resolves.toBe('{"backendUrl":"https://c.example"}');
  });

  it('never answers backend or commerce routes, nor writes, nor other origins, even offline with a start page', async () => {
    // With a start page cached, a navigation wrongly treated as a page would resolve to it instead
    // of giving null.
    const { shell, page, setOnline } = setup({ [MANIFEST.cacheName]: { [at('/index.html')]: 'start page' } });
    setOnline(false);
    // answer gives null directly, not a promise of null; the worker has to decide during the fetch
    // event whether to call respondWith.
    expect(shell.answer(page('/api/stripe/return'))).toBeNull();
    expect(shell.answer(page('/backend/auth/callback'))).toBeNull();
    expect(shell.answer(new Request(at('/api/stripe/checkout'), { method: 'POST', body: '{}' }))).toBeNull();
    expect(shell.answer(new Request('https://backend.example/assets/main-1.js'))).toBeNull();
  });
});
