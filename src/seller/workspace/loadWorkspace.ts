import type { AnswerWithBodies } from '../../backend/http';
import { businessToday } from '../../core';
import type { DescribedRead } from '../../backend/earlyReads';
import { readAllPages } from '../../backend/tables';
import { errorMessage } from '../../app/components/showError';
import { cachedEarlyRead } from '../../storage/cachedRead';
import { stockWithPending } from '../../storage/queue';
import { preparedLoads, type PreparedLoad } from '../../storage/preparedLoad';
import { onSyncChange } from '../../storage/syncUser';
import type { Customer, CustomerPrice, Order, OrderItem, Payment, Product, Promotion, Vendor } from '../rows';
import { linesOfOrders } from './orderLines';
import { workspaceReads } from './workspaceReads';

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

/** A read that keeps the last copy on the device; a list that comes back missing counts as empty. */
async function listRead<T>(what: DescribedRead, reader?: () => Promise<AnswerWithBodies<T[]>>): Promise<T[]> {
  const answer = await cachedEarlyRead<T[]>(what, reader);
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

function allPages<T>(load: number, overtaken: () => boolean, { source: table, query, offThread }: DescribedRead) {
  return (): Promise<AnswerWithBodies<T[]>> => {
    const earlier = [...pagedReadsRunning].filter(([, of]) => of < load).map(([read]) => read);
    const read = Promise.allSettled(earlier).then(() => {
      // Waiting loads never pile up behind a long one: only the newest of them reads.
      if (overtaken()) throw new LoadOvertaken();
      return readAllPages<T>(table, query, { keepBodies: true, offThread });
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
  const described = workspaceReads(vendorId);
  // A read the start script began for this user is taken over; any other is asked now.
  const pages = <T>(what: DescribedRead) => listRead<T>(what, allPages<T>(load, overtaken, what));
  const unpaged = <T>(what: DescribedRead) => listRead<T>(what);
  const optional = <T>(list: Promise<T[]>) => list.catch((): T[] => []);
  const reads = Promise.all([
    cachedEarlyRead<Vendor | null>(described.vendor).then((answer) => answer.data ?? null),
    pages<Product>(described.products).then(stockWithPending),
    pages<Customer>(described.customers),
    pages<Order>(described.orders),
    pages<OrderItem>(described.items),
    pages<Payment>(described.payments),
    optional(unpaged<CustomerPrice>(described.custPrices)),
    optional(unpaged<Promotion>(described.promotions)),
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

/** How long a prepared load waits to be taken over; a screen commits well within this. */
const PREPARED_LOAD_LIFE_MS = 5_000;
const preparedLoadsOf = preparedLoads<WorkspaceData>(PREPARED_LOAD_LIFE_MS);

/**
 * Starts the store's first load ahead of the watch that will report it, once per store at a time: a screen
 * shown after a loading fallback is committed, and its effects run, some hundred milliseconds after it
 * renders, and the reads need not wait for that.
 */
export function prepareWorkspace(vendorId: string): void {
  preparedLoadsOf.prepare(vendorId, (overtaken) => loadWorkspace(vendorId, overtaken));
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

  async function reload(prepared: PreparedLoad<WorkspaceData> | null = null): Promise<void> {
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
  const prepared = preparedLoadsOf.take(vendorId);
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
