/*
 * Edits a customer as form values, mostly text, and writes the result through `tables.update` or
 * `tables.insert`. A submit runs in a fixed order: guard against a repeat, check with
 * `customerProblem`, turn the form into a row with `customerRecord`, then write. A refused write
 * leaves the form open with its values, while a successful one shows a note and calls `onClose`
 * after `CLOSE_AFTER_SAVE_MS`. `busyRef`, `saving` and `saved` together keep one form from being
 * sent twice. Refreshing the customer list is left to the parent.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { ModalSheet } from '../../app/components/ModalSheet';
import { showError } from '../../app/components/showError';
import { tables } from '../../backend/tables';
import type { Customer } from '../rows';
import type { Vctx } from '../vctx';
import {
  COMMON_TERMS,
  customerProblem,
  customerRecord,
  customerToForm,
  emptyCustomerForm,
  type CustomerForm,
  type CustomerProblem,
} from './customerRules';
import './customers.css';

/** How long the saved note shows before the editor closes itself. */
export const CLOSE_AFTER_SAVE_MS = 1000;

/**
 * `Record` over the `CustomerProblem` union makes a problem without a text in both languages a
 * compile error. The limits are written out in the sentences, so a range changed in
 * `customerProblem` must be changed here too.
 */
const PROBLEM_TEXTS: Record<CustomerProblem, { es: string; en: string }> = {
  discountRange: { es: 'El descuento debe estar entre 0 y 100 %.', en: 'The discount must be between 0 and 100%.' },
  negativeLimit: { es: 'El límite de crédito no puede ser negativo.', en: 'The credit limit cannot be negative.' },
  termRange: {
    es: 'El plazo debe ser un número entero de días entre 0 y 3650.',
    en: 'The term must be a whole number of days between 0 and 3650.',
  },
};

const problemText = (problem: CustomerProblem, lang: Lang) => PROBLEM_TEXTS[problem][lang];

/**
 * The fields that hold strings. `creditEnabled` is set from a checkbox by its own handler, and
 * excluding it stops `setText` from putting text into it.
 */
type TextField = Exclude<keyof CustomerForm, 'creditEnabled'>;

interface CustomerEditorProps {
  vctx: Vctx;
  /** None for a new customer. */
  customer: Customer | null;
  /**
   * Runs both when the sheet is dismissed and when the timer fires after a save, and it is not
   * told which of the two happened.
   */
  onClose: () => void;
}

