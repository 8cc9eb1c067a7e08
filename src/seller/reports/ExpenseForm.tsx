/*
 * Collects an expense as text, turns it into a record on save, checks that record and sends it to
 * `record_expense`. A chosen photo takes its own path: it is handed to uploadReceipt at once, and
 * the form keeps just the resulting path, which travels with the record later. Conversion must
 * come before the check, because expenseProblem relies on NaN and numeric values that
 * expenseRecord produces. The saving flag spans the whole call and blocks a second submit.
 */
import { useState, type FormEvent } from 'react';
import { ModalSheet } from '../../app/components/ModalSheet';
import { showError } from '../../app/components/showError';
import { businessToday, requestIdKeeper } from '../../core';
import { callProcedure } from '../../storage';
import type { Product } from '../rows';
import type { Vctx } from '../vctx';
import { uploadReceipt } from './receipts';

export type ExpenseKind = 'compra' | 'gasto';

/**
 * Numbers and dates stay as the text the inputs hold, so a half-typed value survives renders;
 * expenseRecord is where they become numbers.
 */
export interface ExpenseFields {
  kind: ExpenseKind;
  concept: string;
  amount: string;
  expense_date: string;
  note: string;
  receipt_url: string;
  product_id: string;
  qty_added: string;
}

/** The record `record_expense` receives (without its request id), every field always sent. */
export function expenseRecord(fields: ExpenseFields) {
  // Unreadable text gives NaN here and is sent as 0, as is an empty field. A fraction such as
  // '1.5' is finite, so it stays 1.5 and expenseProblem refuses it.
  const qty = Number(fields.qty_added);
  return {
    kind: fields.kind,
    concept: fields.concept,
    supplier: '',
    // Empty is no amount at all (Number would read it as 0), which the form refuses.
    amount: fields.amount.trim() === '' ? Number.NaN : Number(fields.amount),
    expense_date: fields.expense_date,
    note: fields.note,
    receipt_url: fields.receipt_url,
    product_id: fields.product_id,
    qty_added: fields.qty_added.trim() === '' || !Number.isFinite(qty) ? 0 : qty,
  };
}

/** What the backend would refuse, said before the expense waits in the queue; empty when acceptable. */
export function expenseProblem(record: ReturnType<typeof expenseRecord>, lang: 'es' | 'en'): string {
  // The checks run in order and the first failure returns, so the user sees one message at a time:
  // concept, amount, date, then quantity.
  if (!record.concept.trim()) return lang === 'en' ? 'Enter the supplier or concept.' : 'Escribe el proveedor o concepto.';
  // The finite check is needed beside the comparison because NaN < 0 is false, so an empty amount
  // would otherwise pass. An amount of 0 is accepted.
  if (!Number.isFinite(record.amount) || record.amount < 0)
    return lang === 'en' ? 'The amount must be a number of 0 or more.' : 'El monto debe ser un número de 0 o más.';
  // The pattern is anchored at both ends, so 26/12/2026 is refused, and so is a date followed by a
  // time.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(record.expense_date))
    return lang === 'en' ? 'The date must be written YYYY-MM-DD.' : 'La fecha debe escribirse AAAA-MM-DD.';
  // Zero passes because it also stands for a quantity left empty.
  if (!Number.isInteger(record.qty_added) || record.qty_added < 0)
    return lang === 'en' ? 'The quantity must be a whole number.' : 'La cantidad debe ser un número entero.';
  return '';
}

