import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** One open transaction. Values always travel as bound parameters. */
export interface Tx {
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /**
   * Runs `fn` with the connecting role's rights (no row-level security) inside the same transaction,
   * then drops back to the request role. Only procedures that have checked ownership use it.
   */
  elevated<T>(fn: () => Promise<T>): Promise<T>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** A transaction as the request role, with the caller's verified user id (none: anonymous). */
  asUser<T>(userId: string | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** A transaction with the connecting role's rights: migrations, accounts, operator commands. */
  asService<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs SQL text that may hold several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** The role every request runs as: owns nothing, no BYPASSRLS. */
export const APP_ROLE = 'tolvanex_app';

// Money is numeric(12,2) in the database and plain numbers of dollars everywhere else: this is that boundary.
// Dates stay 'YYYY-MM-DD' text so no time zone can shift a business day.
const NUMERIC_OID = 1700;
const INT8_OID = 20;
const DATE_OID = 1082;
const parseNumber = (value: string) => Number(value);
const keepText = (value: string) => value;

interface RawClient {
  query(text: string, params?: unknown[]): Promise<{ rows: Row[] }>;
}

function makeTx(client: RawClient): Tx {
  return {
    async query<T extends Row = Row>(text: string, params: readonly unknown[] = []) {
      const result = await client.query(text, params as unknown[]);
      return result.rows as T[];
    },
    async elevated<T>(fn: () => Promise<T>) {
      await client.query('RESET ROLE');
      try {
        return await fn();
      } finally {
        await client.query(`SET LOCAL ROLE ${APP_ROLE}`);
      }
    },
  };
}

async function enterUser(client: RawClient, userId: string | null) {
  await client.query(`SET LOCAL ROLE ${APP_ROLE}`);
  await client.query(`SELECT set_config('app.user_id', $1, true)`, [userId ?? '']);
}

export interface PgliteDatabase extends Database {
  /** A copy of the whole database, for tests that start from a migrated template. */
  dump(): Promise<Blob>;
}

export async function openPglite(dataDir: string | null, loadDataDir?: Blob): Promise<PgliteDatabase> {
  const db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(loadDataDir ? { loadDataDir } : {}),
    parsers: { [NUMERIC_OID]: parseNumber, [INT8_OID]: parseNumber, [DATE_OID]: keepText },
  });
  // PGlite is a single connection: its own mutex runs one transaction at a time.
  const run = <T>(userId: string | null | undefined, fn: (tx: Tx) => Promise<T>) =>
    db.transaction(async (raw) => {
      const client: RawClient = { query: (text, params) => raw.query<Row>(text, params) };
      if (userId !== undefined) await enterUser(client, userId);
      return fn(makeTx(client));
    });
  return {
    kind: 'pglite',
    asUser: (userId, fn) => run(userId, fn),
    asService: (fn) => run(undefined, fn),
    async exec(sql) {
      await db.exec(sql);
    },
    async close() {
      await db.close();
    },
    dump: () => db.dumpDataDir('none'),
  };
}

export async function openPostgres(connectionString: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: maxConnections,
    types: {
      getTypeParser: ((oid: number, format?: string) => {
        if (oid === NUMERIC_OID || oid === INT8_OID) return parseNumber;
        if (oid === DATE_OID) return keepText;
        return pg.types.getTypeParser(oid, format as 'text');
      }) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on next use.
  });
  const run = async <T>(userId: string | null | undefined, fn: (tx: Tx) => Promise<T>) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      if (userId !== undefined) await enterUser(client, userId);
      const result = await fn(makeTx(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  return {
    kind: 'postgres',
    asUser: (userId, fn) => run(userId, fn),
    asService: (fn) => run(undefined, fn),
    async exec(sql) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
