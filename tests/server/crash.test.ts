import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenKey } from '../../server/auth/tokens';
import { openDatabase } from '../../server/db/open';
import type { Database } from '../../server/db/database';
import { createTestDatabase, databaseKinds, type DatabaseKind } from './databases';
import { createFixtures } from './fixtures';
import { startServerProcess, type ServerProcess } from './serverProcess';

interface Operation {
  name: 'create_order' | 'record_customer_payment' | 'move_inventory';
  requestId: string;
  args: unknown;
}

const OPERATIONS = 36;
const KILL_AFTER_ACKS = 12;
const IN_FLIGHT = 4;

/**
 * The server process is killed without warning right after it acknowledged some operations. After a
 * restart every acknowledged operation is there, and resending everything (as the device queue does for
 * records whose answer it never got) records each operation exactly once.
 */
describe.each(databaseKinds)('a server killed mid-stream on %s', (kind: DatabaseKind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A migrated database with a store, its seller, a product and a customer; and how to start servers on it. */
  async function prepare() {
    const tokenSecret = randomBytes(32).toString('base64url');
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-crash-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    let db: Database;
    let env: Record<string, string> = { DATA_DIR: dataDir, TOKEN_SECRET: tokenSecret };
    if (kind === 'postgres') {
      const database = await createTestDatabase('postgres');
      cleanups.push(() => database.drop());
      db = database.db;
      env = { ...env, DATABASE_URL: database.url ?? '' };
    } else {
      // The embedded database belongs to one process at a time: prepare it here, then hand it over.
      db = await openDatabase({ databaseUrl: null, dataDir });
    }
    const make = createFixtures(db, tokenKey(tokenSecret));
    const seller = await make.seller();
    const product = await make.product(seller.storeId, { price: 2, stock_warehouse: 0, stock_vehicle: 1000 });
    const customer = await make.customer(seller.storeId);
    if (kind === 'pglite') await db.close();
    const start = async () => {
      const server = await startServerProcess(env);
      cleanups.push(() => server.kill('SIGKILL'));
      return server;
    };
    return { seller, product, customer, start };
  }

  it('keeps every acknowledged operation and records each resent one once', { timeout: 180_000 }, async () => {
    const { seller, product, customer, start } = await prepare();
    const operations: Operation[] = Array.from({ length: OPERATIONS }, (_, i) => {
      const requestId = randomUUID();
      const capturedAt = new Date(Date.now() - (OPERATIONS - i) * 1000).toISOString();
      if (i % 3 === 0)
        return {
          name: 'create_order',
          requestId,
          args: {
            p_payload: {
              source: 'pos',
              customer_id: null,
              method: 'cash',
              lines: [{ product_id: product, qty: 1, expected_price: 2 }],
              request_id: requestId,
              captured_at: capturedAt,
            },
          },
        };
      if (i % 3 === 1)
        return {
          name: 'record_customer_payment',
          requestId,
          args: { p_customer: customer, p_amount: 1, p_method: 'cash', p_request: requestId, p_captured_at: capturedAt },
        };
      return { name: 'move_inventory', requestId, args: { p_product: product, p_qty: 2, p_request: requestId } };
    });

    // 1. Send with a few operations in flight; kill the process the moment the 12th answer arrives.
    const first = await start();
    const acknowledged = new Map<string, string>();
    let next = 0;
    let killed = false;
    const sender = async () => {
      while (next < operations.length && acknowledged.size < KILL_AFTER_ACKS) {
        const operation = operations[next++];
        try {
          const answer = await first.rpc(operation.name, operation.args, seller.token);
          if (answer.status !== 200) throw new Error(`${operation.name} refused: ${answer.text}`);
          acknowledged.set(operation.requestId, answer.text);
          if (acknowledged.size === KILL_AFTER_ACKS) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        } catch (error) {
          // Requests cut off by the kill are the ones the device would resend.
          if (!killed) throw error;
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    await first.kill('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

    // 2. After a restart, every acknowledged operation is there with the identity it was acknowledged with.
    const second = await start();
    for (const operation of operations.filter((o) => acknowledged.has(o.requestId))) {
      const answer = JSON.parse(acknowledged.get(operation.requestId) ?? '').data;
      expect(await recordedIds(second, seller.token, operation)).toEqual([recordedId(operation, answer)]);
    }

    // 3. Resend everything in capture order; acknowledged ones answer exactly as before.
    for (const operation of operations) {
      const answer = await second.rpc(operation.name, operation.args, seller.token);
      expect(answer.status).toBe(200);
      const earlier = acknowledged.get(operation.requestId);
      if (earlier) expect(answer.text).toBe(earlier);
    }

    // 4. Each operation recorded exactly once, with the stock the operations imply.
    for (const operation of operations) expect(await recordedIds(second, seller.token, operation)).toHaveLength(1);
    const sales = operations.filter((o) => o.name === 'create_order').length;
    const loads = operations.filter((o) => o.name === 'move_inventory').length;
    const [stock] = await second.select('products', { id: product }, seller.token);
    expect(stock.stock_vehicle).toBe(1000 - sales + 2 * loads);
    expect(await second.select('orders', { vendor_id: seller.storeId }, seller.token)).toHaveLength(sales);
    await second.kill('SIGTERM');
  });
});

/** The rows an operation left, by its request id: the order, the payment or the stock move. */
async function recordedIds(server: ServerProcess, token: string, operation: Operation): Promise<unknown[]> {
  const table = { create_order: 'orders', record_customer_payment: 'payments', move_inventory: 'stock_moves' }[operation.name];
  const rows = await server.select(table, { request_id: operation.requestId }, token);
  return rows.map((row) => row.id);
}

function recordedId(operation: Operation, answer: { id?: string; payments?: { id: string }[]; move?: { id: string } }): unknown {
  if (operation.name === 'create_order') return answer.id;
  if (operation.name === 'record_customer_payment') return answer.payments?.[0]?.id;
  return answer.move?.id;
}
