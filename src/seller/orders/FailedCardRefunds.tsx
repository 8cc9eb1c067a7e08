import { pick, type Lang } from '../../app/catalog';
import { tables } from '../../backend/tables';
import { money, shortDate } from '../../core';
import { LoadStateView } from '../../operations';
import { useOrderRead } from './useOrderRead';

/** A card refund Stripe reported failed after it was asked: its money never went back. */
export interface FailedCardRefund {
  request_id: string;
  amount: number;
  failed_at: string | null;
}

/** The order's card refunds Stripe reported failed. */
const readFailedRefunds = (orderId: string) =>
  tables.select<FailedCardRefund>('card_refunds', { columns: ['request_id', 'amount', 'failed_at'], filters: { order_id: orderId, status: 'failed' } });

/**
 * Where the order's refunds show: each card refund Stripe later reported failed. What it had recorded was
 * taken back, so the seller knows the customer is still owed that money.
 */
export function FailedCardRefunds({ orderId, lang }: { orderId: string; lang: Lang }) {
  const { read, retry } = useOrderRead(orderId, readFailedRefunds);
  if (read.state === 'failed')
    return (
      <div className="order-detail__failed-refunds no-print">
        <LoadStateView state={{ data: null, error: read.error, loading: false, fromCache: false, reload: retry }} lang={lang} />
      </div>
    );
  const rows = read.state === 'loaded' ? (read.value ?? []) : [];
  if (rows.length === 0) return null;
  return (
    <div className="order-detail__failed-refunds no-print">
      {rows.map((row) => {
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
