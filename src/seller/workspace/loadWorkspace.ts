import type { Answer, AnswerWithBodies } from '../../backend/http';
import { businessToday } from '../../core';
import { readAllPages, tables, type SelectQuery } from '../../backend/tables';
import { errorMessage } from '../../app/components/showError';
import { cachedRead } from '../../storage/cachedRead';
import { stockWithPending } from '../../storage/queue';
import { onSyncChange } from '../../storage/syncUser';
import type { Customer, CustomerPrice, Order, OrderItem, Payment, Product, Promotion, Vendor } from '../rows';
import { linesOfOrders } from './orderLines';
import { columnsOf } from './workspaceColumns';

/** Everything the seller's screens show, replaced as a whole by every successful load. */
export interface WorkspaceData {
  vendor: Vendor | null;
  products: Product[];
  customers: Customer[];
  orders: Order[];
  items: OrderItem[];
  payments: Payment[];
  custPrices: CustomerPrice[];
  promotions: Promotion[];
}

export const EMPTY_WORKSPACE: WorkspaceData = {
  vendor: null,
  products: [],
  customers: [],
  orders: [],
  items: [],
  payments: [],
  custPrices: [],
  promotions: [],
};

/** Quiet time after the last queue change before the data is loaded again, so a burst causes one load. */
export const RELOAD_DELAY_MS = 300;

const byId = [{ column: 'id' }];
const newestFirst = [{ column: 'created_at', ascending: false }, { column: 'id' }];

/** A read that keeps the last copy on the device; a list that comes back missing counts as empty. */
async function listRead<T>(name: string, reader: () => Promise<Answer<T[]>>): Promise<T[]> {
  const answer = await cachedRead(name, reader);
  return Array.isArray(answer.data) ? answer.data : [];
}

// Paged reads still running, with the number of the load each belongs to. Loads may overlap (a queue change
// during a long load), but two loads walking the store's pages at once would only share the connection and
// both arrive later. A load's paged reads start once those of earlier loads have ended: the earlier load
// arrives as soon as it would alone, and the later one, reading after it, sees rows at least as new.
const pagedReadsRunning = new Map<Promise<unknown>, number>();
let loadsStarted = 0;

/** A load given up before its paged reads began, because a later load was asked for meanwhile. */
class LoadOvertaken extends Error {
  constructor() {
    super('Load overtaken by a later one');
    this.name = 'LoadOvertaken';
  }
}

function allPages<T>(load: number, overtaken: () => boolean, table: string, query: Omit<SelectQuery, 'range'>) {
  return (): Promise<AnswerWithBodies<T[]>> => {
    const earlier = [...pagedReadsRunning].filter(([, of]) => of < load).map(([read]) => read);
    const read = Promise.allSettled(earlier).then(() => {
      // Waiting loads never pile up behind a long one: only the newest of them reads.
      if (overtaken()) throw new LoadOvertaken();
      return readAllPages<T>(table, query, { keepBodies: true });
    });
    const ended = () => pagedReadsRunning.delete(read);
    pagedReadsRunning.set(read, load);
    read.then(ended, ended);
    return read;
  };
}

/**
 * The seller's eight reads, all started at once. A failure of any of the first six fails the load with its
 * message; per-customer prices and promotions the seller cannot read are simply none. `overtaken` tells
 * whether a later load was asked for: checked when this load's paged reads may begin, it then raises
 * `LoadOvertaken` instead of reading.
 */
export async function loadWorkspace(vendorId: string, overtaken: () => boolean = () => false): Promise<WorkspaceData> {
  const load = ++loadsStarted;
  const pages = <T>(table: string, query: Omit<SelectQuery, 'range'>) => allPages<T>(load, overtaken, table, query);
  const ofStore = { vendor_id: vendorId };
  const optional = <T>(read: Promise<T[]>) => read.catch((): T[] => []);
  const reads = Promise.all([
    cachedRead(`vendor:${vendorId}`, () => tables.selectOne<Vendor>('vendors', { filters: { id: vendorId } })).then(
      (answer) => answer.data ?? null,
    ),
    listRead(`products:${vendorId}`, pages<Product>('products', { filters: ofStore, order: byId })).then(stockWithPending),
    listRead(`customers:${vendorId}`, pages<Customer>('customers', { filters: ofStore, order: byId })),
    listRead(`orders:${vendorId}`, pages<Order>('orders', { columns: columnsOf('orders'), filters: ofStore, order: newestFirst })),
    listRead(`items:${vendorId}`, pages<OrderItem>('order_items', { columns: columnsOf('order_items'), order: byId })),
    listRead(`payments:${vendorId}`, pages<Payment>('payments', { columns: columnsOf('payments'), filters: ofStore, order: newestFirst })),
    optional(listRead(`cust-prices:${vendorId}`, () => tables.select<CustomerPrice>('customer_product_prices', { filters: ofStore }))),
    optional(listRead(`promotions:${vendorId}`, () => tables.select<Promotion>('promotions', { filters: ofStore }))),
  ]);
  // The home figures count business days: the zone's formatter is made while the pages are on the way,
  // not in the moment the lists arrive.
  setTimeout(() => businessToday(), 0);
  const [vendor, products, customers, orders, items, payments, custPrices, promotions] = await reads;
  return {
    vendor,
    products,
    customers,
    orders,
    // Indexed by order as they are kept, for the screens that look lines up by order (`linePositions`).
    items: linesOfOrders(orders, items),
    payments,
    custPrices,
    promotions,
  };
}

