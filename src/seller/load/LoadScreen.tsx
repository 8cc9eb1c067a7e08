/*
 * Lets the seller type a quantity per product and sends it as a `move_inventory` call through the
 * operation queue. Typed texts are kept by product id, while one busy flag covers the whole list,
 * so moves go one at a time. After a success the field is emptied and the workspace reloaded,
 * which brings in the new stocks; after a failure the error is shown and the text stays.
 */
import { useState } from 'react';
import { Icon } from '../../app/components/Icon';
import { showError } from '../../app/components/showError';
import { requestIdKeeper } from '../../core';
import { callProcedure } from '../../storage';
import type { Product } from '../rows';
import type { Vctx } from '../vctx';
import './load.css';

/** A typed quantity that can be moved: a whole number above 0. */
export function movableQuantity(text: string): number | null {
  // The whole text must read as a number: '3' and '3.0' give 3, while '2.5', '0', '-1' and 'abc'
  // give null.
  const qty = Number(text);
  return text.trim() !== '' && Number.isInteger(qty) && qty > 0 ? qty : null;
}

/** Moves goods from the warehouse into the vehicle, product by product, through the operation queue. */
export function LoadScreen({ vctx }: { vctx: Vctx }) {
  const { t, products } = vctx;
  // A product without an entry has an empty field.
  const [typed, setTyped] = useState<Record<string, string>>({});
  // Passed as an initializer, so React calls it once and the same keeper lasts across renders.
  const [keeper] = useState(requestIdKeeper);
  const [busy, setBusy] = useState(false);

  const move = async (product: Product) => {
    const qty = movableQuantity(typed[product.id] ?? '');
    // An unusable quantity ends here silently, before anything is queued.
    if (qty === null || busy) return;
    setBusy(true);
    try {
      const args = { p_product: product.id, p_qty: qty };
      await callProcedure('move_inventory', { ...args, p_request: keeper.id(args) });
      // Reached only when the call succeeded; after an error the keeper is left as it was for the
      // next try.
      keeper.reset();
      // Drops this product's entry and keeps what was typed for the others.
      setTyped(({ [product.id]: _moved, ...rest }) => rest);
      vctx.reload();
    } catch (error) {
      showError(error);
    } finally {
      // Runs after a failure too; otherwise every button would stay disabled.
      setBusy(false);
    }
  };

  return (
    <section className="load">
      <h1 className="load__title">{t.loadVehicle}</h1>
      <ul className="load__list">
        {products.map((product) => (
          <li key={product.id} className="card load__row" data-product={product.id}>
            {product.photo_url ? (
              <img className="load__photo" src={product.photo_url} alt="" loading="lazy" width={44} height={44} />
            ) : (
              <span className="load__photo load__photo--none" aria-hidden="true">
                <Icon name="box" />
              </span>
            )}
            <div className="load__text">
              <strong>{product.name}</strong>
              <span className="muted" data-stock>
                {t.fromWarehouse}: {product.stock_warehouse} · {t.inVehicle}: {product.stock_vehicle}
              </span>
            </div>
            <div className="load__move">
              <input
                className="input load__qty"
                type="number"
                inputMode="numeric"
                min={0}
                placeholder="0"
                aria-label={`${t.qty} · ${product.name}`}
                value={typed[product.id] ?? ''}
                onChange={(event) => setTyped((current) => ({ ...current, [product.id]: event.target.value }))}
              />
              <button type="button" className="btn btn-primary btn-small" disabled={busy} onClick={() => void move(product)}>
                {t.moveToVehicle}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
