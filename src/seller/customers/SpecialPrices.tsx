/*
 * Lists the special prices one customer already has and offers a form for adding another. The
 * rows, the products on offer and the parsed price are derived on each render from the workspace
 * data in vctx and the typed text, so nothing is copied into state that could go stale. Saving and
 * removing both pass through one runner that admits a single write at a time and shows failures. A
 * successful write asks the workspace to reload, and the refreshed data is what updates the list
 * and the selector.
 */
import { useRef, useState, type FormEvent } from 'react';
import { pick } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { tables } from '../../backend/tables';
import { money } from '../../core';
import type { CustomerPrice } from '../rows';
import type { Vctx } from '../vctx';
import { priceableProducts, specialPriceOf, specialPricesOf } from './customerRules';

/**
 * The prices this customer pays instead of the list price. One row per customer and product: saving a
 * price for a product that already has one changes that row.
 */
export function SpecialPrices({ vctx, customerId }: { vctx: Vctx; customerId: string }) {
  const { t, lang } = vctx;
  const [productId, setProductId] = useState('');
  const [priceText, setPriceText] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // A row whose product is not found still appears, with a dash for its name, so it can be
  // removed.
  const rows = specialPricesOf(vctx.custPrices, vctx.products, customerId);
  const offered = priceableProducts(vctx.products, vctx.custPrices, customerId);
  // Null means the text is not a usable price, while 0 is a valid one: "0" can be saved, "" and
  // "-1" cannot, and "2.499" becomes 2.5.
  const price = specialPriceOf(priceText);
  const canSave = productId !== '' && price !== null && !busy;

  async function run(work: () => Promise<void>) {
    // The ref changes at once, whereas `busy` changes on the next render; without the ref, two
    // taps before that render would both start a write.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      showError(error);
    } finally {
      // Runs after success and failure alike, so a failed write leaves the form usable again.
      busyRef.current = false;
      setBusy(false);
    }
  }

  function save(event: FormEvent) {
    event.preventDefault();
    if (!canSave) return;
    void run(async () => {
      // One statement on the (customer, product) key: a second tap, or another device, changes the same row.
      const answer = await tables.upsert('customer_product_prices', { vendor_id: vctx.vendorId, customer_id: customerId, product_id: productId, price });
      // The storage answer carries its error as a value. Throwing it hands it to the catch in
      // `run` and skips the lines below, so the chosen product and typed price stay for another
      // try.
      if (answer.error) throw answer.error;
      setProductId('');
      setPriceText('');
      vctx.reload();
    });
  }

  function remove(row: CustomerPrice) {
    void run(async () => {
      // Deletes by the row's own id, not by customer and product. Once the reloaded prices lack
      // the row, `priceableProducts` offers that product again if it is active.
      const answer = await tables.remove('customer_product_prices', row.id);
      if (answer.error) throw answer.error;
      vctx.reload();
    });
  }

  return (
    <details className="fold">
      <summary>{pick(lang, 'Precios especiales de este cliente', "This customer's special prices")}</summary>
      <div className="fold-body">
        {rows.length > 0 && (
          <ul className="customer-prices-list">
            {rows.map(({ row, product }) => (
              <li key={row.id}>
                <span className="customer-prices-name">
                  <strong>{product?.name ?? '—'}</strong>
                  <span className="muted">{` · ${pick(lang, 'general', 'regular')} ${money(product?.price)}`}</span>
                </span>
                <strong>{money(row.price)}</strong>
                <button type="button" className="btn btn-small btn-ghost" onClick={() => remove(row)} disabled={busy}>
                  {pick(lang, 'Quitar', 'Remove')}
                </button>
              </li>
            ))}
          </ul>
        )}
        <form className="form" onSubmit={save} noValidate>
          <div className="field">
            <label htmlFor="customer-price-product">{t.products}</label>
            <select
              id="customer-price-product"
              className="input"
              value={productId}
              onChange={(event) => setProductId(event.target.value)}
              disabled={busy}
            >
              <option value="">—</option>
              {offered.map((product) => (
                <option key={product.id} value={product.id}>
                  {`${product.name} · ${money(product.price)}`}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor="customer-price-value">{pick(lang, 'Precio especial', 'Special price')}</label>
            <input
              id="customer-price-value"
              className="input"
              type="number"
              inputMode="decimal"
              min="0"
              step="0.01"
              value={priceText}
              onChange={(event) => setPriceText(event.target.value)}
              disabled={busy}
            />
          </div>
          <button type="submit" className="btn btn-secondary btn-block" disabled={!canSave}>
            {pick(lang, 'Guardar precio especial', 'Save special price')}
          </button>
        </form>
      </div>
    </details>
  );
}
