import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { precompressFolder } from './precompress.js';
import { placePolicies } from './privacyPolicy.js';
import { buildHash, missingShellFiles, SHELL_SCRIPT, shellFileList, type BuiltFile } from './shellBuild.js';
import { shellCacheName } from './shellRouting.js';
import type { ShellManifest } from './shellWorker.js';

const PAGES_FOLDER = 'src/site/pages/';
/** The static pages beside the app, built from src/site/pages/ to the same paths under the site root. */
const PAGES = ['descargar/index.html', 'privacidad/index.html', 'privacidad.html', 'privacy.html'];

async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(path.join(folder, prefix), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? listFiles(folder, relative) : Promise.resolve([relative]);
    }),
  );
  return nested.flat();
}

/** Bundles the shell script on its own, as one classic script with this build's manifest written in. */
async function shellScript(root: string, manifest: ShellManifest): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { __TOLVANEX_SHELL__: JSON.stringify(manifest) },
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: path.join(root, 'src/site/sw.ts'), formats: ['iife'], name: 'tolvanexShell', fileName: () => SHELL_SCRIPT },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the offline shell script was not built');
}

/**
 * Builds the static pages with the app and, once every file is written, the offline shell: its cache
 * is named after a hash of the whole output, and it keeps the output's file list.
 * TOLVANEX_RELEASE (optional) labels a release; a new label gives a new cache even with equal files.
 */
export function shellPlugin(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'tolvanex-shell',
    apply: 'build',
    // After the HTML pages are emitted, so they can be moved to their paths under the site root.
    enforce: 'post',
    config(config) {
      const base = path.resolve(config.root ?? process.cwd());
      const input: Record<string, string> = { main: path.join(base, 'index.html') };
      for (const page of PAGES) input[page.replace(/\.html$/, '').replace('/', '-')] = path.join(base, PAGES_FOLDER, page);
      return { build: { rolldownOptions: { input } } };
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => placePolicies(html).replaceAll('%TOLVANEX_ORIGIN%', (process.env.PUBLIC_ORIGIN ?? '').replace(/\/$/, '')),
    },
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async generateBundle(_options, bundle) {
      for (const [key, item] of Object.entries(bundle)) {
        if (item.type !== 'asset' || !item.fileName.startsWith(PAGES_FOLDER)) continue;
        delete bundle[key];
        this.emitFile({ type: 'asset', fileName: item.fileName.slice(PAGES_FOLDER.length), source: item.source });
      }
      const licence = createRequire(import.meta.url).resolve('@fontsource-variable/manrope/LICENSE');
      this.emitFile({ type: 'asset', fileName: 'fonts/OFL.txt', source: await readFile(licence) });
    },
    async writeBundle() {
      const paths = (await listFiles(outDir)).filter((file) => file !== SHELL_SCRIPT);
      const files = shellFileList(paths);
      const missing = missingShellFiles(files);
      if (missing.length > 0) throw new Error(`The build lacks files the offline shell needs: ${missing.join(', ')}`);
      const built: BuiltFile[] = await Promise.all(paths.map(async (file) => ({ path: file, content: await readFile(path.join(outDir, file)) })));
      const manifest: ShellManifest = { cacheName: shellCacheName(buildHash(built, process.env.TOLVANEX_RELEASE ?? '')), files };
      await writeFile(path.join(outDir, SHELL_SCRIPT), await shellScript(root, manifest));
      // Last, so the shell's list and hash hold only the files themselves.
      await precompressFolder(outDir);
    },
  };
}
