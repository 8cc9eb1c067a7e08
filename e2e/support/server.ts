import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../server/start';

export interface E2eServer {
  url: string;
  dataDir: string;
  server: RunningServer;
  /** The newest message in the mail outbox. */
  lastMail(): Promise<string>;
  stop(): Promise<void>;
}

/** The real server on a fresh temporary data directory, serving the built app. */
export async function startE2eServer(env: Record<string, string> = {}): Promise<E2eServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-e2e-'));
  // The origin is only known after listening; links in mails use it, so pick the port first.
  const port = await freePort();
  const server = await startServer(
    { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: `http://localhost:${port}`, LOG_LEVEL: 'warn', ...env },
    { logger: false },
  );
  return {
    url: server.url,
    dataDir,
    server,
    async lastMail() {
      const outbox = path.join(dataDir, 'outbox');
      const names = (await readdir(outbox)).sort();
      if (names.length === 0) throw new Error('outbox is empty');
      return readFile(path.join(outbox, names[names.length - 1]), 'utf8');
    },
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
