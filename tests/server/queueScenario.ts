import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { tokenKey } from '../../server/auth/tokens';
import type { Database } from '../../server/db/database';
import { migrate } from '../../server/db/migrate';
import { openDatabase } from '../../server/db/open';
import { allocatePayment, type OpenOrder } from '../../server/procedures/paymentRules';
import { errorMessage } from '../../src/app/components/showError';
import { auth } from '../../src/backend/auth';
import * as settings from '../../src/backend/settings';
import { businessToday, customerBalance, newId, orderTotals, round2 } from '../../src/core';
import { BackendFailure } from '../../src/storage/cachedRead';
import { DEVICE_DB_NAME, resetDeviceStoreForTests } from '../../src/storage/deviceStore';
import * as firstPageQueue from '../../src/storage/queue';
import type { QueueRecord, QueuedProcedure, StockedProduct } from '../../src/storage/queue';
import { setSyncUser } from '../../src/storage/syncUser';
import { INJECTED_REFUSAL_CODE, startFaultProxy, type FaultMode } from './faultProxy';
import { createFixtures, type TestSeller } from './fixtures';
import { startServerProcess } from './serverProcess';

/**
 * The queue's promise, end to end: operations recorded on the device through the real queue code reach
 * the real server (its own process, over HTTP, through a proxy that loses connections and answers) once
 * each, in the order they were captured, with the stock and balance they imply.
 *
 * The caller provides the DOM the queue runs in (window, localStorage, navigator) and an IndexedDB.
 */

export type QueuePage = typeof firstPageQueue;

export interface ScenarioProduct extends StockedProduct {
  price: number;
  stock_warehouse: number;
  stock_vehicle: number;
}

export interface ScenarioStore {
  seller: TestSeller;
  products: ScenarioProduct[];
  customerId: string;
}

export interface ScenarioCounts {
  operations: number;
  /** Operations not `done` on the device, with no effect in the database, or whose kept answer names another. */
  lost: number;
  /** Operations with more than one effect (for a payment: rows adding up to more than was paid). */
  doubled: number;
  /** Operations recorded at another point of the sequence than their capture, or with another time. */
  outOfOrder: number;
  /** Products whose final warehouse or vehicle stock differs from what the operations imply. */
  stockMismatches: number;
  /** Dollars between the customer's balance and credit sales minus the payments applied to them. */
  balanceMismatch: number;
  /** Operations that got past the refused one while it was blocked, or a refusal that did not block. */
  blockViolations: number;
  faults: Record<FaultMode, number>;
  /** Queued requests that reached the proxy, first sendings and resendings together. */
  sendings: number;
}

/** A PGlite made for the run in the server's data directory, or a PostgreSQL database (migrated here). */
export type ScenarioDatabase = { kind: 'pglite' } | { kind: 'postgres'; db: Database; url: string };

export interface ScenarioOptions {
  operations: number;
  seed?: number;
  /** Share of queued requests whose connection is cut before forwarding, and again after the commit. */
  faultRate?: number;
}

const TAX_RATE = 8.25;
const DISCOUNT_PCT = 5;
/** Small and uneven stocks, so that both floors (vehicle by sales, warehouse by loads) are reached. */
const PRODUCTS = [
  { name: 'Agua 1L', price: 1.25, stock_warehouse: 10, stock_vehicle: 5 },
  { name: 'Refresco 2L', price: 2.6, stock_warehouse: 40, stock_vehicle: 20 },
  { name: 'Galletas', price: 3.75, stock_warehouse: 0, stock_vehicle: 40 },
  { name: 'Aceite 1L', price: 12.99, stock_warehouse: 80, stock_vehicle: 0 },
];
/** Operations recorded behind the refused one while it is blocked. */
const WAITING_BEHIND_REFUSAL = 8;
const OFFLINE_EVERY = 30;
const OFFLINE_FOR = 9;

/** mulberry32: a small seeded generator, so a failing run can be replayed with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------------
// The server

export interface QueueServer {
  url: string;
  store: ScenarioStore;
  /** Stops the server process; yields the database, with the server's own rights, for the checks. */
  stop(): Promise<Database>;
  /** Closes what `stop` opened and removes the server's data directory. */
  close(): Promise<void>;
}

