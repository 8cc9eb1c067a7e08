/*
 * Loads the seller's shipping configuration once, lets the seller edit it as a single record, and
 * saves it back. Inputs and the rules editor write through the same change function, so unsaved
 * edits live in that one record. The typed Shippo key is held apart from it and joins the record
 * when the request body is built. A save merges the reply over the record, which also passes the
 * record's current updated_at to the readiness panel as its revision.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { errorMessage, showError } from '../app/components/showError';
import { commerce } from '../backend/commerce';
import type { Vctx } from '../seller/vctx';
import { ReadinessPanel } from './ReadinessPanel';
import { ShippingRulesEditor } from './ShippingRulesEditor';
import { recordFromReply, saveBody, type ShippingRecord } from './shippingRecord';
import './commerce.css';

/**
 * Null and undefined become an empty string, which keeps the inputs controlled; a stored 0 still
 * shows as "0".
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Online sales, the Shippo key, origin address, online tax, shipping rules and the readiness panel. */
export function ShippingSettingsForm({ vctx, onOpenPayments }: { vctx: Pick<Vctx, 't' | 'lang'>; onOpenPayments?: () => void }) {
  const { t, lang } = vctx;
  const id = useId();
  // Null means the load has not settled. A failed load also sets a record, one holding just
  // loadError, so the form appears with the message.
  const [record, setRecord] = useState<ShippingRecord | null>(null);
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect: once cleanup sets it to false, a late reply or failure no
    // longer touches state.
    let open = true;
    commerce.getShippoConfig().then(
      (reply) => open && setRecord(recordFromReply(reply)),
      (failure: unknown) => open && setRecord({ loadError: errorMessage(failure) || 'Error' } as ShippingRecord),
    );
    return () => {
      open = false;
    };
  }, []);

  // Has to come after the hooks, because React needs the same hooks to run in the same order on
  // each render.
  if (!record) return null;
  // Builds on the current state, not on the rendered record, so several changes in one event all
  // survive. Values are stored as given: typing 8.5 as the tax stores the string "8.5".
  const change = (field: string, value: unknown) => {
    setSaved(false);
    setRecord((current) => ({ ...(current as ShippingRecord), [field]: value }));
  };
  // Called as a plain function. Rendered as a component it would have a new identity on each
  // render, and its input would be remounted and lose focus while typing.
  const field = (name: string, label: string, options: { type?: string; autoComplete?: string; placeholder?: string } = {}) => (
    <div className="field">
      <label htmlFor={`${id}-${name}`}>{label}</label>
      <input
        id={`${id}-${name}`}
        className="input"
        type={options.type ?? 'text'}
        autoComplete={options.autoComplete}
        placeholder={options.placeholder}
        value={text(record[name])}
        onChange={(event) => change(name, event.target.value)}
      />
    </div>
  );

  async function save(event: FormEvent) {
    event.preventDefault();
    // Drops a second submit while a request is pending.
    if (saving || !record) return;
    setSaving(true);
    try {
      const reply = await commerce.saveShippoConfig(saveBody(record, key));
      // Fields in the reply win and the others keep their current value, including edits made
      // during the request. Clearing loadError removes the notice and brings the connection pill
      // back.
      setRecord((current) => ({ ...(current as ShippingRecord), ...reply, loadError: undefined }));
      // Reached on success alone, so after a failed save the typed key is still there for another
      // try.
      setKey('');
      setSaved(true);
    } catch (failure) {
      showError(failure);
    }
    // Runs after success and failure alike, since the catch does not rethrow.
    setSaving(false);
  }

  const connected = record.shippo_connected === true;
  // One element shown in two places, and left out in both while loadError is set, when the
  // connection state is unknown.
  const pill = (
    <span className={`pill ${connected ? 'pill-green' : 'pill-amber'}`}>{connected ? t.shippoConnected : t.shippoNotConnected}</span>
  );
  return (
    <div className="commerce-settings">
      <form className="card form" onSubmit={save}>
        <div className="commerce-heading">
          <h3>{t.onlineShipSettings}</h3>
          {!record.loadError && pill}
        </div>
        {record.loadError && <p className="msg msg-notice">{record.loadError}</p>}
        <label className="commerce-check">
          <input type="checkbox" checked={record.online_sales_enabled === true} onChange={(event) => change('online_sales_enabled', event.target.checked)} />
          <span>{t.onlineSales}</span>
        </label>
        <div className="commerce-line">
          <strong>{t.shippoKey}</strong>
          {!record.loadError && pill}
        </div>
        <div className="field">
          <label htmlFor={`${id}-key`}>{t.shippoKey}</label>
          <input
            id={`${id}-key`}
            className="input"
            type="password"
            autoComplete="off"
            placeholder={connected ? '••••••••' : 'shippo_live_… / shippo_test_…'}
            value={key}
            onChange={(event) => {
              // The key bypasses change(), so the saved message has to be cleared here as well.
              setSaved(false);
              setKey(event.target.value);
            }}
          />
          <p className="hint">{t.shippoKeyHint}</p>
        </div>
        <p className="commerce-label">{t.originAddress}</p>
        {field('origin_name', t.originName, { autoComplete: 'name' })}
        {field('origin_street', t.street, { autoComplete: 'address-line1' })}
        <div className="field-pair">
          {field('origin_city', t.city, { autoComplete: 'address-level2' })}
          {field('origin_state', t.state, { autoComplete: 'address-level1' })}
        </div>
        <div className="field-pair">
          {field('origin_zip', t.zip, { autoComplete: 'postal-code' })}
          {field('origin_phone', t.phone, { type: 'tel', autoComplete: 'tel' })}
        </div>
        <div className="field">
          <label htmlFor={`${id}-email`}>{t.originEmail}</label>
          <input
            id={`${id}-email`}
            className="input"
            type="email"
            placeholder="envios@tutienda.com"
            value={text(record.origin_email)}
            onChange={(event) => change('origin_email', event.target.value)}
          />
          <p className="hint">{t.originEmailHint}</p>
        </div>
        <div className="field">
          <label htmlFor={`${id}-tax`}>{t.onlineTaxRate}</label>
          <input
            id={`${id}-tax`}
            className="input"
            type="number"
            inputMode="decimal"
            min={0}
            max={100}
            step={0.001}
            value={text(record.tax_rate_percent)}
            onChange={(event) => change('tax_rate_percent', event.target.value)}
          />
        </div>
        <ShippingRulesEditor record={record} change={change} lang={lang} />
        <button type="submit" className="btn btn-primary btn-block" disabled={saving}>
          {t.save}
        </button>
        {saved && (
          <p className="msg msg-ok" role="status">
            {t.savedOk}
          </p>
        )}
      </form>
      <ReadinessPanel lang={lang} revision={record.updated_at} onOpenPayments={onOpenPayments} />
    </div>
  );
}
