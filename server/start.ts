/*
 * Brings the backend up from environment settings and hands back a handle that also shuts it down.
 * Without a database URL, the data directory's lock is held from before the secrets are read until
 * stop() or a failed start releases it.
 */
import { mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db/open';
import { scheduleDailySnapshots } from './jobs/snapshots';
import { lockDataDir } from './lock';
import { createMailer } from './mail';
import { loadSecrets } from './secrets';

export interface RunningServer {
  app: FastifyInstance;
  config: Config;
  url: string;
  stop(): Promise<void>;
}

/** Opens everything in order (lock, secrets, database and migrations, routes) and listens. */
export async function startServer(env: Record<string, string | undefined> = process.env, options: { logger?: boolean } = {}): Promise<RunningServer> {
  const config = loadConfig(env);
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // With a database URL no lock is taken; the empty function lets both exits below call unlock
  // unconditionally.
  const unlock = config.databaseUrl ? async () => undefined : await lockDataDir(config.dataDir);
  try {
    const secrets = await loadSecrets(config.dataDir, env);
    const db = await openDatabase(config);
    const mailer = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
    const app = await buildServer({ config, db, secrets, mailer }, options);
    await app.listen({ port: config.port, host: config.host });
    const snapshots = scheduleDailySnapshots(db, config.snapshotCheckSeconds, (error) => app.log.error({ err: error }, 'daily snapshot failed'));
    // A configured port of 0 lets the system choose, so the URL uses the port actually bound.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    return {
      app,
      config,
      url: `http://localhost:${port}`,
      async stop() {
        // The snapshot job and the routes use db, so both end before it closes; the lock goes
        // last, once nothing here still has the directory's database open.
        await snapshots.stop();
        await app.close();
        await db.close();
        await unlock();
      },
    };
  } catch (error) {
    await unlock();
    throw error;
  }
}
