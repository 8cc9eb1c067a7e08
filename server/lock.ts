import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

const LOCK_NAME = 'server.lock';

/** Folders this process holds: a lock file naming our own process id is stale only if we do not hold it. */
const heldHere = new Set<string>();

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Holds the data directory for this process. The embedded database must never be opened by two processes,
 * so a second server on the same folder refuses to start. A lock left by a process that died is taken over.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_NAME);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      heldHere.add(file);
      return async () => {
        heldHere.delete(file);
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      const heldByUs = pid === process.pid && heldHere.has(file);
      const heldByOther = pid !== process.pid && Number.isInteger(pid) && pid > 0 && isRunning(pid);
      if (heldByUs || heldByOther)
        throw new Error(`Another Tolvanex server (process ${pid}) is using the data directory ${dataDir}. Stop it first, or set DATA_DIR to another folder.`);
      await rm(file, { force: true });
    }
  }
  throw new Error(`Could not lock the data directory ${dataDir}`);
}
