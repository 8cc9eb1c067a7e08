import { useEffect, useState } from 'react';
import type { Lang } from '../app/catalog';
import { listOperations, type QueueRecord } from './queue';
import { queueGlance } from './queueGlance';
import { onSyncChange } from './syncUser';

/** How often the line looks at the clock again, so it turns amber and red while nothing else happens. */
const RECHECK_MS = 60_000;

/** One line saying what waits to be sent and since when, coloured by how long; nothing when all is sent. */
export function QueueGlanceLine({ userId, lang }: { userId: string; lang: Lang }) {
  const [records, setRecords] = useState<QueueRecord[]>([]);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let latest = 0;
    const reload = () => {
      const load = ++latest;
      listOperations(userId).then(
        (list) => {
          if (load === latest) setRecords(list);
        },
        // A device store that cannot be read leaves the line as it was; the sync panel shows the failure.
        () => undefined,
      );
      setNow(Date.now());
    };
    reload();
    const stop = onSyncChange(reload);
    const timer = window.setInterval(() => setNow(Date.now()), RECHECK_MS);
    return () => {
      stop();
      window.clearInterval(timer);
    };
  }, [userId]);
  const glance = queueGlance(records, now, lang);
  if (!glance) return null;
  return <span className={`queue-glance queue-glance--${glance.level}`}>{glance.text}</span>;
}
