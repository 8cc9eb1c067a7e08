/*
 * Shows the form for one product and sends its changes to the `products` table. What is typed
 * stays as text in one form state; `productProblem` checks it before a save or a copy, and the
 * rules module then turns it into a record. Save, duplicate and delete all go through `run`, which
 * lets one action work at a time and shows its error, while a photo upload takes the same lock by
 * itself. The weight is the exception among the fields: it is held in pounds, with the typed text
 * and its unit beside it. A save shows a note and closes after a delay; a copy or a deletion
 * closes at once.
 */
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { ModalSheet } from '../../app/components/ModalSheet';
import { showError } from '../../app/components/showError';
import type { Answer } from '../../backend/http';
import { toAmount } from '../../core';
import { tables } from '../../backend/tables';
import type { Product } from '../rows';
import type { Vctx } from '../vctx';
import {
  duplicateRecord,
  emptyProductForm,
  productProblem,
  productRecord,
  productToForm,
  type ProductForm,
  type ProductProblem,
} from './productRules';
import { PromotionsPanel } from './PromotionsPanel';
import { WEIGHT_UNITS, weightFromPounds, weightToPounds, type WeightUnit } from './weight';
import './products.css';

/** How long the saved note shows before the editor closes itself. */
export const CLOSE_AFTER_SAVE_MS = 1000;

/**
 * Shown when the backend reports no error but does not return the deleted row either.
 */
export const NOT_DELETED = 'No se eliminó el producto / The product was not deleted.';

/**
 * The `required` problem is left out because its text comes from the catalog. The type asks for an
 * entry for every other problem, so a new one without texts does not compile.
 */
const PROBLEM_TEXTS: Record<Exclude<ProductProblem, 'required'>, { es: string; en: string }> = {
  negativePrice: { es: 'El precio de venta no puede ser negativo.', en: 'The sale price cannot be negative.' },
  negativeCost: { es: 'El costo no puede ser negativo.', en: 'The cost cannot be negative.' },
  negativeStock: { es: 'El stock no puede ser negativo.', en: 'Stock cannot be negative.' },
  wholeStock: { es: 'El stock debe ser un número entero de unidades.', en: 'Stock must be a whole number of units.' },
  negativeSize: { es: 'Las medidas no pueden ser negativas.', en: 'Dimensions cannot be negative.' },
};

/**
 * The `required` test also narrows the type, which is what allows the lookup in `PROBLEM_TEXTS`.
 */
function problemText(problem: ProductProblem, t: Catalog, lang: Lang): string {
  return problem === 'required' ? t.required : PROBLEM_TEXTS[problem][lang];
}

const UNIT_NAMES: Record<WeightUnit, { es: string; en: string }> = {
  lb: { es: 'Libras (lb)', en: 'Pounds (lb)' },
  oz: { es: 'Onzas (oz)', en: 'Ounces (oz)' },
  g: { es: 'Gramos (g)', en: 'Grams (g)' },
  kg: { es: 'Kilogramos (kg)', en: 'Kilograms (kg)' },
};

/**
 * Null becomes an empty field, while 0 stays visible as `0`.
 */
const numberText = (value: number | null) => (value === null ? '' : String(value));

/** The fields typed as text; the weight is kept in pounds apart from its text. */
type TextField = Exclude<keyof ProductForm, 'weightLb'>;

/**
 * The editor reads `product` into its form once, when it mounts; showing another product needs a
 * fresh mount.
 */
interface ProductEditorProps {
  vctx: Vctx;
  /** None for a new product. */
  product: Product | null;
  /** Stores a chosen photo and answers its public link. */
  uploadPhoto: (file: File) => Promise<Answer<string>>;
  /**
   * Called by the cancel button and the sheet, after the delay that follows a save, and right
   * after a copy or a deletion. A failed action does not call it, so the typed values stay on
   * screen.
   */
  onClose: () => void;
}

