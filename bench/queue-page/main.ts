// A page that records sales offline through the app's own queue code, beside bare IndexedDB writes with
// the same durability, so the two can be timed in the same browser and profile.
import { auth } from '../../src/backend/auth';
import { backendRequest } from '../../src/backend/http';
import * as settings from '../../src/backend/settings';
import { newId } from '../../src/core';
import { callProcedure, drainQueue, isPendingMarker, listOperations, stampCaptureTime, type QueuedProcedure } from '../../src/storage/queue';
import { setSyncUser } from '../../src/storage/syncUser';

export interface QueueBenchSamples {
  /** Milliseconds from callProcedure to its pending marker, one per sale. */
  recording: number[];
  /** Milliseconds of one strict-durability put of a record of the same shape, in its own transaction. */
  bareWrites: number[];
}

/** One queued write as the page sends it. */
export interface BenchOperation {
  name: QueuedProcedure;
  args: Record<string, unknown>;
}

/** The seller the drain runs as, with the session token the server issued. */
export interface BenchSeller {
  userId: string;
  email: string;
  token: string;
}

declare global {
  interface Window {
    queueBench: { run(options: { warmup: number; count: number }): Promise<QueueBenchSamples> };
    drainBench: {
      /** Signs the page in as the seller, talking to this page's own origin (proxied to the server). */
      signIn(seller: BenchSeller): void;
      /** Records the operations through the queue; the page must be offline, so each waits. */
      record(operations: BenchOperation[]): Promise<void>;
      /** Milliseconds of one drainQueue, after which every operation recorded so far must be done. */
      drain(): Promise<number>;
      /** Milliseconds to send the operations straight to the server, one at a time, without the queue. */
      direct(operations: BenchOperation[], token: string): Promise<number>;
    };
  }
}

const SELLER = '5e11e700-0000-4000-8000-000000000001';
const PRODUCT = '9d0d0c70-0000-4000-8000-000000000002';

function sale(requestId: string) {
  return {
    p_payload: {
      request_id: requestId,
      source: 'pos',
      customer_id: null,
      method: 'cash',
      lines: [{ product_id: PRODUCT, qty: 1, expected_price: 2.5 }],
    },
  };
}

function openBareDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('queue-bench-bare', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('writes', { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function bareWrite(database: IDBDatabase, requestId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction('writes', 'readwrite', { durability: 'strict' });
    transaction.objectStore('writes').put({
      key: `${SELLER}:${requestId}`,
      id: requestId,
      userId: SELLER,
      name: 'create_order',
      args: sale(requestId),
      state: 'pending',
      attempted: false,
      createdAt: Date.now(),
      lastError: '',
    });
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

window.queueBench = {
  async run({ warmup, count }) {
    setSyncUser(SELLER);
    const bare = await openBareDatabase();
    const samples: QueueBenchSamples = { recording: [], bareWrites: [] };
    // Taken in turns, so both meet the same disk and the same browser state.
    for (let i = 0; i < warmup + count; i++) {
      const bareTime = await timed(() => bareWrite(bare, newId()));
      let answer: unknown;
      const recordingTime = await timed(async () => {
        answer = await callProcedure('create_order', sale(newId()));
      });
      if (!isPendingMarker(answer)) throw new Error('an offline sale did not answer the pending marker');
      if (i < warmup) continue;
      samples.bareWrites.push(bareTime);
      samples.recording.push(recordingTime);
    }
    bare.close();
    return samples;
  },
};

window.drainBench = {
  signIn({ userId, email, token }) {
    settings.adoptDeploymentSettings({ backendUrl: '', backendPublicKey: 'queue-bench', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
    auth.adoptSession({ access_token: token, refresh_token: 'not-used', expires_at: Math.floor(Date.now() / 1000) + 3000, user: { id: userId, email } });
    setSyncUser(userId);
  },
  async record(operations) {
    for (const { name, args } of operations) {
      if (!isPendingMarker(await callProcedure(name, args))) throw new Error('an offline operation did not wait in the queue');
    }
  },
  async drain() {
    const elapsed = await timed(() => drainQueue());
    const open = (await listOperations()).filter((record) => record.state !== 'done');
    if (open.length > 0) throw new Error(`the drain left ${open.length} operations, the first ${open[0].state}: ${open[0].lastError}`);
    return elapsed;
  },
  direct(operations, token) {
    return timed(async () => {
      for (const { name, args } of operations) {
        const copy = structuredClone(args);
        stampCaptureTime(name, copy, new Date().toISOString());
        const answer = await backendRequest(`/backend/rpc/${name}`, { body: copy, token });
        if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
      }
    });
  },
};