export type LoadOutcome = { data: WorkspaceData; error?: never } | { error: string; data?: never };

/** A first load begun before the watch that reports it. */
interface PreparedLoad {
  data: Promise<WorkspaceData>;
  startedAt: number;
  /** A queue change came before the watch listened, so the load may have missed it. */
  changed: boolean;
  stopListening: () => void;
  /** Set by the watch that takes the load over. */
  overtaken: () => boolean;
}

/** How long a prepared load waits to be taken over; a screen commits well within this. */
const PREPARED_LOAD_LIFE_MS = 5_000;
const preparedLoads = new Map<string, PreparedLoad>();

/**
 * Starts the store's first load ahead of the watch that will report it, once per store at a time: a screen
 * shown after a loading fallback is committed, and its effects run, some hundred milliseconds after it
 * renders, and the reads need not wait for that.
 */
export function prepareWorkspace(vendorId: string): void {
  const waiting = preparedLoads.get(vendorId);
  if (waiting && Date.now() - waiting.startedAt < PREPARED_LOAD_LIFE_MS) return;
  waiting?.stopListening();
  const prepared: PreparedLoad = { data: Promise.resolve(EMPTY_WORKSPACE), startedAt: Date.now(), changed: false, stopListening: () => undefined, overtaken: () => false };
  prepared.stopListening = onSyncChange((change) => {
    if (change === 'queue') prepared.changed = true;
  });
  prepared.data = loadWorkspace(vendorId, () => prepared.overtaken());
  // Its outcome is reported by the watch that takes it over, or by nobody.
  prepared.data.catch(() => undefined);
  preparedLoads.set(vendorId, prepared);
  setTimeout(() => {
    if (preparedLoads.get(vendorId) !== prepared) return;
    preparedLoads.delete(vendorId);
    prepared.stopListening();
  }, PREPARED_LOAD_LIFE_MS);
}

function takePreparedLoad(vendorId: string): PreparedLoad | null {
  const prepared = preparedLoads.get(vendorId);
  if (!prepared) return null;
  preparedLoads.delete(vendorId);
  prepared.stopListening();
  return Date.now() - prepared.startedAt < PREPARED_LOAD_LIFE_MS ? prepared : null;
}

export interface WorkspaceWatch {
  /** Loads now; settles once this load's outcome has been reported, or dropped as older than one reported. */
  reload(): Promise<void>;
  stop(): void;
}

/**
 * Loads the store's data now (taking over a load prepared for it), again 300 ms after the last queue change
 * (a drain's own start and end are none, see `SyncChange`), and whenever asked. Loads may
 * overlap; a finishing load reports unless a load started after it has already reported, so an answer never
 * replaces newer data, and a long load is not thrown away just because a queue change started another. A
 * load still waiting for an earlier one's pages when a later load is asked for is given up unreported.
 */
export function watchWorkspace(vendorId: string, report: (outcome: LoadOutcome) => void): WorkspaceWatch {
  let started = 0;
  let reported = 0;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function reload(prepared: PreparedLoad | null = null): Promise<void> {
    const load = ++started;
    const overtaken = () => load < started;
    if (prepared) prepared.overtaken = overtaken;
    let outcome: LoadOutcome;
    try {
      outcome = { data: await (prepared ? prepared.data : loadWorkspace(vendorId, overtaken)) };
    } catch (error) {
      if (error instanceof LoadOvertaken) return;
      outcome = { error: errorMessage(error) || String(error) };
    }
    if (stopped || load < reported) return;
    reported = load;
    report(outcome);
  }

  const reloadSoon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void reload(), RELOAD_DELAY_MS);
  };
  // A drain that starts or ends changes no record, and the root starts one as the app opens (and sets the
  // same user again): reloading then would read the whole store a second time on every opening.
  const stopListening = onSyncChange((change) => {
    if (change === 'queue') reloadSoon();
  });
  const prepared = takePreparedLoad(vendorId);
  void reload(prepared);
  if (prepared?.changed) reloadSoon();

  return {
    reload,
    stop() {
      stopped = true;
      clearTimeout(timer);
      stopListening();
    },
  };
}