/** Creates, changes, duplicates or deletes one product of the store. */
export function ProductEditor({ vctx, product, uploadPhoto, onClose }: ProductEditorProps) {
  const { t, lang, vendorId } = vctx;
  const [form, setForm] = useState<ProductForm>(() => (product ? productToForm(product) : emptyProductForm()));
  const [unit, setUnit] = useState<WeightUnit>('lb');
  // The text starts from the stored pounds, which fits the unit's starting value of `lb`.
  const [weightText, setWeightText] = useState(() => numberText(form.weightLb));
  const [weightError, setWeightError] = useState('');
  const [problem, setProblem] = useState<ProductProblem | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saved, setSaved] = useState(false);
  // Worked out once from the first form values, so the fold does not open or shut by itself while
  // sizes are typed. A product of 1.5 lb starts with it open; one with no weight or sizes starts
  // with it closed.
  const [shippingOpen] = useState(() => [form.weightLb, form.lengthIn, form.widthIn, form.heightIn].some((value) => toAmount(value) > 0));
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Read by the handlers, so a second tap in the same moment sees the first one's work.
  const busyRef = useRef(false);
  // This value follows the rendered state and serves to disable controls; the handlers rely on
  // `busyRef`, which changes at once.
  const busy = saving || uploading;

  // If the seller closes the sheet while the saved note shows, the timer is dropped, so `onClose`
  // is not called a second time.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // Returns the change handler for one field. Any edit also removes the last problem message, and
  // the form is not checked again until the next save or copy.
  const setField = (field: TextField) => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const { value } = event.target;
    setForm((current) => ({ ...current, [field]: value }));
    setProblem(null);
  };

  function typeWeight(text: string) {
    // The text is kept even when it is not a valid weight, so the seller can correct what was
    // typed.
    setWeightText(text);
    setWeightError('');
    try {
      // `weightToPounds` throws on a weight it does not accept. The form update after it is then
      // skipped and the earlier pounds remain: after 1 kg, typing -3 leaves 2.2046226218 lb in the
      // form.
      const pounds = weightToPounds(text, unit);
      setForm((current) => ({ ...current, weightLb: pounds }));
    } catch {
      setWeightError(pick(lang, 'Introduce un peso válido mayor o igual a cero.', 'Enter a valid non-negative weight.'));
    }
  }

  function chooseUnit(next: WeightUnit) {
    setUnit(next);
    setWeightError('');
    // The text is derived from the pounds in the form and not from the old text, so the weight
    // stays the same while its number changes: 1 in kg becomes 1000 in g. Text that was refused is
    // replaced by the last accepted weight.
    setWeightText(numberText(weightFromPounds(form.weightLb, next)));
  }

  /** Runs one backend action at a time; the editor stays busy until it answers. */
  async function run(work: () => Promise<boolean>) {
    // The ref is tested and set with no wait between, so two taps before the next render cannot
    // both start an action.
    if (busyRef.current) return;
    busyRef.current = true;
    setSaving(true);
    try {
      // On success the lock is kept on purpose: the editor is about to close, and no further
      // action or photo may start in the meantime. `work` must therefore return true only when
      // closing is already arranged.
      if (await work()) return;
    } catch (error) {
      showError(error);
    }
    // Reached when the work threw or answered false; the editor is then usable again with its
    // values unchanged.
    busyRef.current = false;
    setSaving(false);
  }

  // Besides answering, this puts the problem found on screen, or clears the previous one when
  // there is none.
  function checked(values: ProductForm): boolean {
    const found = productProblem(values);
    setProblem(found);
    return found === null;
  }

  function save(event: FormEvent) {
    event.preventDefault();
    // `saved` is tested first, so pressing Enter during the closing delay neither checks nor sends
    // the form again.
    if (saved || !checked(form)) return;
    void run(async () => {
      const record = productRecord(form, vendorId);
      // An open product is updated under its own id; without one the same record is inserted as
      // new.
      const answer = product ? await tables.update('products', product.id, record) : await tables.insert('products', record);
      // The backend reports a refusal in the answer instead of rejecting, so it is thrown here for
      // `run` to show.
      if (answer.error) throw answer.error;
      setSaved(true);
      // Ends the busy look early, so the sheet and the cancel button work while the note shows;
      // `run` does not do this after a success.
      setSaving(false);
      closeTimer.current = setTimeout(onClose, CLOSE_AFTER_SAVE_MS);
      return true;
    });
  }

  function duplicate() {
    // Duplicating applies only to a product that already exists, and not during the closing delay
    // of a save.
    if (!product || saved) return;
    // The copy starts with no stock and may leave the price empty (it becomes 0).
    if (!checked({ ...form, price: form.price.trim() || '0', stockWarehouse: '0', stockVehicle: '0' })) return;
    void run(async () => {
      // The copy is made from the form, so edits not yet saved go into it while the stored product
      // stays as it was. Only an explicit false makes the copy inactive; a missing `active` value
      // counts as active.
      const answer = await tables.insert('products', duplicateRecord(form, vendorId, product.active !== false));
      if (answer.error) throw answer.error;
      onClose();
      return true;
    });
  }

  function remove() {
    // The lock is tested before the question, so the seller is not asked to confirm a deletion
    // that `run` would then ignore.
    if (!product || saved || busyRef.current || !window.confirm(t.confirmDelete)) return;
    void run(async () => {
      const answer = await tables.remove<{ id?: string }>('products', product.id);
      if (answer.error) throw answer.error;
      // Only the row coming back with the same id counts as a deletion. An answer with no data and
      // no error ends here, and the editor stays open.
      if (answer.data?.id !== product.id) throw new Error(NOT_DELETED);
      onClose();
      return true;
    });
  }

  async function pickPhoto(event: ChangeEvent<HTMLInputElement>) {
    const input = event.target;
    // The file is taken before the input is cleared, because clearing the input empties its list
    // of files.
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is still a change.
    input.value = '';
    // No file is chosen when the picker is cancelled. The lock is shared with `run`, so an upload
    // cannot overlap a save.
    if (!file || busyRef.current) return;
    busyRef.current = true;
    setUploading(true);
    // A rejected upload is turned into an answer without a code, so it takes the same path as a
    // lost connection and the lines that release the lock still run.
    const answer = await uploadPhoto(file).catch((error: unknown): Answer<string> => ({ data: null, error: { message: String(error) } }));
    busyRef.current = false;
    setUploading(false);
    const url = answer.data;
    // The link goes only into the form; the product keeps its old photo until the form is saved.
    if (url) setForm((current) => ({ ...current, photoUrl: url }));
    // A refusal says what was wrong with the file; anything else is the connection.
    else showError(answer.error?.code ? answer.error : { message: t.photoError });
  }

  const disabled = busy;
  // After a save the fields are enabled again, but save, duplicate and delete stay off until the
  // editor closes.
  const actionsDisabled = busy || saved;
  // A plain function that returns elements, not a component: a component defined inside the render
  // would be a new type each time, and its input would lose focus at every key. The `min` and
  // `step` values guide the browser's control only, since the form is marked `noValidate`;
  // `productProblem` does the refusing.
  const numberField = (field: TextField, label: string, options: { step: string; min?: string; required?: boolean }) => (
    <div className="field">
      <label htmlFor={`product-${field}`}>
        {label}
        {options.required && <span aria-hidden="true"> *</span>}
      </label>
      <input
        id={`product-${field}`}
        className="input"
        type="number"
        inputMode="decimal"
        step={options.step}
        min={options.min}
        required={options.required}
        value={form[field]}
        onChange={setField(field)}
        disabled={disabled}
      />
    </div>
  );

  // `noValidate` turns off the browser's own messages, so the problems appear in the language of
  // the app. The sheet cannot be dismissed while an action or upload is running. The promotions
  // panel sits outside the form, so its controls do not submit the product, and it is shown only
  // for an existing product, because it is given that product to work on.
  return (
    <ModalSheet onClose={onClose} closeLabel={t.close} noDismiss={busy}>
      <form className="form product-editor" onSubmit={save} noValidate>
        <h2>{product ? t.edit : t.addProduct}</h2>

        <div className="field">
          <span className="field-label">{t.photo}</span>
          <div className="product-editor-photo">
            {form.photoUrl ? (
              <img className="product-photo" src={form.photoUrl} alt="" />
            ) : (
              <div className="product-photo product-photo-empty">
                <Icon name="image" size={32} stroke={1.5} />
              </div>
            )}
            <div className="product-photo-actions">
              <label className={`btn btn-small btn-secondary file-pick${disabled ? ' is-disabled' : ''}`}>
                <Icon name="camera" size={18} />
                <span>{t.takePhoto}</span>
                <input type="file" accept="image/*" capture="environment" onChange={(event) => void pickPhoto(event)} disabled={disabled} />
              </label>
              <label className={`btn btn-small btn-secondary file-pick${disabled ? ' is-disabled' : ''}`}>
                <Icon name="image" size={18} />
                <span>{t.fromGallery}</span>
                <input type="file" accept="image/*" onChange={(event) => void pickPhoto(event)} disabled={disabled} />
              </label>
              {form.photoUrl && (
                <button
                  type="button"
                  className="btn btn-small btn-ghost"
                  onClick={() => setForm((current) => ({ ...current, photoUrl: '' }))}
                  disabled={disabled}
                >
                  {t.removePhoto}
                </button>
              )}
            </div>
          </div>
          {uploading && (
            <p className="hint" role="status">
              {t.uploadingPhoto}
            </p>
          )}
        </div>

        <div className="field">
          <label htmlFor="product-name">
            {t.name}
            <span aria-hidden="true"> *</span>
          </label>
          <input id="product-name" className="input" required value={form.name} onChange={setField('name')} disabled={disabled} />
        </div>
        <div className="field">
          <label htmlFor="product-brand">{t.brand}</label>
          <input id="product-brand" className="input" value={form.brand} onChange={setField('brand')} disabled={disabled} />
        </div>
        <div className="field-pair">
          {numberField('price', t.price, { step: '0.01', min: '0', required: true })}
          {numberField('cost', t.cost, { step: '0.01', min: '0' })}
        </div>
        <div className="field-pair">
          {numberField('stockWarehouse', t.stockWarehouse, { step: '1', min: '0' })}
          {numberField('stockVehicle', t.stockVehicle, { step: '1', min: '0' })}
        </div>
        <div className="field">
          <label htmlFor="product-description">{t.description}</label>
          <textarea
            id="product-description"
            className="input"
            rows={3}
            placeholder={t.descGuide}
            value={form.description}
            onChange={setField('description')}
            disabled={disabled}
          />
        </div>
        <div className="field">
          <label htmlFor="product-category">{t.category}</label>
          <input id="product-category" className="input" value={form.category} onChange={setField('category')} disabled={disabled} />
        </div>
        <div className="field">
          <label htmlFor="product-sku">{`${t.sku} / ${pick(lang, 'Código de barras', 'Barcode')}`}</label>
          <input id="product-sku" className="input" value={form.sku} onChange={setField('sku')} disabled={disabled} autoComplete="off" />
        </div>

        <details className="fold" open={shippingOpen}>
          <summary>{pick(lang, 'Envíos: peso y medidas (opcional)', 'Shipping: weight and dimensions (optional)')}</summary>
          <div className="fold-body">
            <p className="hint">
              {pick(
                lang,
                'Solo necesitas estos datos si enviarás el producto por paquetería. Para venta en ruta o recogida puedes dejarlos vacíos.',
                'Only needed for carrier shipping. Leave blank for route sales or pickup.',
              )}
            </p>
            <div className="product-weight">
              <div className="field">
                <label htmlFor="product-weight">{pick(lang, 'Peso de una unidad con su envase', 'Weight of one unit with its container')}</label>
                <input
                  id="product-weight"
                  className="input"
                  type="number"
                  inputMode="decimal"
                  min="0"
                  step="any"
                  value={weightText}
                  onChange={(event) => typeWeight(event.target.value)}
                  aria-invalid={weightError ? true : undefined}
                  disabled={disabled}
                />
              </div>
              <div className="field">
                <label htmlFor="product-weight-unit">{pick(lang, 'Unidad de peso', 'Weight unit')}</label>
                <select
                  id="product-weight-unit"
                  className="input"
                  value={unit}
                  onChange={(event) => chooseUnit(WEIGHT_UNITS.find((candidate) => candidate === event.target.value) ?? 'lb')}
                  disabled={disabled}
                >
                  {WEIGHT_UNITS.map((candidate) => (
                    <option key={candidate} value={candidate}>
                      {UNIT_NAMES[candidate][lang]}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            {weightError && (
              <p className="msg msg-error" role="alert">
                {weightError}
              </p>
            )}
            <p className="hint">
              {pick(
                lang,
                'Pesa el artículo completo, incluido su envase. Los mg o ml del contenido no sustituyen ese peso. La caja de envío y su relleno se consideran por separado.',
                'Weigh the complete item including its container. Content in mg or ml does not replace this weight. The shipping box and packing material are separate.',
              )}
            </p>
            <p className="hint">
              {pick(
                lang,
                'Medidas de una unidad (opcionales, en pulgadas). No representan automáticamente la caja final de un pedido con varios productos.',
                'Optional single-unit dimensions, in inches. They do not automatically describe the final box for a multi-item order.',
              )}
            </p>
            <div className="field-triple">
              {numberField('lengthIn', pick(lang, 'Largo (pulg)', 'Length (in)'), { step: '0.1', min: '0' })}
              {numberField('widthIn', pick(lang, 'Ancho (pulg)', 'Width (in)'), { step: '0.1', min: '0' })}
              {numberField('heightIn', pick(lang, 'Alto (pulg)', 'Height (in)'), { step: '0.1', min: '0' })}
            </div>
          </div>
        </details>

        {problem && (
          <p className="msg msg-error" role="alert">
            {problemText(problem, t, lang)}
          </p>
        )}
        {saved && (
          <p className="msg msg-ok" role="status">
            {t.savedOk}
          </p>
        )}
        <div className="product-editor-actions">
          <button type="submit" className="btn btn-primary" disabled={actionsDisabled}>
            {t.save}
          </button>
          <button type="button" className="btn btn-secondary" onClick={onClose} disabled={busy}>
            {t.cancel}
          </button>
          {product && (
            <>
              <button type="button" className="btn btn-secondary" onClick={duplicate} disabled={actionsDisabled}>
                {t.duplicate}
              </button>
              <button type="button" className="btn btn-ghost product-delete" onClick={remove} disabled={actionsDisabled}>
                {t.delete}
              </button>
            </>
          )}
        </div>
      </form>
      {product && <PromotionsPanel vctx={vctx} product={product} />}
    </ModalSheet>
  );
}
