import { useEffect, useState } from 'react';
import { listOperations, type QueueRecord } from './queue';
import { onSyncChange } from './syncUser';

/**
 * This user's queued operations, read again whenever a record may have changed: what is still only on this
 * phone, and what was sent. Null until the first read; a read that fails keeps what was read before.
 */
export function useWaitingOperations(): readonly QueueRecord[] | null {
  const [records, setRecords] = useState<readonly QueueRecord[] | null>(null);
  useEffect(() => {
    let current = true;
    let latest = 0;
    const read = () => {
      const asked = ++latest;
      // Only the latest read may answer: an earlier one finishing last would bring back a stale list.
      listOperations().then(
        (listed) => current && asked === latest && setRecords(listed),
        () => undefined,
      );
    };
    read();
    const stop = onSyncChange((change) => change === 'queue' && read());
    return () => {
      current = false;
      stop();
    };
  }, []);
  return records;
}
