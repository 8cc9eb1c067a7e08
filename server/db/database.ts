import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { isConnectionFailure } from '../errors';

export type Row = Record<string, unknown>;

export interface QueryOptions {
  /**
   * Keep the statement parsed and planned on each PostgreSQL connection. Only for fixed statement texts on
   * hot paths: every distinct text stays prepared for the life of the connection.
   */
  prepare?: boolean;
  /**
   * The transaction's last statement, and how the transaction ends after it: on PostgreSQL the COMMIT (or
   * ROLLBACK) goes out right behind it, in the same round trip, and the answer comes once both are in.
   * Nothing may be sent after it.
   */
  last?: Ending;
  /**
   * The statement sets the caller's id itself (`app.user_id`, as the queued writes' gathering functions do)
   * and runs with the server's rights. As a transaction's first statement it then goes without the request
   * role and caller settings ahead of it: one statement less for the database to run.
   */
  setsCaller?: boolean;
}

/**
 * One open transaction. Values always travel as bound parameters.
 *
 * Statements go to the database in the order `query` is called and are answered in that order. On
 * PostgreSQL each is sent at once (pipelined), so statements issued without waiting for the previous answer
 * share one round trip; an error aborts the transaction and every statement after it fails too.
 */
export interface Tx {
  query<T extends Row = Row>(text: string, params?: readonly unknown[], options?: QueryOptions): Promise<T[]>;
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
  /** One statement on its own (no surrounding transaction), with the connecting role's rights. */
  queryOnce<T extends Row = Row>(text: string, params?: readonly unknown[], options?: QueryOptions): Promise<T[]>;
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

/** The driver's query call: PostgreSQL may keep a statement prepared under `name`; PGlite ignores it. */
type RawQuery = (query: { text: string; values: unknown[]; name?: string }) => Promise<{ rows: Row[] }>;

// One name per distinct statement text, so a connection never holds two texts under one name.
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `tolvanex_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

async function runQuery<T extends Row>(raw: RawQuery, text: string, params: readonly unknown[], options?: QueryOptions): Promise<T[]> {
  const values = params as unknown[];
  const result = await raw(options?.prepare ? { text, values, name: statementName(text) } : { text, values });
  return result.rows as T[];
}

type Rights = 'request' | 'service';
export type Ending = 'commit' | 'rollback';

interface OpenTx {
  tx: Tx;
  /** Ends the transaction with COMMIT, unless a `last` statement already ended it; refuses a rolled-back one. */
  finish(): Promise<void>;
}

/**
 * `opened` is the start of the transaction (BEGIN), sent ahead of the first statement without waiting: each
 * statement's answer waits for it, so a failure there is the one reported. `enter` sends the request role and
 * the caller's settings right before the first statement (none for service transactions), unless that
 * statement sets the caller itself and needs the server's rights anyway (`setsCaller`).
 * The role switches of `elevated` are sent just before the next statement that needs the other rights,
 * so an elevated block at the end of a transaction costs no switch back before COMMIT.
 * `sendEnd` sends COMMIT or ROLLBACK and answers the command the database reports.
 */
function openTx(
  raw: RawQuery,
  rights: Rights,
  opened: Promise<unknown>,
  enter: (() => Promise<unknown>) | null,
  sendEnd: (ending: Ending) => Promise<{ command: string }>,
): OpenTx {
  let current = rights;
  let wanted = rights;
  let entered = enter === null;
  let ended = false;
  let ending: Promise<void> | null = null;
  const end = (how: Ending) => {
    ending ??= sendEnd(how).then((answer) => {
      // A statement that failed unobserved leaves an aborted transaction, which COMMIT only rolls back.
      if (how === 'commit' && answer.command !== 'COMMIT') throw new Error('The transaction was rolled back');
    });
    return ending;
  };
  const tx: Tx = {
    query<T extends Row = Row>(text: string, params: readonly unknown[] = [], options?: QueryOptions) {
      if (ended) return Promise.reject(new Error('The transaction has already sent its last statement'));
      const before: Promise<unknown>[] = [opened];
      if (!entered && enter) {
        entered = true;
        // Never entered, the transaction keeps the connecting role: what the statement needs.
        if (options?.setsCaller && wanted === 'service') current = 'service';
        else before.push(enter());
      }
      if (current !== wanted) {
        before.push(raw({ text: wanted === 'service' ? 'RESET ROLE' : `SET LOCAL ROLE ${APP_ROLE}`, values: [] }));
        current = wanted;
      }
      const rows = runQuery<T>(raw, text, params, options);
      const after: Promise<unknown>[] = [];
      if (options?.last) {
        ended = true;
        after.push(end(options.last));
      }
      return Promise.all([...before, rows, ...after]).then(() => rows);
    },
    async elevated<T>(fn: () => Promise<T>) {
      const before = wanted;
      wanted = 'service';
      try {
        return await fn();
      } finally {
        wanted = before;
      }
    },
  };
  return { tx, finish: () => end('commit') };
}

/** The request role and the caller's id, both transaction-local, in one statement. */
function enterUser(raw: RawQuery, userId: string | null) {
  return runQuery(raw, `SELECT set_config('role', $1, true), set_config('app.user_id', $2, true)`, [APP_ROLE, userId ?? ''], {
    prepare: true,
  });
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
  const statistics = keepStatistics(db);
  // PGlite is a single connection: its own mutex runs one transaction at a time.
  const run = <T>(userId: string | null | undefined, fn: (tx: Tx) => Promise<T>) =>
    db.transaction(async (transaction) => {
      const raw: RawQuery = ({ text, values }) => transaction.query<Row>(text, values);
      const enter = userId === undefined ? null : () => enterUser(raw, userId);
      // PGlite commits itself once the handler is done; a rollback ends the transaction here.
      const end = async (how: Ending) => {
        if (how === 'rollback') await transaction.rollback();
        return { command: how === 'commit' ? 'COMMIT' : 'ROLLBACK' };
      };
      return fn(openTx(raw, userId === undefined ? 'service' : 'request', Promise.resolve(), enter, end).tx);
    });
  return {
    kind: 'pglite',
    asUser: (userId, fn) => run(userId, fn),
    asService: (fn) => run(undefined, fn),
    queryOnce: (text, params = [], options) => runQuery(({ values }) => db.query<Row>(text, values), text, params, options),
    async exec(sql) {
      await db.exec(sql);
    },
    async close() {
      await statistics.stop();
      await db.close();
    },
    dump: () => db.dumpDataDir('none'),
  };
}

/** How often PGlite's tables are checked for statistics gone stale. */
const STATISTICS_CHECK_MS = 30_000;
/** The first check, soon after opening: a database copied in or grown before a restart may have none. */
const FIRST_STATISTICS_CHECK_MS = 1_000;

// Tables never analyzed, holding rows but no column statistics (building an index counts a table's rows
// without gathering those), or grown by a fifth (in pages, which the catalog keeps across restarts) since.
const STALE_STATISTICS = `
  SELECT format('%I.%I', n.nspname, c.relname) AS name
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
   WHERE c.relkind = 'r' AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'
     AND (c.reltuples < 0
       OR (c.reltuples > 0 AND NOT EXISTS (SELECT 1 FROM pg_statistic s WHERE s.starelid = c.oid))
       OR pg_relation_size(c.oid) / current_setting('block_size')::int > c.relpages * 1.2 + 8)`;

/**
 * PostgreSQL's autovacuum keeps the planner's statistics; PGlite runs none. Without them a store's table
 * looks like a few rows, and a range read sorts the whole table instead of walking its index, once per
 * range. So this gathers them for tables that changed much, between requests (PGlite runs one at a time).
 */
function keepStatistics(db: PGlite) {
  let running: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const check = async () => {
    const stale = await db.query<{ name: string }>(STALE_STATISTICS);
    if (stale.rows.length) await db.exec(`ANALYZE ${stale.rows.map((row) => row.name).join(', ')}`);
  };
  const schedule = (delay: number) => {
    timer = setTimeout(() => {
      // Statistics only guide plans: a failed check waits for the next one.
      running = check().catch(() => undefined);
      void running.then(() => {
        if (!stopped) schedule(STATISTICS_CHECK_MS);
      });
    }, delay);
    timer.unref();
  };
  schedule(FIRST_STATISTICS_CHECK_MS);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/**
 * Statements sent in one go (before the code waits for anything) leave in one socket write: the socket is
 * corked at the first and uncorked once the current synchronous work and its promise callbacks are done.
 * Each write is a system call, and on small statements it costs about as much as the statement.
 */
function writeTogether(client: pg.PoolClient) {
  const socket = client.connection.stream;
  let corked = false;
  return <T>(send: () => T): T => {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    return send();
  };
}

export async function openPostgres(connectionString: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: maxConnections,
    // A database that does not answer at all fails the request (a "try again" answer) instead of holding it.
    connectionTimeoutMillis: 10_000,
    // Statements are sent without waiting for the previous answer (see Tx); the answers keep their order.
    pipeline: true,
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
    // The pool listens for errors of idle connections only. A connection lost while a request holds it
    // (a restart, a terminated backend) emits 'error' on the client, which without a listener ends the
    // process. Here it only marks the connection as lost: its statements fail, the request is answered,
    // and the connection is destroyed on release instead of going back to the pool.
    let lost: unknown = null;
    const onLost = (error: unknown) => {
      lost ??= error;
    };
    client.on('error', onLost);
    const send = writeTogether(client);
    const raw: RawQuery = (query) => send(() => client.query<Row>(query));
    try {
      const opened = send(() => client.query('BEGIN'));
      // Answered through the statements that follow; awaited again below for a handler that sends none.
      opened.catch(() => undefined);
      const enter = userId === undefined ? null : () => enterUser(raw, userId);
      const open = openTx(raw, userId === undefined ? 'service' : 'request', opened, enter, (how) =>
        send(() => client.query(how === 'commit' ? 'COMMIT' : 'ROLLBACK')),
      );
      const result = await fn(open.tx);
      await opened;
      await open.finish();
      return result;
    } catch (error) {
      if (!lost && isConnectionFailure(error)) lost = error;
      if (!lost) await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      if (lost) {
        // The listener stays: a destroyed connection may still report its socket's last error.
        client.release(lost instanceof Error ? lost : new Error('database connection lost'));
      } else {
        client.off('error', onLost);
        client.release();
      }
    }
  };
  return {
    kind: 'postgres',
    asUser: (userId, fn) => run(userId, fn),
    asService: (fn) => run(undefined, fn),
    queryOnce: (text, params = [], options) => runQuery((query) => pool.query<Row>(query), text, params, options),
    async exec(sql) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
