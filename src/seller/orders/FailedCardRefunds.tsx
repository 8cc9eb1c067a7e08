import { useCallback, useEffect, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import { tables } from '../../backend/tables';
import { money, shortDate } from '../../core';
import { LoadStateView } from '../../operations';

/** A card refund Stripe reported failed after it was asked: its money never went back. */
export interface FailedCardRefund {
  request_id: string;
  amount: number;
  failed_at: string | null;
}

type RefundsRead = { orderId: string; state: 'loading' } | { orderId: string; state: 'failed'; error: string } | { orderId: string; state: 'loaded'; rows: FailedCardRefund[] };

/**
 * The order's failed card refunds, read again for each order and on `retry`; a late answer for another order
 * is dropped. A read that fails says so: an empty list would tell the seller nobody is owed a refund.
 */
function useFailedCardRefunds(orderId: string) {
  const [attempt, setAttempt] = useState(0);
  const [read, setRead] = useState<RefundsRead>({ orderId, state: 'loading' });
  useEffect(() => {
    let current = true;
    setRead({ orderId, state: 'loading' });
    const failed = (failure: unknown) => current && setRead({ orderId, state: 'failed', error: errorMessage(failure) || String(failure) });
    tables
      .select<FailedCardRefund>('card_refunds', { columns: ['request_id', 'amount', 'failed_at'], filters: { order_id: orderId, status: 'failed' } })
      .then((answer) => (answer.error ? failed(answer.error) : current && setRead({ orderId, state: 'loaded', rows: answer.data ?? [] })), failed);
    return () => {
      current = false;
    };
  }, [orderId, attempt]);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  const shown: RefundsRead = read.orderId === orderId ? read : { orderId, state: 'loading' };
  return { read: shown, retry };
}

/**
 * Where the order's refunds show: each card refund Stripe later reported failed. What it had recorded was
 * taken back, so the seller knows the customer is still owed that money.
 */
export function FailedCardRefunds({ orderId, lang }: { orderId: string; lang: Lang }) {
  const { read, retry } = useFailedCardRefunds(orderId);
  if (read.state === 'failed')
    return (
      <div className="order-detail__failed-refunds no-print">
        <LoadStateView state={{ data: null, error: read.error, loading: false, fromCache: false, reload: retry }} lang={lang} />
      </div>
    );
  if (read.state === 'loading' || read.rows.length === 0) return null;
  return (
    <div className="order-detail__failed-refunds no-print">
      {read.rows.map((row) => {
        const amount = money(row.amount);
        const day = row.failed_at ? ` (${shortDate(row.failed_at, lang)})` : '';
        return (
          <p key={row.request_id} className="msg msg-error" role="status">
            {pick(
              lang,
              `Reembolso con tarjeta fallido${day}: Stripe no devolvió ${amount} al cliente, así que ya no cuenta como reembolsado. Lo devuelto sigue devuelto; el cliente aún espera ese dinero.`,
              `Card refund failed${day}: Stripe did not send ${amount} back to the customer, so it no longer counts as refunded. Returned goods stay returned; the customer is still owed that money.`,
            )}
          </p>
        );
      })}
    </div>
  );
}
