import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type RunningServer } from '../../server/start';

export interface E2eServer {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  /** The newest message in the mail outbox, waiting for it to arrive (mail is sent after the answer). */
  lastMail(): Promise<string>;
  /** Stops the server and starts it again on the same data directory and port. */
  restart(): Promise<void>;
  /** Stops the server, keeping its data directory, runs `fn`, and starts it again. */
  whileStopped(fn: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/** The real server on a fresh temporary data directory, serving the built app. */
export async function startE2eServer(extraEnv: Record<string, string> = {}): Promise<E2eServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-e2e-'));
  // Links in mails carry the origin, so the port is chosen before listening.
  const port = await freePort();
  const env = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: `http://localhost:${port}`, LOG_LEVEL: 'warn', ...extraEnv };
  let server: RunningServer | null = await startServer(env, { logger: false });
  const stopServer = async () => {
    await server?.stop();
    server = null;
  };
  return {
    url: `http://localhost:${port}`,
    dataDir,
    env,
    async lastMail() {
      const outbox = path.join(dataDir, 'outbox');
      for (let waited = 0; waited < 10_000; waited += 100) {
        const names = (await readdir(outbox).catch(() => [])).sort();
        if (names.length > 0) return readFile(path.join(outbox, names[names.length - 1]), 'utf8');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('no mail arrived in the outbox');
    },
    async restart() {
      await stopServer();
      server = await startServer(env, { logger: false });
    },
    async whileStopped(fn) {
      await stopServer();
      await fn();
      server = await startServer(env, { logger: false });
    },
    async stop() {
      await stopServer();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the operator command that creates or promotes the platform owner, as an operator would. */
export async function runOwnerCommand(env: Record<string, string>, email: string, password: string): Promise<string> {
  const { stdout } = await promisify(execFile)(path.resolve('node_modules/.bin/tsx'), ['server/cli/owner.ts', '--email', email], {
    env: { ...process.env, ...env, OWNER_PASSWORD: password },
  });
  return stdout;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
