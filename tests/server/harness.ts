import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import type { Database } from '../../server/db/database';
import { loadConfig, type Config } from '../../server/config';
import { createMailer, type Mail } from '../../server/mail';
import { loadSecrets } from '../../server/secrets';
import { createTestDatabase, type DatabaseKind, type TestDatabase } from './databases';

export interface TestServer {
  app: FastifyInstance;
  database: TestDatabase;
  config: Config;
  dataDir: string;
  /**
   * Every mail the server handed to its mailer, in order. The server hands a mail over before it answers
   * (delivery follows later), so once an answer is in, this list says whether that request sent one.
   */
  mailsHandedOver: Mail[];
  /** JSON request through the server's routes without a socket. */
  request(method: 'GET' | 'POST', url: string, body?: unknown, token?: string | null): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/**
 * The whole server on a fresh database and data directory, driven in-process. `serve` may put a wrapper
 * around the database the server uses (the test's own checks keep the plain one).
 */
export async function createTestServer(
  kind: DatabaseKind,
  env: Record<string, string> = {},
  serve: (db: Database) => Database = (db) => db,
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-test-'));
  const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_ORIGIN: 'http://localhost:8080', LOG_LEVEL: 'silent', ...env });
  const database = await createTestDatabase(kind);
  const secrets = await loadSecrets(dataDir, {});
  const outbox = createMailer({ smtpUrl: null, from: config.mailFrom, dataDir });
  const mailsHandedOver: Mail[] = [];
  const mailer = {
    send(mail: Mail) {
      mailsHandedOver.push(mail);
      return outbox.send(mail);
    },
  };
  const app = await buildServer({ config, db: serve(database.db), secrets, mailer }, { logger: false });
  await app.ready();
  return {
    app,
    database,
    config,
    dataDir,
    mailsHandedOver,
    async request(method, url, body, token) {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) });
      let parsed: unknown = null;
      try {
        parsed = response.json();
      } catch {
        parsed = response.body;
      }
      return { status: response.statusCode, body: parsed };
    },
    async close() {
      await app.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
