/*
 * Draws the cart step of a sale: a searchable product list with plus and minus buttons, a code
 * box, a button for the usual order and a bar with the total. The cart itself is owned by the
 * parent; quantities, total and prices come in as props and changes go out through the callbacks.
 * Local state is just the search text and the product whose sheet is open. The text runs through a
 * search index to the matching products, and those up to the window's limit become memoised rows.
 * Their taps reach the parent through one stable handler, which reads the newest callback from a
 * ref.
 */
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Catalog } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { money, searchIndex } from '../../core';
import { ProductSheet } from '../products/ProductSheet';
import type { Product } from '../rows';
import type { Vctx } from '../vctx';
import { BarcodeEntry } from './BarcodeEntry';
import { productSearchFields, qtyOf, type QtyEntry, type Quantities } from './cart';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';

interface CartStepProps {
  vctx: Vctx;
  customerLabel: string;
  /** Every product, at the chosen customer's prices. */
  products: readonly Product[];
  quantities: Quantities;
  usual: readonly QtyEntry[];
  total: number;
  cartEmpty: boolean;
  /**
   * The number is the new quantity wanted, not a difference: plus on a row holding 2 sends 3.
   */
  onQty: (product: Product, wanted: number) => void;
  onUsualFill: () => void;
  onCode: (code: string) => void;
  onBack: () => void;
  onNext: () => void;
}

/** Step 2: the cart, filled by search, by code or by the customer's usual order, within the vehicle stock. */
export function CartStep(props: CartStepProps) {
  const { vctx, products, quantities } = props;
  const { t, lang } = vctx;
  const [query, setQuery] = useState('');
  // Holds the product as it was when tapped. Its id is then looked up in the current list, and
  // this copy is drawn only if the id is no longer there.
  const [shownProduct, setShownProduct] = useState<Product | null>(null);
  // The index is rebuilt only when the products array itself is a new one; a keystroke just runs
  // the existing index again. A parent that builds a new array on each render would lose that
  // saving.
  const find = useMemo(() => searchIndex(products, productSearchFields), [products]);
  const matching = useMemo(() => find(query), [find, query]);
  const rows = useRowWindow(query);
  // The rows are memoised: they get one handler for good, which calls the latest one given.
  const latestOnQty = useRef(props.onQty);
  // There is no dependency list on purpose: this runs after each commit and before the browser
  // paints, so a tap on what is on screen finds the callback of that same render. With an old
  // callback, a change could be worked out from an outdated cart.
  useLayoutEffect(() => {
    latestOnQty.current = props.onQty;
  });
  // The empty dependency list is what keeps this function identical between renders. Handing
  // props.onQty straight to the rows would make memo useless whenever the parent passes a new
  // function.
  const changeQty = useCallback((product: Product, wanted: number) => latestOnQty.current(product, wanted), []);

  const productsById = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  // Usual lines hold only a product id, so names come from the map. A line whose product is not in
  // the list yields an empty array and disappears from the text, while the others read like "Pan
  // dulce ×2", joined by a dot.
  const usualText = props.usual
    .flatMap((line) => {
      const product = productsById.get(line.product_id);
      return product ? [`${product.name} ×${line.qty}`] : [];
    })
    .join(' · ');
  // The sheet follows reloads, so its stock is the current one.
  const sheetProduct = shownProduct ? (productsById.get(shownProduct.id) ?? shownProduct) : null;

  // The slice limits what is drawn, but both messages under the list look at the full match count.
  // With 60 matches and 40 shown, the button for more rows appears; with 0 matches, the "no
  // results" text does.
  return (
    <section className="sale-step" aria-label={t.stepProducts}>
      <p className="sale-who">
        {t.customer}: <strong>{props.customerLabel}</strong>
      </p>

      {props.usual.length > 0 && (
        <button type="button" className="btn btn-secondary btn-block sale-usual" onClick={props.onUsualFill}>
          <Icon name="clock" size={18} />
          <span>{`${t.usualFill}: ${usualText}`}</span>
        </button>
      )}

      <BarcodeEntry lang={lang} onCode={props.onCode} />

      <input
        className="input sale-search"
        type="search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={t.searchProducts}
        aria-label={t.searchProducts}
      />

      <ul className="sale-list">
        {/* Keyed by place: a new search refills the rows already drawn rather than building new ones. */}
        {matching.slice(0, rows.shown).map((product, index) => (
          <CartRow key={index} product={product} qty={qtyOf(quantities, product.id)} t={t} onOpen={setShownProduct} onQty={changeQty} />
        ))}
      </ul>
      {matching.length === 0 && <p className="muted">{t.noResults}</p>}
      {matching.length > rows.shown && <MoreRows lang={lang} onMore={rows.showMore} />}

      <div className="sale-bar">
        <button type="button" className="btn btn-ghost" onClick={props.onBack}>
          {`← ${t.stepCustomer}`}
        </button>
        <span className="sale-bar__total">{money(props.total)}</span>
        <button type="button" className="btn btn-primary" onClick={props.onNext} disabled={props.cartEmpty}>
          {`${t.stepPay} →`}
        </button>
      </div>

      {sheetProduct && (
        <ProductSheet product={sheetProduct} lang={lang} onClose={() => setShownProduct(null)}>
          <dl className="sale-sheet-rows">
            <div>
              <dt>{t.stockWarehouse}</dt>
              <dd>{sheetProduct.stock_warehouse}</dd>
            </div>
            <div>
              <dt>{t.stockVehicle}</dt>
              <dd>{sheetProduct.stock_vehicle}</dd>
            </div>
          </dl>
          <button type="button" className="btn btn-secondary btn-block" onClick={() => setShownProduct(null)}>
            {t.close}
          </button>
        </ProductSheet>
      )}
    </section>
  );
}