/** A store with its seller, the products and a customer with credit, made directly in the database. */
export async function createStore(db: Database, tokenSecret: string): Promise<ScenarioStore> {
  // Copied into this realm's Uint8Array: under a DOM test environment the encoder's bytes belong to another
  // realm, which the token library refuses.
  const make = createFixtures(db, new Uint8Array(tokenKey(tokenSecret)));
  const seller = await make.seller({ taxRate: TAX_RATE, defaultTermDays: 15 });
  const products: ScenarioProduct[] = [];
  for (const product of PRODUCTS) {
    const id = await make.product(seller.storeId, { ...product, cost: round2(product.price / 2) });
    products.push({ id, price: product.price, stock_warehouse: product.stock_warehouse, stock_vehicle: product.stock_vehicle });
  }
  const customerId = await make.customer(seller.storeId, { discount_pct: DISCOUNT_PCT, credit_enabled: true, term_days: 30 });
  return { seller, products, customerId };
}

/** The real server in its own process on the given database, with a store, its seller, products and a customer. */
export async function startQueueServer(database: ScenarioDatabase): Promise<QueueServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvanex-queue-'));
  const tokenSecret = randomBytes(32).toString('base64url');
  const openPglite = () => openDatabase({ databaseUrl: null, dataDir });
  let opened: Database | null = null;
  try {
    let store: ScenarioStore;
    if (database.kind === 'postgres') {
      await migrate(database.db);
      store = await createStore(database.db, tokenSecret);
    } else {
      // The embedded database belongs to one process at a time: the store is made here, then handed over.
      const setup = await openPglite();
      try {
        store = await createStore(setup, tokenSecret);
      } finally {
        await setup.close();
      }
    }
    // DATABASE_URL always set here: the process inherits this one's environment, where it may name another database.
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      TOKEN_SECRET: tokenSecret,
      DATABASE_URL: database.kind === 'postgres' ? database.url : '',
    });
    return {
      url: server.url,
      store,
      async stop() {
        await server.kill('SIGTERM');
        if (database.kind === 'postgres') return database.db;
        opened ??= await openPglite();
        return opened;
      },
      async close() {
        await server.kill('SIGKILL');
        await opened?.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// The device

let deviceOnline = true;

/** The platform's online flag as the queue reads it (navigator.onLine), under the scenario's control. */
export function setDeviceOnline(online: boolean): void {
  deviceOnline = online;
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => deviceOnline });
}

function deleteDeviceDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DEVICE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('device database not deleted'));
  });
}

/**
 * A fresh device signed in as the seller, talking to `backendUrl`, with two pages open: two copies of the
 * queue module (each with its own draining flag and in-flight sendings) over the one device store, sync
 * user and session, as two tabs of one browser. This platform has no named locks, so both pages' drains
 * really run at the same time.
 */
export async function openDevice(seller: TestSeller, backendUrl: string): Promise<[QueuePage, QueuePage]> {
  settings.adoptDeploymentSettings({
    backendUrl,
    backendPublicKey: 'queue-scenario',
    operatorEmail: '',
    supportWhatsapp: '',
    rightsNotice: '',
    googleSignIn: false,
  });
  await resetDeviceStoreForTests();
  await deleteDeviceDatabase();
  setDeviceOnline(true);
  auth.adoptSession({
    access_token: seller.token,
    refresh_token: 'not-used',
    // The fixture's token lives an hour; a refresh is never needed within a run.
    expires_at: Math.floor(Date.now() / 1000) + 3000,
    user: { id: seller.userId, email: seller.email },
  });
  setSyncUser(seller.userId);
  const secondPageModule = '../../src/storage/queue.ts?page=2';
  const secondPage: QueuePage = await import(/* @vite-ignore */ secondPageModule);
  if (secondPage === firstPageQueue || secondPage.drainQueue === firstPageQueue.drainQueue)
    throw new Error('the second page shares the first page queue module');
  return [firstPageQueue, secondPage];
}

// ---------------------------------------------------------------------------------------------------
// The operations

interface SaleLine {
  product_id: string;
  qty: number;
  expected_price: number;
}

export type PlannedOperation = { requestId: string; args: Record<string, unknown> } & (
  | { name: 'create_order'; method: 'cash' | 'card' | 'credit'; customerId: string | null; initialPayment: number; lines: SaleLine[] }
  | { name: 'record_customer_payment'; amount: number }
  | { name: 'move_inventory'; productId: string; qty: number }
  | { name: 'record_expense' }
);

/**
 * The seller's day as a stream of operations: route sales of 1–3 lines for cash, card and credit (some to
 * the customer, some to walk-ins), payments of part of what the customer owes, vehicle loads and a few
 * expenses. The customer's balance is followed as the device would estimate it, to size the payments.
 */