/** A purchase or an operating expense with its receipt photo, recorded through the operation queue. */
export function ExpenseForm({ vctx, products, onClose }: { vctx: Vctx; products: readonly Product[]; onClose: () => void }) {
  const { t, lang } = vctx;
  // The initializer function runs on mount only, so the default date is not reset by later
  // renders.
  const [fields, setFields] = useState<ExpenseFields>(() => ({
    kind: 'compra',
    concept: '',
    amount: '',
    expense_date: businessToday(),
    note: '',
    receipt_url: '',
    product_id: '',
    qty_added: '',
  }));
  // useState calls requestIdKeeper once and holds its result, so every save attempt of this
  // mounted form uses the same keeper.
  const [keeper] = useState(requestIdKeeper);
  const [saving, setSaving] = useState(false);
  const [receiptNote, setReceiptNote] = useState('');
  // Patches merge into the current state, not the rendered one, so an edit made while a photo is
  // uploading is not overwritten.
  const set = (patch: Partial<ExpenseFields>) => setFields((current) => ({ ...current, ...patch }));

  const chooseReceipt = async (file: File | undefined) => {
    // The old note goes before the file check, so it disappears even when the picker returns no
    // file. A receipt_url already set is left alone.
    setReceiptNote('');
    if (!file) return;
    // A rejection is turned into an object with an `error` text, so a thrown failure and a
    // returned one meet in the same branch below. A thrown value without a message is shown as its
    // string form.
    const uploaded = await uploadReceipt(vctx.vendorId, file).catch((error: unknown) => ({ error: String((error as Error)?.message ?? error) }));
    // A refused photo leaves the form as it was; the note says why, so the expense is not saved believing it has one.
    if ('error' in uploaded) setReceiptNote(uploaded.error);
    else setFields((current) => ({ ...current, receipt_url: uploaded.path }));
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled button covers clicks after the next render; this check also stops a submit that
    // arrives by another route while a call is running.
    if (saving) return;
    const record = expenseRecord(fields);
    const problem = expenseProblem(record, lang);
    // Leaving here happens before saving is set, so the form stays editable and nothing is sent.
    if (problem) return showError(new Error(problem));
    setSaving(true);
    try {
      // The id is requested for the record before request_id is added to it, so the id is never
      // part of its own input. The keeper is reset only once the call has resolved; after a
      // failure it keeps its state for the next attempt.
      await callProcedure('record_expense', { p_payload: { ...record, request_id: keeper.id(record) } });
      keeper.reset();
      onClose();
    } catch (error) {
      // The form stays open with its fields intact, so the user can correct them or submit again.
      showError(error);
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the button
      // disabled and the sheet impossible to dismiss.
      setSaving(false);
    }
  };

  // noValidate turns off the browser's own messages, leaving expenseProblem to speak in the chosen
  // language. Switching to gasto hides the product and quantity inputs but does not clear them, so
  // values entered under compra are still sent.
  return (
    <ModalSheet onClose={onClose} noDismiss={saving}>
      <form className="form expense-form" onSubmit={(event) => void save(event)} noValidate>
        <h2>{t.addExpense}</h2>
        <div className="field">
          <label htmlFor="expense-kind">{t.status}</label>
          <select id="expense-kind" className="input" value={fields.kind} onChange={(event) => set({ kind: event.target.value as ExpenseKind })}>
            <option value="compra">{t.expenseKindBuy}</option>
            <option value="gasto">{t.expenseKindOp}</option>
          </select>
        </div>
        <div className="field">
          <label htmlFor="expense-concept">{t.supplier} *</label>
          <input id="expense-concept" className="input" required maxLength={200} value={fields.concept} onChange={(event) => set({ concept: event.target.value })} />
        </div>
        <div className="expense-form__pair">
          <div className="field">
            <label htmlFor="expense-amount">{t.amount} *</label>
            <input id="expense-amount" className="input" type="number" step="0.01" min={0} inputMode="decimal" required value={fields.amount} onChange={(event) => set({ amount: event.target.value })} />
          </div>
          <div className="field">
            <label htmlFor="expense-date">{t.dueDate}</label>
            <input id="expense-date" className="input" type="date" value={fields.expense_date} onChange={(event) => set({ expense_date: event.target.value })} />
          </div>
        </div>
        <div className="field">
          <label htmlFor="expense-receipt">{t.receiptPhoto}</label>
          <label className="btn btn-secondary expense-form__photo">
            {t.takePhoto}
            <input
              id="expense-receipt"
              className="expense-form__file"
              type="file"
              accept="image/*"
              capture="environment"
              onChange={(event) => void chooseReceipt(event.target.files?.[0])}
            />
          </label>
          {fields.receipt_url && <span className="hint" data-receipt={fields.receipt_url}>✓ {fields.receipt_url.slice(fields.receipt_url.indexOf('-') + 1)}</span>}
          {receiptNote && (
            <span className="msg msg-error" role="alert">
              {receiptNote}
            </span>
          )}
        </div>
        {fields.kind === 'compra' && (
          <div className="expense-form__pair">
            <div className="field">
              <label htmlFor="expense-product">{t.addToStock}</label>
              <select id="expense-product" className="input" value={fields.product_id} onChange={(event) => set({ product_id: event.target.value })}>
                <option value="">—</option>
                {products.map((product) => (
                  <option key={product.id} value={product.id}>
                    {product.name}
                  </option>
                ))}
              </select>
            </div>
            <div className="field">
              <label htmlFor="expense-qty">{t.qty}</label>
              <input id="expense-qty" className="input" type="number" min={0} inputMode="numeric" value={fields.qty_added} onChange={(event) => set({ qty_added: event.target.value })} />
            </div>
          </div>
        )}
        <div className="field">
          <label htmlFor="expense-note">{t.notes}</label>
          <textarea id="expense-note" className="input" rows={2} maxLength={2000} value={fields.note} onChange={(event) => set({ note: event.target.value })} />
        </div>
        <button type="submit" className="btn btn-primary btn-block" disabled={saving}>
          {t.save}
        </button>
      </form>
    </ModalSheet>
  );
}