/**
 * The row's memo compares these props one by one by identity, so a caller has to pass stable
 * functions and the same product object for an unchanged row to be skipped.
 */
interface CartRowProps {
  product: Product;
  qty: number;
  t: Catalog;
  onOpen: (product: Product) => void;
  onQty: (product: Product, wanted: number) => void;
}

/** One product of the search with its units in the cart; memoised, so a keystroke redraws only the places whose product changed. */
const CartRow = memo(function CartRow({ product, qty, t, onOpen, onQty }: CartRowProps) {
  // The buttons keep the quantity between 0 and the vehicle stock: with a stock of 3, plus is
  // disabled at 3 and minus at 0. If the stock drops below what is in the cart, plus stays
  // disabled and minus still works, so the seller can come down. The output element has the
  // implicit role "status" and takes the product's name as its label, which is how the tests find
  // a quantity.
  return (
    <li className={`sale-product${qty > 0 ? ' sale-product--in-cart' : ''}`}>
      <button type="button" className="sale-product__open" onClick={() => onOpen(product)}>
        <span className="sale-thumb">
          {product.photo_url ? <img src={product.photo_url} alt="" loading="lazy" /> : <Icon name="box" />}
        </span>
        <span className="sale-row__text">
          <strong>{product.name}</strong>
          <span className="muted">{`${money(product.price)} · Veh: ${product.stock_vehicle} ${t.available}`}</span>
        </span>
      </button>
      <span className="sale-qty">
        <button type="button" className="sale-qty__btn" aria-label={t.qtyRemove} disabled={qty <= 0} onClick={() => onQty(product, qty - 1)}>
          −
        </button>
        <output className="sale-qty__value" aria-label={product.name}>
          {qty}
        </output>
        <button
          type="button"
          className="sale-qty__btn"
          aria-label={t.qtyAdd}
          disabled={qty >= product.stock_vehicle}
          onClick={() => onQty(product, qty + 1)}
        >
          +
        </button>
      </span>
    </li>
  );
});
