import { useEffect, useState } from 'react';
import { Icon } from '../../app/components/Icon';
import { keptReceipt, receiptLink, sendKeptReceipts } from './receipts';

/**
 * A receipt photo from its stored value: a full https:// address as it is, else a fresh signed link (asked
 * each time it is shown). A photo still waiting on this device to be sent shows from the device. The
 * receipt icon stands in while no image is at hand; an answer for a path no longer shown is dropped.
 */
export function ReceiptImage({ path, size = 48 }: { path: string; size?: number }) {
  const [source, setSource] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    let localUrl: string | null = null;
    setSource(null);
    void (async () => {
      if (!path) return;
      if (path.startsWith('https://')) return setSource(path);
      const kept = await keptReceipt(path);
      if (kept) await sendKeptReceipts().catch(() => undefined);
      const link = await receiptLink(path).catch(() => null);
      if (!current) return;
      if (link) return setSource(link);
      if (kept) {
        localUrl = URL.createObjectURL(kept);
        setSource(localUrl);
      }
    })();
    return () => {
      current = false;
      if (localUrl) URL.revokeObjectURL(localUrl);
    };
  }, [path]);

  if (!source)
    return (
      <span className="receipt-image receipt-image--none" style={{ width: size, height: size }} aria-hidden="true">
        <Icon name="receipt" />
      </span>
    );
  return <img className="receipt-image" src={source} alt="Recibo / Receipt" width={size} height={size} />;
}
