import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where Debian's PostgreSQL server programs are (the newest version installed), or null without any. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PostgresCluster {
  /** Connection string of the cluster's `postgres` database, as its superuser. */
  url: string;
  /** A clean shutdown (sessions ended) and a start. */
  restart(): Promise<void>;
  /** An immediate shutdown, as a crash (recovery runs at the next start), and a start `downMs` later. */
  crashAndRestart(downMs: number): Promise<void>;
  /** Ends every session on `database` except the caller's; yields how many were ended. */
  terminateConnections(database: string): Promise<number>;
  /** New transactions are read-only for `ms`, as on a standby during a failover. */
  readOnlyFor(ms: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own on a free loopback port, in a temporary folder, for tests that stop,
 * crash or restrict the database itself. PostgreSQL refuses to run as root: then the `postgres` account
 * made by the Debian package runs it.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL server programs are not installed');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'postgres' : os.userInfo().username;
  const pgRun = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);
  if (asRoot) await run('chown', ['postgres', dir]);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=100`;
  const start = () => pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  const stop = (mode: 'fast' | 'immediate') => pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', user, '--no-sync']);
  await start();
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // A session's own setting outlives a reloaded configuration: this one can always write.
      await client.query('SET default_transaction_read_only = off');
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    url,
    async restart() {
      await stop('fast');
      await start();
    },
    async crashAndRestart(downMs) {
      await stop('immediate');
      await pause(downMs);
      await start();
    },
    terminateConnections: (database) =>
      admin(async (client) => {
        const ended = await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );
        return ended.rowCount ?? 0;
      }),
    async readOnlyFor(ms) {
      await admin(async (client) => {
        await client.query('ALTER SYSTEM SET default_transaction_read_only = on');
        await client.query('SELECT pg_reload_conf()');
      });
      await pause(ms);
      await admin(async (client) => {
        await client.query('ALTER SYSTEM RESET default_transaction_read_only');
        await client.query('SELECT pg_reload_conf()');
      });
    },
    async stop() {
      await stop('immediate').catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
