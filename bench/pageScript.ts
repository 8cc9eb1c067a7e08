import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A bench module and the app code it imports, bundled as one script that puts the module's exports on
 * `window[globalName]`. Built without the app's config, so none of its plugins run.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: true, lib: { entry: path.join(PROJECT_ROOT, entry), formats: ['iife'], name: globalName } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${entry} did not bundle`);
  return chunk.code;
}

/**
 * Serves `code` as a script of the page's own origin (which the app's policy allows, where it refuses
 * inline scripts) and runs it in the page as it is now.
 */
export async function addPageScript(page: Page, origin: string, name: string, code: string): Promise<void> {
  const url = `${origin}/${name}.js`;
  const served = servedScripts.get(page) ?? new Set<string>();
  servedScripts.set(page, served);
  if (!served.has(url)) await page.route(url, (route) => route.fulfill({ contentType: 'text/javascript', body: code }));
  served.add(url);
  await page.addScriptTag({ url });
}

/** The scripts each page already serves, so a page that reloads is given the script again without a second route. */
const servedScripts = new WeakMap<Page, Set<string>>();