/** Creates or changes one customer: contact data, route, discount and credit terms. */
export function CustomerEditor({ vctx, customer, onClose }: CustomerEditorProps) {
  const { t, lang, vendorId } = vctx;
  // The initialiser runs only on mount, so a later `customer` prop, for example after a reload,
  // does not overwrite what has been typed. Editing a different customer needs a fresh mount.
  const [form, setForm] = useState<CustomerForm>(() => (customer ? customerToForm(customer) : emptyCustomerForm()));
  const [problem, setProblem] = useState<CustomerProblem | null>(null);
  const [saving, setSaving] = useState(false);
  // Never goes back to false: after a successful save the form stays locked until it closes.
  const [saved, setSaved] = useState(false);
  // A ref and not state, because storing the handle needs no render and the unmount cleanup must
  // read the latest one. It is undefined until a save succeeds, which `clearTimeout` accepts.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Read by the handler, so a second tap in the same moment sees the first one's save.
  const busyRef = useRef(false);

  // If the sheet is closed by hand while the saved note is showing, this cancels the pending
  // close. Otherwise `onClose` would run a second time, and a parent that reloads on close would
  // reload twice.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const setText = (field: TextField, value: string) => {
    // Building on `current` and not on `form` keeps both edits when two changes land before the
    // next render.
    setForm((current) => ({ ...current, [field]: value }));
    // The message goes at the first edit, but the values are checked again only on the next
    // submit.
    setProblem(null);
  };

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and load a page, losing the state.
    event.preventDefault();
    // `busyRef` covers the time the write is under way. It is false again by the time the note
    // shows, so `saved` takes over until the editor closes.
    if (busyRef.current || saved) return;
    const found = customerProblem(form);
    // Set even when nothing was found, so that a null clears an earlier message.
    setProblem(found);
    if (found) return;
    busyRef.current = true;
    setSaving(true);
    const record = customerRecord(form, vendorId);
    // The `customer` prop alone picks the branch, so a retry after a refused write repeats the
    // same kind of write.
    const answer = customer ? await tables.update('customers', customer.id, record) : await tables.insert('customers', record);
    // Released before the error check, so that a refused write can be corrected and sent again.
    busyRef.current = false;
    setSaving(false);
    if (answer.error) {
      showError(answer.error);
      return;
    }
    setSaved(true);
    // The delay leaves time to read the note. The fields stay disabled meanwhile, so nothing can
    // be typed that would then be lost.
    closeTimer.current = setTimeout(onClose, CLOSE_AFTER_SAVE_MS);
  }

  const disabled = saving || saved;
  // A plain function that returns markup, not a component. A component declared here would be a
  // new type on each render, so React would remount the input and it would lose focus at every
  // keystroke. The field name also forms the id that ties the label to the input.
  const textField = (field: TextField, label: string, type = 'text') => (
    <div className="field">
      <label htmlFor={`customer-${field}`}>{label}</label>
      <input
        id={`customer-${field}`}
        className="input"
        type={type}
        value={form[field]}
        onChange={(event) => setText(field, event.target.value)}
        disabled={disabled}
      />
    </div>
  );
  // Compared as text after trimming: if 30 is a common term, ' 30 ' matches it but '030' does not.
  const termIsCommon = COMMON_TERMS.some((days) => String(days) === form.termDays.trim());
  // The select and the number box both edit `form.termDays`, and a select can only show a value it
  // has an option for. A typed '21' that is not a common term therefore becomes an extra option,
  // while an empty term gives '' here and falls on the dash option.
  const customTerm = form.termDays.trim() !== '' && !termIsCommon ? form.termDays.trim() : '';

  // `noValidate` switches off the browser's own checks on submit, so `min`, `max` and `step` only
  // shape the controls and `customerProblem` decides what is accepted. `noDismiss` is tied to
  // `saving` alone, so the sheet can be closed again once the write has been answered.
  return (
    <ModalSheet onClose={onClose} closeLabel={t.close} noDismiss={saving}>
      <form className="form customer-editor" onSubmit={(event) => void save(event)} noValidate>
        <h2>{customer ? t.edit : t.newCustomer}</h2>
        {textField('businessName', t.businessName)}
        {textField('contactName', t.contactName)}
        <div className="customer-pair">
          {textField('phone', t.phone, 'tel')}
          {textField('whatsapp', t.whatsapp, 'tel')}
        </div>
        {textField('email', t.email, 'email')}
        <div className="field">
          <label htmlFor="customer-address">{t.address}</label>
          {/* Several lines: the documents print the address as it is typed. */}
          <textarea
            id="customer-address"
            className="input"
            rows={3}
            autoComplete="street-address"
            value={form.address}
            onChange={(event) => setText('address', event.target.value)}
            disabled={disabled}
          />
        </div>
        <div className="customer-pair">
          {textField('visitDay', t.visitDay)}
          {textField('zone', t.zone)}
        </div>
        <div className="customer-pair">
          <div className="field">
            <label htmlFor="customer-discountPct">{`${t.discount} %`}</label>
            <input
              id="customer-discountPct"
              className="input"
              type="number"
              inputMode="decimal"
              step="0.5"
              min="0"
              max="100"
              value={form.discountPct}
              onChange={(event) => setText('discountPct', event.target.value)}
              disabled={disabled}
            />
          </div>
          <div className="field">
            <label htmlFor="customer-creditLimit">{t.creditLimit}</label>
            <input
              id="customer-creditLimit"
              className="input"
              type="number"
              inputMode="decimal"
              step="0.01"
              min="0"
              value={form.creditLimit}
              onChange={(event) => setText('creditLimit', event.target.value)}
              disabled={disabled}
            />
          </div>
        </div>
        <div className="field">
          <label htmlFor="customer-termChoice">{t.termDays}</label>
          <select
            id="customer-termChoice"
            className="input"
            value={form.termDays.trim()}
            onChange={(event) => setText('termDays', event.target.value)}
            disabled={disabled}
          >
            <option value="">—</option>
            {COMMON_TERMS.map((days) => (
              <option key={days} value={String(days)}>
                {days}
              </option>
            ))}
            {customTerm && <option value={customTerm}>{customTerm}</option>}
          </select>
          <input
            id="customer-termDays"
            className="input"
            type="number"
            inputMode="numeric"
            step="1"
            min="0"
            placeholder="…o días manuales"
            aria-label={`${t.termDays} (${pick(lang, 'días manuales', 'manual days')})`}
            value={form.termDays}
            onChange={(event) => setText('termDays', event.target.value)}
            disabled={disabled}
          />
        </div>
        <label className="customer-check">
          <input
            type="checkbox"
            checked={form.creditEnabled}
            onChange={(event) => setForm((current) => ({ ...current, creditEnabled: event.target.checked }))}
            disabled={disabled}
          />
          <span>{t.credit}</span>
        </label>
        <div className="field">
          <label htmlFor="customer-notes">{t.notes}</label>
          <textarea
            id="customer-notes"
            className="input"
            rows={3}
            value={form.notes}
            onChange={(event) => setText('notes', event.target.value)}
            disabled={disabled}
          />
        </div>

        {problem && (
          <p className="msg msg-error" role="alert">
            {problemText(problem, lang)}
          </p>
        )}
        {saved && (
          <p className="msg msg-ok" role="status">
            {t.savedOk}
          </p>
        )}
        <button type="submit" className="btn btn-primary btn-block" disabled={disabled}>
          {t.save}
        </button>
      </form>
    </ModalSheet>
  );
}
