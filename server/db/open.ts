import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config';
import { openPglite, openPostgres, type Database } from './database';
import { migrate } from './migrate';

/** The configured database, migrated: PostgreSQL when DATABASE_URL is set, else PGlite under DATA_DIR. */
export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  let db: Database;
  if (config.databaseUrl) {
    db = await openPostgres(config.databaseUrl);
    await assertCanBypassRls(db);
  } else {
    const dir = path.join(config.dataDir, 'db');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    db = await openPglite(dir);
  }
  await migrate(db);
  return db;
}

/**
 * Account and cross-row procedure code runs with the connecting role's rights, which must not be held back
 * by row-level security; say so plainly instead of failing later with empty answers.
 */
async function assertCanBypassRls(db: Database) {
  const [role] = await db.asService((tx) =>
    tx.query<{ ok: boolean }>('SELECT (rolsuper OR rolbypassrls) AS ok FROM pg_roles WHERE rolname = current_user'),
  );
  if (!role?.ok)
    throw new Error(
      'The DATABASE_URL role needs BYPASSRLS (ALTER ROLE name BYPASSRLS) or superuser rights; requests still run as the restricted role tolvanex_app.',
    );
}
