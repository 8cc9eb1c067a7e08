import { deflateWorkers } from './zipWriter';

/** Workers for the archive, one per spare core (at most 8); none where the browser has no workers. */
export function archiveWorkers() {
  if (typeof Worker === 'undefined') return null;
  const count = Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1));
  return deflateWorkers(() => new Worker(new URL('./deflateWorker.ts', import.meta.url), { type: 'module' }), count);
}
