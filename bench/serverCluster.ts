import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess, type ServerProcess } from '../tests/server/serverProcess';

export interface ServerCluster {
  servers: ServerProcess[];
  stop(): Promise<void>;
}

/**
 * Several real server processes on one PostgreSQL database, as behind a load balancer: each its own data
 * directory and port, all sharing the signing secret so any of them accepts any access token. `script` starts
 * another server the same way (the bench's lean server).
 */
export async function startServerCluster(
  count: number,
  env: { DATABASE_URL: string; TOKEN_SECRET: string },
  script?: string,
): Promise<ServerCluster> {
  const dataDirs = await Promise.all(Array.from({ length: count }, () => mkdtemp(path.join(os.tmpdir(), 'tolvanex-cluster-'))));
  const started = await Promise.allSettled(dataDirs.map((dataDir) => startServerProcess({ ...env, DATA_DIR: dataDir, LOG_LEVEL: 'error' }, script)));
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { servers, stop };
}
