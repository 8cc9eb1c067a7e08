/*
 * Covers the steps from a build's output to the shell: the path each file is requested under, the
 * sorted file list, the check for required files and the hash that names the build. The functions
 * work on plain paths and contents, so no real build is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildHash, missingShellFiles, REQUIRED_SHELL_FILES, shellFileList, shellPath } from './shellBuild';

describe('shellPath', () => {
  it.each([
    ['index.html', '/index.html'],
    ['descargar/index.html', '/descargar/'],
    ['privacidad/index.html', '/privacidad/'],
    ['privacy.html', '/privacy.html'],
    ['assets/main-AbC123.js', '/assets/main-AbC123.js'],
    ['fonts/OFL.txt', '/fonts/OFL.txt'],
    ['manifest.webmanifest', '/manifest.webmanifest'],
    ['sw.js', null],
    ['assets/main-AbC123.js.map', null],
    ['descargar/Tolvanex.apk', null],
  ])('%s → %s', (built, expected) => {
    expect(shellPath(built)).toBe(expected);
  });
});

describe('shellFileList', () => {
  it('keeps every file of the build but the shell and downloads, sorted, under the paths they are asked for', () => {
    // Seven files go in and five come out: sw.js and the package are dropped, and the page in a
    // folder is listed by its folder.
    const built = ['sw.js', 'index.html', 'assets/b-2.js', 'assets/a-1.css', 'descargar/index.html', 'descargar/Tolvanex.apk', 'icon-192.png'];
    expect(shellFileList(built)).toEqual(['/assets/a-1.css', '/assets/b-2.js', '/descargar/', '/icon-192.png', '/index.html']);
  });

  it('names the files a build lacks', () => {
    // The missing names come back in the order of REQUIRED_SHELL_FILES.
    const all = REQUIRED_SHELL_FILES.filter((path) => path !== '/icon-1024.png' && path !== '/privacy.html');
    expect(missingShellFiles(all)).toEqual(['/icon-1024.png', '/privacy.html']);
    expect(missingShellFiles(REQUIRED_SHELL_FILES)).toEqual([]);
  });
});

describe('buildHash', () => {
  // Holds both text and bytes, as a BuiltFile may carry either.
  const build = [
    { path: 'index.html', content: '<div id="root"></div>' },
    { path: 'assets/main-1.js', content: new TextEncoder().encode('console.log(1)') },
    { path: 'icon-192.png', content: new Uint8Array([137, 80, 78, 71]) },
  ];
  const hash = buildHash(build);

  it('is twelve hexadecimal characters, the same for the same files in any order', () => {
    expect(hash).toMatch(/^[0-9a-f]{12}$/);
    // Reverses a copy, since reverse works in place and the other tests share this build.
    expect(buildHash([...build].reverse())).toBe(hash);
  });

  // The last column is the release label. Empty equals the default, so the first four rows differ
  // from the base only in their files and the fifth only in its label.
  it.each([
    ['a changed file', [{ ...build[0], content: '<div id="root"> </div>' }, build[1], build[2]], ''],
    ['a renamed file', [build[0], { ...build[1], path: 'assets/main-2.js' }, build[2]], ''],
    ['an added file', [...build, { path: 'privacy.html', content: 'policy' }], ''],
    ['a removed file', build.slice(0, 2), ''],
    ['a new release label', build, 'release-2'],
  ])('changes with %s', (_name, files, release) => {
    expect(buildHash(files, release)).not.toBe(hash);
  });

  it('does not depend on the shell script it is written into', () => {
    // The script is skipped by its path; if it counted, writing the hash into it would change the
    // hash.
    expect(buildHash([...build, { path: 'sw.js', content: 'anything' }])).toBe(hash);
  });
});
