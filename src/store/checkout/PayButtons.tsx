import { useState } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { commerce } from '../../backend/commerce';
import { money } from '../../core';
import { startCardPayment } from './cardPayment';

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
  const [opening, setOpening] = useState(false);
  async function pay() {
    setOpening(true);
    try {
      if ((await startCardPayment(orderId)) === 'already_paid') onAlreadyPaid();
    } catch (failure) {
      showError(failure);
    }
    setOpening(false);
  }
  return (
    <button type="button" className="btn btn-primary btn-block" disabled={opening} onClick={() => void pay()}>
      {opening ? t.payCreating : `💳 ${t.payNow}${withTotal ? ` · ${money(total)}` : ''}`}
    </button>
  );
}

/** Calls off an unpaid card order; `onCancelled` shows the note and reloads. */
export function CancelUnpaidButton({ lang, orderId, online, onCancelled }: { lang: Lang; orderId: string; online: boolean; onCancelled: () => void }) {
  const [busy, setBusy] = useState(false);
  async function cancel() {
    setBusy(true);
    try {
      await commerce.cancelOrder(orderId);
      onCancelled();
    } catch (failure) {
      showError(failure);
    }
    setBusy(false);
  }
  return (
    <button type="button" className="btn btn-secondary btn-block" disabled={busy || !online} onClick={() => void cancel()}>
      {pick(lang, 'Cancelar pedido sin pagar', 'Cancel unpaid order')}
    </button>
  );
}
