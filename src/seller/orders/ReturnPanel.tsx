/*
 * Collects a return or cancellation, asks the server what it would change in money, and sends it
 * for good on a second click. The form fields live in state and are gathered into one record when
 * a step runs; the same function handles both steps and picks the call. A stored preview switches
 * the view from the form to the confirmation, and clearing it switches back with the fields
 * intact. Errors and pending answers share one message area and leave the panel open.
 */
import { useId, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { errorMessage } from '../../app/components/showError';
import { commerce } from '../../backend/commerce';
import { newId } from '../../core';
import { SensitiveActionCard } from '../../security/SensitiveActionCard';
import { callProcedure } from '../../storage/queue';
import type { Order, OrderItem } from '../rows';
import './returnPanel.css';
import { adjustmentLines, reasonReady, refundsThroughCard, startingKind, type AdjustmentKind, type AdjustmentRecord } from './returnPanelRules';

/**
 * One shape for both steps: the amounts are read after a preview, pending and message after
 * either. All fields are optional because asAnswer casts without checking them.
 */
type Answer = { pending?: boolean; message?: string; credit_amount?: number; refund_amount?: number };

/**
 * Anything that is not an object becomes {}, so reading a field never throws; a preview without
 * amounts then shows $0.00 twice.
 */
const asAnswer = (value: unknown): Answer => (value && typeof value === 'object' ? (value as Answer) : {});

/**
 * Takes goods back or calls off what is left of an order: one adjustment record, a preview of its money
 * effect, then the confirmation (the card refund endpoint for an online order paid by card).
 */
export function ReturnPanel({
  order,
  items,
  lang,
  onDone,
  onClose,
}: {
  order: Order & { stripe_session_id?: string | null };
  items: readonly OrderItem[];
  lang: Lang;
  /**
   * Called once an adjustment has gone through without being pending, just before onClose.
   */
  onDone: () => void;
  /**
   * Also called by the close button, so on its own it does not mean that anything was adjusted.
   */
  onClose: () => void;
}) {
  // Prefixes the field ids, so labels still point to the right inputs if two panels are on the
  // page.
  const id = useId();
  // Made once per mounted panel by the lazy initializer. Preview, confirmation and a retry after
  // an error thus carry the same id; making it inside record would give each attempt a new one.
  // Opening the panel again starts another.
  const [requestId] = useState(() => newId());
  // A delivered order starts on 'return', one in 'preparado' on 'cancel'. The status is read at
  // mounting only, so a choice made by the user is not overridden later.
  const [kind, setKind] = useState<AdjustmentKind>(() => startingKind(order.status));
  // Typed text by item id, kept as strings so a field can be empty while editing. Switching the
  // action hides the fields but does not clear them: '1' typed for an item is still in the record
  // after a change to cancel.
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  const [reason, setReason] = useState('');
  const [restock, setRestock] = useState(true);
  const [refundMethod, setRefundMethod] = useState<'cash' | 'card'>('cash');
  // Null shows the form, an answer shows the confirmation. The edit button sets it back to null.
  const [preview, setPreview] = useState<Answer | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Reads the state of the current render, so the confirmation rebuilds the record instead of
  // reusing the object sent for the preview. The lines are included for both kinds.
  const record = (): AdjustmentRecord => ({
    order_id: order.id,
    request_id: requestId,
    kind,
    reason,
    restock,
    refund_method: refundMethod,
    lines: adjustmentLines(quantities),
  });

  // Runs one step and turns a failure into a message instead of throwing, which is why the buttons
  // can discard the promise. The old message is cleared first so it does not linger beside a new
  // result.
  async function run(step: 'preview' | 'confirm') {
    setError('');
    setBusy(true);
    try {
      const payload = record();
      // A preview goes to the preview procedure however the order was paid. The payment matters
      // only on confirmation: an online order paid by card goes to the refund endpoint, others to
      // adjust_order.
      const answer =
        step === 'preview'
          ? asAnswer(await callProcedure('preview_order_adjustment', { p_payload: payload }))
          : refundsThroughCard(order)
            ? asAnswer(await commerce.requestRefund({ ...payload }))
            : asAnswer(await callProcedure('adjust_order', { p_payload: payload }));
      // Pending is tested before the step, so an unfinished refund neither reports done nor closes
      // the panel. The preview stays on screen with the answer's message above it.
      if (answer.pending) setError(answer.message ?? '');
      else if (step === 'preview') setPreview(answer);
      else {
        onDone();
        onClose();
      }
    } catch (failure) {
      // The preview is left alone, so after a refused confirmation the same button can be pressed
      // again.
      setError(errorMessage(failure));
    }
    // Reached after success and failure alike, because the catch block swallows the error.
    setBusy(false);
  }

  // Two decimals with a dollar sign: 4 becomes $4.00, and a missing amount $0.00.
  const amount = (value: number | undefined) => `$${(value ?? 0).toFixed(2)}`;
  return (
    <section className="card return-panel no-print" aria-label={pick(lang, 'Devolución o cancelación', 'Return or cancellation')}>
      <h3>{pick(lang, 'Devolución o cancelación', 'Return or cancellation')}</h3>
      {error && (
        <p className="msg msg-error" role="alert">
          {error}
        </p>
      )}
      {order.stripe_session_id && <SensitiveActionCard lang={lang} />}
      {preview ? (
        <>
          <p>
            {pick(lang, 'Reducción del importe', 'Order credit')}: {amount(preview.credit_amount)}
          </p>
          <p>
            {pick(lang, 'Dinero que debes devolver al cliente', 'Money to refund to customer')}: {amount(preview.refund_amount)}
          </p>
          <p className="hint">
            {pick(
              lang,
              'Esta app registra el reembolso; no envía dinero ni devuelve un cargo a la tarjeta. Confirma solo después de realizar el reembolso correspondiente.',
              'This app records a refund; it does not transfer money or reverse a card charge. Confirm only after completing the applicable refund.',
            )}
          </p>
          <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void run('confirm')}>
            {pick(lang, 'Confirmar ajuste y reembolso registrado', 'Confirm adjustment and recorded refund')}
          </button>
          <button type="button" className="btn btn-secondary btn-block" disabled={busy} onClick={() => setPreview(null)}>
            {pick(lang, 'Volver a editar', 'Edit')}
          </button>
        </>
      ) : (
        <>
          <div className="field">
            <label htmlFor={`${id}-kind`}>{pick(lang, 'Acción', 'Action')}</label>
            <select id={`${id}-kind`} className="input" value={kind} onChange={(event) => setKind(event.target.value as AdjustmentKind)}>
              {order.status === 'entregado' && <option value="return">{pick(lang, 'Devolución parcial o total', 'Partial or full return')}</option>}
              <option value="cancel">{pick(lang, 'Cancelar lo restante', 'Cancel remaining order')}</option>
            </select>
          </div>
          {kind === 'return' &&
            items.map((item) => (
              <div className="field" key={item.id}>
                <label htmlFor={`${id}-${item.id}`}>
                  {item.name} · {pick(lang, 'vendidos', 'sold')}: {item.qty}
                </label>
                <input
                  id={`${id}-${item.id}`}
                  className="input"
                  type="number"
                  inputMode="numeric"
                  min={0}
                  max={item.qty}
                  step={1}
                  aria-label={`${pick(lang, 'Devolver', 'Return')} ${item.name}`}
                  value={quantities[item.id] ?? ''}
                  onChange={(event) => setQuantities((current) => ({ ...current, [item.id]: event.target.value }))}
                />
              </div>
            ))}
          <div className="field">
            <label htmlFor={`${id}-reason`}>{pick(lang, 'Motivo obligatorio', 'Required reason')}</label>
            <textarea id={`${id}-reason`} className="input" rows={2} value={reason} onChange={(event) => setReason(event.target.value)} />
          </div>
          <label className="return-check">
            <input type="checkbox" checked={restock} onChange={(event) => setRestock(event.target.checked)} />
            <span>{pick(lang, 'Devolver mercancía al vehículo', 'Return merchandise to vehicle')}</span>
          </label>
          <div className="field">
            <label htmlFor={`${id}-method`}>{pick(lang, 'Método del reembolso, si corresponde', 'Refund method, if applicable')}</label>
            <select id={`${id}-method`} className="input" value={refundMethod} onChange={(event) => setRefundMethod(event.target.value as 'cash' | 'card')}>
              <option value="cash">{pick(lang, 'Efectivo', 'Cash')}</option>
              <option value="card">{pick(lang, 'Tarjeta · reembolso externo', 'Card · external refund')}</option>
            </select>
          </div>
          <button type="button" className="btn btn-primary btn-block" disabled={busy || !reasonReady(reason)} onClick={() => void run('preview')}>
            {pick(lang, 'Revisar ajuste', 'Preview adjustment')}
          </button>
        </>
      )}
      <button type="button" className="btn btn-ghost btn-block" disabled={busy} onClick={onClose}>
        {pick(lang, 'Cerrar', 'Close')}
      </button>
    </section>
  );
}