export function operationPlanner(store: ScenarioStore, random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const whole = (from: number, to: number) => from + Math.floor(random() * (to - from + 1));
  let owed = 0;

  function sale(): PlannedOperation {
    const requestId = newId();
    const lines = Array.from({ length: whole(1, 3) }, () => {
      const product = pick(store.products);
      return { product_id: product.id, qty: whole(1, 4), expected_price: product.price };
    });
    const methodRoll = random();
    const method = methodRoll < 0.4 ? 'cash' : methodRoll < 0.6 ? 'card' : 'credit';
    const customerId = method === 'credit' || random() < 0.5 ? store.customerId : null;
    const discount = customerId ? DISCOUNT_PCT : 0;
    const { total } = orderTotals(
      lines.reduce((sum, line) => sum + line.qty * line.expected_price, 0),
      discount,
      TAX_RATE,
      0,
    );
    const initialPayment = method === 'credit' && random() < 0.3 ? round2(total / 4) : 0;
    if (method === 'credit') owed = round2(owed + total - initialPayment);
    const payload: Record<string, unknown> = {
      request_id: requestId,
      source: 'pos',
      customer_id: customerId,
      method,
      expected_tax_rate: TAX_RATE,
      expected_discount_pct: discount,
      lines,
    };
    if (initialPayment > 0) payload.initial_payment = initialPayment;
    return { name: 'create_order', requestId, args: { p_payload: payload }, method, customerId, initialPayment, lines };
  }

  function payment(): PlannedOperation {
    const requestId = newId();
    // Part of the balance; with nothing owed, a small amount that the server keeps on account.
    const amount = owed >= 1 ? round2(owed * (0.2 + random() * 0.5)) : 5;
    owed = Math.max(0, round2(owed - amount));
    const args = { p_customer: store.customerId, p_amount: amount, p_method: random() < 0.7 ? 'cash' : 'card', p_request: requestId };
    return { name: 'record_customer_payment', requestId, args, amount };
  }

  function load(): PlannedOperation {
    const requestId = newId();
    const productId = pick(store.products).id;
    const qty = whole(2, 15);
    return { name: 'move_inventory', requestId, args: { p_product: productId, p_qty: qty, p_request: requestId }, productId, qty };
  }

  function expense(): PlannedOperation {
    const requestId = newId();
    const payload = {
      request_id: requestId,
      kind: 'gasto',
      concept: 'Combustible',
      amount: round2(10 + random() * 40),
      expense_date: businessToday(),
    };
    return { name: 'record_expense', requestId, args: { p_payload: payload } };
  }

  return {
    sale,
    next(): PlannedOperation {
      const roll = random();
      if (roll < 0.55) return sale();
      if (roll < 0.75) return payment();
      if (roll < 0.95) return load();
      return expense();
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The run

/** What the proxy does with each queued request: random cuts, and one refusal of a chosen request. */
function faultPlan(random: () => number, faultRate: number) {
  let refuseNext: string | null = null;
  let sendings = 0;
  const sentIds = new Set<string>();
  return {
    sentIds,
    get sendings() {
      return sendings;
    },
    refuseOnce(requestId: string) {
      refuseNext = requestId;
    },
    decide(request: { method: string; path: string; body: string }): FaultMode {
      const procedure = /^\/backend\/rpc\/([a-z_]+)$/.exec(request.path)?.[1];
      if (request.method !== 'POST' || !firstPageQueue.isQueuedProcedure(procedure)) return 'pass';
      const requestId = firstPageQueue.requestIdOf(JSON.parse(request.body)) ?? '';
      sendings += 1;
      sentIds.add(requestId);
      if (requestId === refuseNext) {
        refuseNext = null;
        return 'refuse_with_code';
      }
      const roll = random();
      if (roll < faultRate) return 'refuse';
      if (roll < 2 * faultRate) return 'drop_after_commit';
      return 'pass';
    },
  };
}

const isOpen = (record: QueueRecord) => record.state === 'pending' || record.state === 'blocked';

/** Drains from both pages until nothing is pending; a refused operation here is a failure of the run. */
async function drainUntilEmpty(pages: readonly QueuePage[], maxRounds: number): Promise<void> {
  for (let round = 0; ; round++) {
    const open = (await pages[0].listOperations()).filter(isOpen);
    if (open.length === 0) return;
    const blocked = open.find((record) => record.state === 'blocked');
    if (blocked) throw new Error(`${blocked.name} ${blocked.id} was refused: ${blocked.lastError}`);
    if (round >= maxRounds) throw new Error(`${open.length} operations still pending after ${round} drains`);
    await Promise.all(pages.map((page) => page.drainQueue()));
  }
}

export interface DeviceRun {
  planned: PlannedOperation[];
  records: QueueRecord[];
  blockViolations: number;
  faults: Record<FaultMode, number>;
  sendings: number;
}

async function driveDevice(serverUrl: string, store: ScenarioStore, options: ScenarioOptions): Promise<DeviceRun> {
  // One generator each, so the operations stay the same for a seed whatever the timing of the faults.
  const seed = options.seed ?? 20250614;
  const plan = faultPlan(seededRandom(seed + 1), options.faultRate ?? 0.1);
  const proxy = await startFaultProxy(serverUrl, plan.decide);
  const planner = operationPlanner(store, seededRandom(seed));
  const random = seededRandom(seed + 2);
  const planned: PlannedOperation[] = [];
  const maxRounds = 1000 + options.operations;
  let blockViolations = 0;
  try {
    const pages = await openDevice(store.seller, proxy.url);
    const drains = new Set<Promise<void>>();
    const startDrain = (page: QueuePage) => {
      const drain = page.drainQueue().finally(() => drains.delete(drain));
      drains.add(drain);
    };
    const settleDrains = async () => {
      while (drains.size > 0) await Promise.all([...drains]);
    };

    // Operations are recorded one after the other, each in a later millisecond than the one before, so
    // that capture order is one strict order to check against.
    let lastRecordedAt = 0;
    const record = async (page: QueuePage, operation: PlannedOperation): Promise<unknown> => {
      while (Date.now() <= lastRecordedAt) await new Promise((resolve) => setTimeout(resolve, 1));
      planned.push(operation);
      try {
        return await page.callProcedure(operation.name, operation.args);
      } finally {
        lastRecordedAt = Date.now();
      }
    };
    const recordAccepted = async (page: QueuePage, operation: PlannedOperation) => {
      try {
        return await record(page, operation);
      } catch (error) {
        throw new Error(`${operation.name} ${operation.requestId} was refused: ${errorMessage(error)}`);
      }
    };

    /**
     * A refusal by the backend blocks the queue: the refused sale stays `blocked`, everything recorded
     * behind it waits unsent (as pending markers, through drains of both pages) until the retry.
     */
    const refusalBlocksTheQueue = async () => {
      setDeviceOnline(true);
      await settleDrains();
      await drainUntilEmpty(pages, maxRounds);
      const refused = planner.sale();
      plan.refuseOnce(refused.requestId);
      try {
        await record(pages[0], refused);
        blockViolations += 1;
      } catch (error) {
        if (!(error instanceof BackendFailure) || error.code !== INJECTED_REFUSAL_CODE) throw error;
      }
      const sentBefore = plan.sendings;
      const behind: PlannedOperation[] = [];
      for (let i = 0; i < WAITING_BEHIND_REFUSAL; i++) {
        const operation = planner.next();
        behind.push(operation);
        if (!firstPageQueue.isPendingMarker(await recordAccepted(pages[i % 2], operation))) blockViolations += 1;
      }
      await Promise.all(pages.map((page) => page.drainQueue()));
      blockViolations += plan.sendings - sentBefore;
      const byId = new Map((await pages[0].listOperations()).map((r) => [r.id, r]));
      if (byId.get(refused.requestId)?.state !== 'blocked') blockViolations += 1;
      for (const operation of behind) {
        const waiting = byId.get(operation.requestId);
        if (waiting?.state !== 'pending' || waiting.attempted || plan.sentIds.has(operation.requestId)) blockViolations += 1;
      }
      await pages[1].retryOperation(firstPageQueue.queueKey(store.seller.userId, refused.requestId));
      const retried = (await pages[0].listOperations()).find((r) => r.id === refused.requestId);
      if (!retried || retried.state === 'blocked') blockViolations += 1;
    };

    const refusalAt = Math.floor(options.operations / 2);
    while (planned.length < options.operations) {
      if (planned.length === refusalAt && options.operations - refusalAt > WAITING_BEHIND_REFUSAL) {
        await refusalBlocksTheQueue();
        continue;
      }
      const wasOnline = deviceOnline;
      setDeviceOnline(planned.length % OFFLINE_EVERY >= OFFLINE_FOR);
      // Back online: the platform's `online` event starts a drain in every open page.
      if (!wasOnline && deviceOnline) pages.forEach(startDrain);
      await recordAccepted(pages[Math.floor(random() * 2)], planner.next());
      const drainRoll = random();
      if (drainRoll < 0.1) pages.forEach(startDrain);
      else if (drainRoll < 0.4) startDrain(pages[drainRoll < 0.25 ? 0 : 1]);
      if (planned.length % 20 === 0) await settleDrains();
    }
    setDeviceOnline(true);
    await settleDrains();
    await drainUntilEmpty(pages, maxRounds);
    return { planned, records: await pages[0].listOperations(), blockViolations, faults: { ...proxy.counts }, sendings: plan.sendings };
  } finally {
    setDeviceOnline(true);
    await proxy.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// The checks, against the database

type OrderRow = {
  id: string;
  request_id: string;
  invoice_label: string;
  occurred_at: Date | string;
  customer_id: string | null;
  total: number;
  returned_amount: number;
  paid_amount: number;
  refunded_amount: number;
  status: string;
};
type PaymentRow = { id: string; order_id: string | null; amount: number; request_id: string; occurred_at: Date | string };
type MoveRow = { id: string; request_id: string; product_id: string; warehouse_before: number; vehicle_before: number };
type ExpenseRow = { id: string; request_id: string };
type ProductRow = { id: string; stock_warehouse: number; stock_vehicle: number };
/** A row an operation left; payments also tell their amount. */
type Effect = { id: string; amount?: number };

function byRequest<T extends { request_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) groups.set(row.request_id, [...(groups.get(row.request_id) ?? []), row]);
  return groups;
}

const instant = (value: Date | string) => new Date(value).getTime();
const invoiceNumber = (label: string) => Number(label.slice(label.indexOf('-') + 1));
const allocationKey = (parts: { order_id: string | null; amount: number }[]) =>
  parts
    .map((part) => `${part.order_id ?? 'on account'}=${round2(part.amount).toFixed(2)}`)
    .sort()
    .join(' ');

async function readStore(db: Database, storeId: string) {
  return db.asService(async (tx) => ({
    orders: await tx.query<OrderRow>(
      `SELECT id, request_id, invoice_label, occurred_at, customer_id, total, returned_amount, paid_amount, refunded_amount, status
         FROM orders WHERE vendor_id = $1`,
      [storeId],
    ),
    payments: await tx.query<PaymentRow>(
      `SELECT id, order_id, amount, request_id, occurred_at FROM payments WHERE vendor_id = $1 AND origin = 'collection'`,
      [storeId],
    ),
    moves: await tx.query<MoveRow>(
      `SELECT id, request_id, product_id, warehouse_before, vehicle_before FROM stock_moves WHERE vendor_id = $1 AND kind = 'load'`,
      [storeId],
    ),
    expenses: await tx.query<ExpenseRow>('SELECT id, request_id FROM expenses WHERE vendor_id = $1', [storeId]),
    products: await tx.query<ProductRow>('SELECT id, stock_warehouse, stock_vehicle FROM products WHERE vendor_id = $1', [storeId]),
  }));
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The ids of the effects the device's kept answer names, to compare with the database's. */
function answeredIds(name: QueuedProcedure, result: unknown): string[] {
  if (name === 'move_inventory') return [field(field(result, 'move'), 'id')].filter(isText);
  if (name === 'record_customer_payment') {
    const parts = field(result, 'payments');
    return Array.isArray(parts) ? parts.map((part) => field(part, 'id')).filter(isText) : [];
  }
  return [field(result, 'id')].filter(isText);
}

/** More effects than one operation makes: a second row, or payment rows adding up to more than was paid. */
function isDoubled(operation: PlannedOperation, rows: readonly Effect[]): boolean {
  if (operation.name !== 'record_customer_payment') return rows.length > 1;
  return round2(rows.reduce((sum, row) => sum + (row.amount ?? 0), 0)) > operation.amount;
}

/**
 * Replays the operations in capture order with the same rules the server applies (vehicle and warehouse
 * floored at 0, payments spread oldest first with the rest kept on account) and compares every step and
 * the end state with what the database holds.
 */
export async function checkAgainstDatabase(db: Database, store: ScenarioStore, run: DeviceRun): Promise<ScenarioCounts> {
  const stored = await readStore(db, store.seller.storeId);
  const orders = byRequest(stored.orders);
  const payments = byRequest(stored.payments);
  const moves = byRequest(stored.moves);
  const expenses = byRequest(stored.expenses);
  const effects: Record<PlannedOperation['name'], Map<string, Effect[]>> = {
    create_order: orders,
    record_customer_payment: payments,
    move_inventory: moves,
    record_expense: expenses,
  };
  const effectsOf = (name: PlannedOperation['name'], requestId: string) => effects[name].get(requestId) ?? [];
  const records = new Map(run.records.map((record) => [record.id, record]));
  const plannedById = new Map(run.planned.map((operation) => [operation.requestId, operation]));
  const counts = { lost: 0, doubled: 0, outOfOrder: 0 };

  let stocks: ScenarioProduct[] = store.products.map((product) => ({ ...product }));
  const customerOrders: OpenOrder[] = [];
  let owed = 0;
  let lastInvoice = 0;

  // Capture order: the queue's order (createdAt, each in its own millisecond here).
  const inCaptureOrder = run.planned
    .map((operation) => records.get(operation.requestId))
    .filter((record): record is QueueRecord => record !== undefined)
    .sort(firstPageQueue.byQueueOrder);
  counts.lost += run.planned.length - inCaptureOrder.length;

  for (const record of inCaptureOrder) {
    const operation = plannedById.get(record.id);
    if (!operation) continue;
    const rows = effectsOf(operation.name, record.id);
    const answered = answeredIds(operation.name, record.result);
    const recorded = new Set(rows.map((row) => row.id));
    if (record.state !== 'done' || rows.length === 0 || answered.length === 0 || answered.some((id) => !recorded.has(id)))
      counts.lost += 1;
    if (isDoubled(operation, rows)) counts.doubled += 1;
    if (rows.length === 0) continue;

    const stockBefore = stocks;
    stocks = firstPageQueue.applyPendingStock(stocks, [{ ...record, state: 'pending' }]);
    if (operation.name === 'create_order') {
      const [order] = orders.get(record.id) ?? [];
      const number = invoiceNumber(order.invoice_label);
      if (number <= lastInvoice || instant(order.occurred_at) !== record.createdAt) counts.outOfOrder += 1;
      lastInvoice = Math.max(lastInvoice, number);
      if (operation.customerId === store.customerId) {
        const paid = operation.method === 'credit' ? Math.min(operation.initialPayment, order.total) : order.total;
        customerOrders.push({ id: order.id, customer_id: order.customer_id, total: order.total, paid_amount: paid, status: order.status });
        owed = round2(owed + order.total - paid);
      }
    } else if (operation.name === 'record_customer_payment') {
      const expected = allocatePayment(operation.amount, customerOrders);
      const actual = payments.get(record.id) ?? [];
      const expectedParts = [...expected.applied, ...(expected.unapplied > 0 ? [{ order_id: null, amount: expected.unapplied }] : [])];
      if (allocationKey(expectedParts) !== allocationKey(actual) || actual.some((row) => instant(row.occurred_at) !== record.createdAt))
        counts.outOfOrder += 1;
      for (const part of expected.applied) {
        const order = customerOrders.find((candidate) => candidate.id === part.order_id);
        if (order) order.paid_amount = part.paid_amount;
        owed = round2(owed - part.amount);
      }
    } else if (operation.name === 'move_inventory') {
      const [move] = moves.get(record.id) ?? [];
      const before = stockBefore.find((product) => product.id === move.product_id);
      if (before?.stock_warehouse !== move.warehouse_before || before.stock_vehicle !== move.vehicle_before) counts.outOfOrder += 1;
    }
  }

  const final = new Map(stored.products.map((product) => [product.id, product]));
  const stockMismatches = stocks.filter((expected) => {
    const actual = final.get(expected.id);
    return actual?.stock_warehouse !== expected.stock_warehouse || actual.stock_vehicle !== expected.stock_vehicle;
  }).length;
  const balance = customerBalance(stored.orders, store.customerId);
  return {
    operations: run.planned.length,
    ...counts,
    stockMismatches,
    balanceMismatch: round2(Math.abs(balance - owed)),
    blockViolations: run.blockViolations,
    faults: run.faults,
    sendings: run.sendings,
  };
}

/**
 * The whole proof on one database: a server process with a fresh store, the device recording
 * `operations` operations through the fault proxy from two pages, then the checks.
 */
export async function runQueueScenario(database: ScenarioDatabase, options: ScenarioOptions): Promise<ScenarioCounts> {
  const server = await startQueueServer(database);
  try {
    const run = await driveDevice(server.url, server.store, options);
    return await checkAgainstDatabase(await server.stop(), server.store, run);
  } finally {
    await server.close();
  }
}
