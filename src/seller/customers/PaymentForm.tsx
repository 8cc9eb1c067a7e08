import { useEffect, useRef, useState, type FormEvent } from 'react';
import { pick } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { requestIdKeeper } from '../../core';
import { callProcedure } from '../../storage';
import type { Vctx } from '../vctx';
import { MAX_PAYMENT, paymentAmount, paymentArgs, type PaymentMethod } from './customerRules';

/** How long the recorded note shows before the detail closes. */
export const CLOSE_AFTER_PAYMENT_MS = 1000;

interface PaymentFormProps {
  vctx: Vctx;
  customerId: string;
  /** Closes the customer detail, once the recorded note has been seen. */
  onClose: () => void;
}

/**
 * Records money collected from the customer through the queue, so it works offline too. How the money
 * is spread over the open orders is the backend's: oldest first, any leftover kept on account.
 */
export function PaymentForm({ vctx, customerId, onClose }: PaymentFormProps) {
  const { t, lang } = vctx;
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [recording, setRecording] = useState(false);
  const [recorded, setRecorded] = useState(false);
  // One keeper per open detail: a retry of the same amount and method carries the same request id.
  const [keeper] = useState(requestIdKeeper);
  const busyRef = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  async function record(event: FormEvent) {
    event.preventDefault();
    const amount = paymentAmount(amountText);
    if (busyRef.current || recorded || !(amount > 0)) return;
    if (amount > MAX_PAYMENT) {
      showError({ message: pick(lang, 'El monto es demasiado grande.', 'The amount is too large.') });
      return;
    }
    busyRef.current = true;
    setRecording(true);
    const args = paymentArgs(customerId, amount, method);
    try {
      await callProcedure('record_customer_payment', { ...args, p_request: keeper.id(args) });
      keeper.reset();
      setAmountText('');
      setRecorded(true);
      vctx.reload();
      closeTimer.current = setTimeout(onClose, CLOSE_AFTER_PAYMENT_MS);
    } catch (error) {
      showError(error);
    } finally {
      busyRef.current = false;
      setRecording(false);
    }
  }

  return (
    <form className="card form customer-payment" onSubmit={(event) => void record(event)} noValidate>
      <h3>{t.addPayment}</h3>
      <div className="customer-pair">
        <div className="field">
          <label htmlFor="customer-payment-amount">{t.amount}</label>
          <input
            id="customer-payment-amount"
            className="input"
            type="number"
            inputMode="decimal"
            step="0.01"
            min="0"
            value={amountText}
            onChange={(event) => setAmountText(event.target.value)}
            disabled={recording || recorded}
          />
        </div>
        <div className="field">
          <label htmlFor="customer-payment-method">{t.payNote}</label>
          <select
            id="customer-payment-method"
            className="input"
            value={method}
            onChange={(event) => setMethod(event.target.value === 'card' ? 'card' : 'cash')}
            disabled={recording || recorded}
          >
            <option value="cash">{t.cash}</option>
            <option value="card">{t.card}</option>
          </select>
        </div>
      </div>
      <button type="submit" className="btn btn-primary btn-block" disabled={recording || recorded}>
        {t.addPayment}
      </button>
      {recorded && (
        <p className="msg msg-ok" role="status">
          {t.paymentSaved}
        </p>
      )}
    </form>
  );
}
