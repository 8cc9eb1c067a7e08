/*
 * Reads numbered SQL files and brings a database up to date with them. The files become a list in
 * number order, and each entry's text is cut into single statements that run in one transaction
 * with the row recording its version. The schema_migrations table is the only memory between runs,
 * so a repeated call skips what is recorded there. A failure rejects the call and leaves the
 * migrations committed before it in place.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const FILE_NAME = /^(\d{4})_[a-z0-9_]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export async function readMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  // The sort is needed because readdir promises no order. Plain text order equals number order
  // since each name must start with exactly four digits: 0009_x.sql comes before 0010_y.sql.
  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const migrations: Migration[] = [];
  for (const name of names) {
    const match = FILE_NAME.exec(name);
    if (!match) throw new Error(`Migration file name must look like 0001_name.sql: ${name}`);
    const version = Number(match[1]);
    // With 0007_a.sql and 0007_b.sql both giving 7, the second would find version 7 recorded and
    // be skipped silently, so the read stops here.
    if (migrations.some((m) => m.version === version)) throw new Error(`Two migrations share number ${version}`);
    migrations.push({ version, name, sql: await readFile(path.join(dir, name), 'utf8') });
  }
  return migrations;
}

/**
 * Applies, in order, each numbered migration not yet recorded. Each runs in its own transaction together
 * with its record, and an advisory lock keeps two servers starting at once from applying one twice.
 */
export async function migrate(db: Database, migrations?: Migration[]): Promise<number[]> {
  // A list passed in is used as it stands, without the sorting or number checks of readMigrations.
  const all = migrations ?? (await readMigrations());
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  const applied: number[] = [];
  for (const migration of all) {
    const done = await db.asService(async (tx) => {
      // The lock is held until this transaction ends. It has to come before the SELECT, so that a
      // server which waited here then sees the row the other one committed.
      await tx.query('SELECT pg_advisory_xact_lock(7301)');
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (seen.length > 0) return false;
      // A statement that PostgreSQL refuses inside a transaction block, such as CREATE INDEX
      // CONCURRENTLY, cannot be used in a migration.
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}

/**
 * Splits migration text into statements at semicolons outside quotes, comments and dollar-quoted bodies,
 * so each runs as one parameterless query inside the migration's transaction.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current = '';
  let i = 0;
  while (i < sql.length) {
    const rest = sql.slice(i);
    const dollar = /^\$[A-Za-z_]*\$/.exec(rest);
    if (rest.startsWith('--')) {
      const end = sql.indexOf('\n', i);
      // The comment is dropped along with its newline, and the newline added below keeps the words
      // on either side apart.
      i = end === -1 ? sql.length : end + 1;
      current += '\n';
    } else if (rest.startsWith('/*')) {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (dollar) {
      const tag = dollar[0];
      const end = sql.indexOf(tag, i + tag.length);
      // A body such as $$ a; b $$ is copied whole, inner semicolon included; without a closing tag
      // it runs to the end of the text.
      const stop = end === -1 ? sql.length : end + tag.length;
      current += sql.slice(i, stop);
      i = stop;
    } else if (sql[i] === "'" || sql[i] === '"') {
      const quote = sql[i];
      let j = i + 1;
      while (j < sql.length) {
        // A doubled quote is an escaped one: in 'it''s; ok' both middle quotes are stepped over,
        // so the semicolon stays inside the string.
        if (sql[j] === quote && sql[j + 1] === quote) j += 2;
        else if (sql[j] === quote) break;
        else j += 1;
      }
      current += sql.slice(i, j + 1);
      i = j + 1;
    } else if (sql[i] === ';') {
      // Blank pieces are dropped, so ";;" or a comment followed by a semicolon yields no
      // statement.
      if (current.trim()) statements.push(current.trim());
      current = '';
      i += 1;
    } else {
      current += sql[i];
      i += 1;
    }
  }
  // The last statement may lack its semicolon.
  if (current.trim()) statements.push(current.trim());
  return statements;
}
