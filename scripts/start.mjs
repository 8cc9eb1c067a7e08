// One command from a fresh clone to a serving site: installs what is missing, builds when the sources
// changed, then starts the server (which applies the database migrations before it listens).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Blocks until the command ends, so a build never starts on a half-finished install. A failure
 * ends the whole script with the command's exit code, or 1 when there is none, as when a signal
 * killed it.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * A missing path counts as 0, older than anything. A folder's own time counts along with its
 * contents, so deleting a file in it also registers as a change.
 */
function newestChange(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

const installed = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || newestChange(path.join(root, 'package-lock.json')) > newestChange(installed)) {
  console.log('Installing packages…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const builtIndex = path.join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
// One source newer than the built page is enough: times 100, 250 and 180 against a build at 200
// give 250 > 200, so it builds.
if (!existsSync(builtIndex) || Math.max(...sources.map(newestChange)) > newestChange(builtIndex)) {
  console.log('Building the app…');
  run(npm, ['run', 'build']);
}

const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
// The signal is passed on and this process stays alive until the server exits, which leaves the
// server time to shut down.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
