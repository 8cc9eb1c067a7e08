import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app in a directory of its own, so a bench run never races a build of `dist/`. */
export async function buildApp(): Promise<{ distDir: string; remove(): Promise<void> }> {
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-bench-dist-'));
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  return { distDir, remove: () => rm(distDir, { recursive: true, force: true }) };
}
