import { pick, type Catalog, type Lang } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { commerce } from '../../backend/commerce';
import { money } from '../../core';
import { startCardPayment } from './cardPayment';
import { runForOrder, useOrderBusy } from './orderBusy';

/**
 * "Pay now" for one payable order: opens its card page. `onAlreadyPaid` runs when checkout answers that the
 * order needs no payment (the caller shows the confirmation and reloads).
 */
export function PayNowButton({
  t,
  orderId,
  total,
  withTotal = true,
  onAlreadyPaid,
}: {
  t: Pick<Catalog, 'payNow' | 'payCreating'>;
  orderId: string;
  total: number;
  withTotal?: boolean;
  onAlreadyPaid: () => void;
}) {
  const busy = useOrderBusy(orderId);
  async function pay() {
    try {
      if ((await runForOrder(orderId, () => startCardPayment(orderId))) === 'already_paid') onAlreadyPaid();
    } catch (failure) {
      showError(failure);
    }
  }
  return (
    <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void pay()}>
      {busy ? t.payCreating : `💳 ${t.payNow}${withTotal ? ` · ${money(total)}` : ''}`}
    </button>
  );
}

/** Calls off an unpaid card order; `onCancelled` shows the note and reloads. Pay and cancel share the order's busy mark. */
export function CancelUnpaidButton({ lang, orderId, online, onCancelled }: { lang: Lang; orderId: string; online: boolean; onCancelled: () => void }) {
  const busy = useOrderBusy(orderId);
  async function cancel() {
    try {
      const answer = await runForOrder(orderId, () => commerce.cancelOrder(orderId));
      if (answer !== undefined) onCancelled();
    } catch (failure) {
      showError(failure);
    }
  }
  return (
    <button type="button" className="btn btn-secondary btn-block" disabled={busy || !online} onClick={() => void cancel()}>
      {pick(lang, 'Cancelar pedido sin pagar', 'Cancel unpaid order')}
    </button>
  );
}
