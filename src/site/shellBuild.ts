import { createHash } from 'node:crypto';
import { START_PAGE } from './shellRouting.js';

/** A file of the build's output: its path under the output folder (with "/") and its content. */
export interface BuiltFile {
  path: string;
  content: Uint8Array | string;
}

export const SHELL_SCRIPT = 'sw.js';

/** Files the installed app cannot start or be installed without; a build missing one is refused. */
export const REQUIRED_SHELL_FILES = [
  START_PAGE,
  '/manifest.webmanifest',
  '/icon-192.png',
  '/icon-512.png',
  '/icon-1024.png',
  '/logo-tolvanex.webp',
  '/fonts/OFL.txt',
  '/descargar/',
  '/privacidad/',
  '/privacidad.html',
  '/privacy.html',
];

// Left out: the shell itself, source maps, downloads offered as files (the Android package), and the
// compressed copies of files (the browser asks for the file and decodes what it is sent).
const NOT_IN_SHELL = [/^sw\.js$/, /\.map$/, /\.apk$/i, /\.(br|gz)$/];

/**
 * The site path each built file is requested under, or null when the shell does not keep it.
 * Pages in folders are asked for by their folder (/descargar/); the start page keeps its file path.
 */
export function shellPath(builtPath: string): string | null {
  if (NOT_IN_SHELL.some((pattern) => pattern.test(builtPath))) return null;
  if (builtPath === 'index.html') return START_PAGE;
  if (builtPath.endsWith('/index.html')) return `/${builtPath.slice(0, -'index.html'.length)}`;
  return `/${builtPath}`;
}

/** The shell's file list: every kept file of the build, in a fixed order. */
export function shellFileList(builtPaths: readonly string[]): string[] {
  const files = builtPaths.map(shellPath).filter((path): path is string => path !== null);
  return [...new Set(files)].sort();
}

export function missingShellFiles(files: readonly string[]): string[] {
  return REQUIRED_SHELL_FILES.filter((path) => !files.includes(path));
}

/**
 * Twelve hexadecimal characters that change whenever any built file, its name or the release label
 * changes, and stay the same for an identical build.
 */
export function buildHash(files: readonly BuiltFile[], release = ''): string {
  const digest = createHash('sha256');
  digest.update(`release\0${release}\n`);
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    if (file.path === SHELL_SCRIPT) continue;
    digest.update(`${file.path}\0${createHash('sha256').update(file.content).digest('hex')}\n`);
  }
  return digest.digest('hex').slice(0, 12);
}
