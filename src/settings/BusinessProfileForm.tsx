/*
 * Edits a seller's business details in a local draft and writes them to the `vendors` row on
 * submit. The draft starts from the loaded row, and a snapshot of that row's values tells later
 * renders whether the row has changed underneath it. Submitting turns the draft into changes,
 * sends them, and asks the workspace to reload, which brings the stored values back in through
 * `vendor`.
 */
import { useId, useState, type FormEvent } from 'react';
import { pick } from '../app/catalog';
import { tables } from '../backend/tables';
import { showError } from '../app/components/showError';
import type { Vendor } from '../seller/rows';
import type { Vctx } from '../seller/vctx';
import { businessProfileChanges, fieldsFromVendor, type BusinessProfileFields } from './businessProfile';

/** Name, logo address, tax rate and default credit term of the seller's business; the store code is shown. */
export function BusinessProfileForm({ vctx, vendor }: { vctx: Pick<Vctx, 't' | 'lang' | 'vendorId' | 'reload'>; vendor: Vendor }) {
  const { t, lang } = vctx;
  const ids = { name: useId(), logo: useId(), tax: useId(), term: useId() };
  const [fields, setFields] = useState<BusinessProfileFields>(() => fieldsFromVendor(vendor));
  // Kept as text because `fieldsFromVendor` is called anew on each render, and its results are
  // compared by value, not by identity.
  const [filledFrom, setFilledFrom] = useState(() => JSON.stringify(fieldsFromVendor(vendor)));
  const [saving, setSaving] = useState(false);
  // Cleared at the start of the next submit, so an earlier success does not stay on screen beside
  // a new error.
  const [saved, setSaved] = useState(false);

  // A reload that brings a changed seller row fills the form again; one with the same values keeps what is typed.
  const fromRow = JSON.stringify(fieldsFromVendor(vendor));
  if (fromRow !== filledFrom) {
    // Set during render, so React renders again at once with the new values. The snapshot has to
    // move too, or the condition would stay true and the renders would never settle.
    setFilledFrom(fromRow);
    setFields(fieldsFromVendor(vendor));
  }

  // Builds on the current draft, so edits to different fields do not overwrite each other. Inputs
  // hand over strings, the number ones included.
  const edit = (name: keyof BusinessProfileFields) => (value: string) => setFields((current) => ({ ...current, [name]: value }));

  async function save(event: FormEvent) {
    event.preventDefault();
    if (saving) return;
    setSaving(true);
    setSaved(false);
    const built = businessProfileChanges(fields);
    // Refused input comes back as a value, not an exception. This path leaves before the reset at
    // the end, so it has to free the button itself.
    if ('error' in built) {
      showError({ message: built.error });
      setSaving(false);
      return;
    }
    // A failed update can arrive as a returned `error` or as a rejection; both are shown, and both
    // go on to the reset below.
    try {
      const { error } = await tables.update('vendors', vctx.vendorId, built.changes);
      if (error) {
        showError(error);
      } else {
        // Not awaited: the success note does not wait for the fresh row.
        vctx.reload();
        setSaved(true);
      }
    } catch (failure) {
      showError(failure);
    }
    setSaving(false);
  }

  return (
    <form className="card form business-form" onSubmit={save}>
      <div className="field">
        <label htmlFor={ids.name}>{t.businessName}</label>
        <input id={ids.name} className="input" value={fields.business_name} onChange={(event) => edit('business_name')(event.target.value)} autoComplete="organization" />
      </div>
      <div className="field">
        <label htmlFor={ids.logo}>Logo URL</label>
        <input id={ids.logo} className="input" inputMode="url" value={fields.logo_url} onChange={(event) => edit('logo_url')(event.target.value)} />
      </div>
      <div className="field-pair">
        <div className="field">
          <label htmlFor={ids.tax}>{t.taxRate}</label>
          <input id={ids.tax} className="input" type="number" step="0.001" inputMode="decimal" value={fields.tax_rate} onChange={(event) => edit('tax_rate')(event.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={ids.term}>{t.defaultTerm}</label>
          <input id={ids.term} className="input" type="number" inputMode="numeric" value={fields.default_term_days} onChange={(event) => edit('default_term_days')(event.target.value)} />
        </div>
      </div>
      <p className="store-code-row">
        {t.store} · {pick(lang, 'código', 'code')} <strong>{vendor.store_code}</strong>
      </p>
      <button type="submit" className="btn btn-primary btn-block" disabled={saving}>
        {t.save}
      </button>
      {saved && (
        <p className="msg msg-ok" role="status">
          {t.savedOk}
        </p>
      )}
    </form>
  );
}
