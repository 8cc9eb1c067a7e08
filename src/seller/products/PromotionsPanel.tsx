/*
 * Lists one product's promotions and lets the seller add or remove them inside a fold. The form
 * keeps its numbers as text, converts them on each render, and uses `canAddPromotion` both to
 * disable the button and to guard the insert. `promotionRecord` then maps the two numbers to the
 * columns of the chosen kind. The list is never edited locally: after a successful write the panel
 * calls `vctx.reload`, and changes appear when new promotions arrive through `vctx`.
 */
import { useId, useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { tables } from '../../backend/tables';
import { describePromotion } from '../../core';
import type { Product, Promotion } from '../rows';
import type { Vctx } from '../vctx';

type Kind = Promotion['kind'];

/** A promotion as the list shows it, marked when the store no longer applies it. */
export function promotionText(promotion: Promotion, lang: Lang): string {
  // Only an exact `true` counts as active, so a row whose flag is missing is marked inactive too.
  const text = describePromotion(promotion, lang);
  return promotion.active === true ? text : `${text}${pick(lang, ' · inactiva', ' · inactive')}`;
}

/** Whether the two numbers make a promotion the store accepts. */
export function canAddPromotion(kind: Kind, first: number, second: number): boolean {
  // Refuses fractions, NaN and infinity as well as anything below 1. An emptied field is refused
  // too, since `Number('')` is 0.
  const whole = (value: number) => Number.isInteger(value) && value >= 1;
  // `second` is a percentage for `volume` but a count of free units for `bxgy`, so only the former
  // stops at 100: `volume` 2 / 101 is refused while `bxgy` 2 / 101 passes.
  return whole(first) && whole(second) && (kind === 'bxgy' || second <= 100);
}

/** The `promotions` row the panel inserts: only the kind's own two numbers, and an empty name. */
export function promotionRecord(vendorId: string, productId: string, kind: Kind, first: number, second: number) {
  // For example, `bxgy` with 2 and 1 gives `buy_qty` 2 and `get_qty` 1, while `volume` with 6 and
  // 10 gives `min_qty` 6 and `pct` 10. The other kind's columns are left out, not sent as null.
  const numbers = kind === 'bxgy' ? { buy_qty: first, get_qty: second } : { min_qty: first, pct: second };
  return { vendor_id: vendorId, product_id: productId, kind, ...numbers, name: '' };
}

/** The product's promotions in the product editor: listed, added and removed; the sale takes them off. */
export function PromotionsPanel({ vctx, product }: { vctx: Vctx; product: Product }) {
  const { lang, vendorId } = vctx;
  // A prefix unique to this panel instance, so each label points at its own input even if several
  // panels are mounted.
  const ids = useId();
  const [kind, setKind] = useState<Kind>('bxgy');
  // Kept as text so the field can be empty or half typed. The starting pair 2 and 1 is valid for
  // both kinds, and switching kind does not reset it.
  const [firstText, setFirstText] = useState('2');
  const [secondText, setSecondText] = useState('1');
  const [busy, setBusy] = useState(false);
  // Derived on each render, so a reload that brings new promotions updates the list with no extra
  // state.
  const mine = vctx.promotions.filter((promotion) => promotion.product_id === product.id);
  const first = Number(firstText);
  const second = Number(secondText);

  async function add() {
    // Repeats the button's own condition, so the function keeps the rule even if it is called some
    // other way.
    if (busy || !canAddPromotion(kind, first, second)) return;
    setBusy(true);
    try {
      const answer = await tables.insert('promotions', promotionRecord(vendorId, product.id, kind, first, second));
      // A returned error is thrown so that it and a rejected call reach the same handler, and
      // `reload` is skipped for both.
      if (answer.error) throw answer.error;
      vctx.reload();
    } catch (error) {
      showError(error);
    } finally {
      // Runs after failure as well, so the seller can try again with the numbers still in the
      // fields.
      setBusy(false);
    }
  }

  // Deletes by id as soon as the button is pressed, with no confirmation. On failure the row
  // simply stays listed, because nothing was taken out locally.
  async function remove(promotion: Promotion) {
    try {
      const answer = await tables.remove('promotions', promotion.id);
      if (answer.error) throw answer.error;
      vctx.reload();
    } catch (error) {
      showError(error);
    }
  }

  return (
    <details className="fold promotions-panel">
      <summary>{pick(lang, 'Promociones de este producto', 'Promotions for this product')}</summary>
      <div className="fold-body">
        {mine.length > 0 && (
          <ul className="promotions-list">
            {mine.map((promotion) => (
              <li key={promotion.id}>
                <span>{promotionText(promotion, lang)}</span>
                <button type="button" className="btn btn-small btn-secondary" onClick={() => void remove(promotion)}>
                  {pick(lang, 'Quitar', 'Remove')}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="field">
          <label htmlFor={`${ids}-kind`}>{pick(lang, 'Tipo', 'Type')}</label>
          <select id={`${ids}-kind`} className="input" value={kind} onChange={(event) => setKind(event.target.value === 'volume' ? 'volume' : 'bxgy')}>
            <option value="bxgy">{pick(lang, 'Compra X, llévate Y gratis', 'Buy X, get Y free')}</option>
            <option value="volume">{pick(lang, '% por volumen', '% volume discount')}</option>
          </select>
        </div>
        <div className="field-pair">
          <div className="field">
            <label htmlFor={`${ids}-first`}>
              {kind === 'bxgy' ? pick(lang, 'Compra (X)', 'Buy (X)') : pick(lang, 'Desde (unidades)', 'From (units)')}
            </label>
            <input id={`${ids}-first`} className="input" type="number" inputMode="numeric" min="1" step="1" value={firstText} onChange={(event) => setFirstText(event.target.value)} />
          </div>
          <div className="field">
            <label htmlFor={`${ids}-second`}>{kind === 'bxgy' ? pick(lang, 'Gratis (Y)', 'Free (Y)') : '%'}</label>
            <input
              id={`${ids}-second`}
              className="input"
              type="number"
              inputMode="numeric"
              min="1"
              max={kind === 'volume' ? 100 : undefined}
              step="1"
              value={secondText}
              onChange={(event) => setSecondText(event.target.value)}
            />
          </div>
        </div>
        <button type="button" className="btn btn-secondary btn-block" disabled={busy || !canAddPromotion(kind, first, second)} onClick={() => void add()}>
          {pick(lang, 'Agregar promoción', 'Add promotion')}
        </button>
      </div>
    </details>
  );
}
