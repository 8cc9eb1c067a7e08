/*
 * Shows the buyer a searchable catalog, the notices about the last order, a product sheet and the
 * cart. The parent owns the cart, so each quantity change builds a new cart from the current one
 * and hands it to `setCart`, while the search, filters and open sheet are local state. The catalog
 * is filtered first and then cut to the number of cards currently shown. Cart lines are derived
 * from the cart and the full catalog, so filtering the view never changes what is being ordered.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { pick, type Catalog, type Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';
import { money } from '../../core';
import { ProductSheet } from '../../seller/products/ProductSheet';
import { InstallCard } from '../../site/InstallCard';
import { CartCard, type ParcelCheckout, type PlacedOrder } from './CartCard';
import {
  addOne,
  availableUnits,
  cartLines,
  cartTotals,
  catalogSearch,
  categoriesOf,
  filterCatalog,
  stockLine,
  withQty,
  type BuyerRecord,
  type BuyerStore,
  type Cart,
  type CartLine,
  type CatalogProduct,
} from './portalRules';

/**
 * With 'none' no notice is drawn; 'sent' shows the success message, and 'pending' tells the buyer
 * that the order is saved on the device and awaits synchronization.
 */
export type PlacedNotice = 'none' | 'sent' | 'pending';

/** The store's catalog at the buyer's prices, the notices of the last order, and the cart. */
export function CatalogTab({
  t,
  lang,
  catalog,
  me,
  store,
  storeReady,
  cart,
  setCart,
  hasOrders,
  onOrderUsual,
  placed,
  notes,
  onClearNotes,
  onPlaced,
  parcel,
}: {
  t: Catalog;
  lang: Lang;
  /** The priced catalog. */
  catalog: readonly CatalogProduct[];
  me: BuyerRecord | null;
  /**
   * While this is null the cart bar computes its total with a tax rate of 0, as the cart card
   * does.
   */
  store: BuyerStore | null;
  storeReady: boolean;
  cart: Cart;
  setCart: (cart: Cart) => void;
  hasOrders: boolean;
  onOrderUsual: () => void;
  placed: PlacedNotice;
  /**
   * Messages listed under the reorder title; an empty list hides the whole section, including its
   * OK button.
   */
  notes: readonly string[];
  onClearNotes: () => void;
  onPlaced: (placed: PlacedOrder) => void;
  /**
   * Passed on to the cart card, and also read here for its totals, so that the bar and the card
   * show the same amount once a shipping rate is chosen.
   */
  parcel?: ParcelCheckout;
}) {
  const [search, setSearch] = useState('');
  // The empty string means no category is chosen; it is also the value of the first chip, which is
  // labelled with `t.all`.
  const [category, setCategory] = useState('');
  const [onlyAvailable, setOnlyAvailable] = useState(false);
  // Holds the id rather than the product, so an open sheet shows the current data when the catalog
  // is refreshed.
  const [sheetId, setSheetId] = useState<string | null>(null);
  const searchId = useId();
  // Tied to the identity of the catalog array: a parent that passes a new array on every render
  // would discard the prepared index each time.
  const catalogIndex = useMemo(() => catalogSearch(catalog), [catalog]);
  // Built once the catalog is on the screen, so the first key typed finds it ready.
  useEffect(() => {
    // Some browsers lack `requestIdleCallback`; there the early preparation is skipped and the
    // search goes straight through `find`.
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(() => catalogIndex.prepare());
    // Cancels the pending preparation when the catalog changes or the tab unmounts, so no work is
    // spent on an index that has been replaced.
    return () => cancelIdleCallback(idle);
  }, [catalogIndex]);
  // Runs on every render over the whole catalog, before the cut to `shown`, so a product beyond
  // the drawn cards can still be found. The row window below gets a key built from the same three
  // filter values, separated by line breaks.
  const matching = filterCatalog(catalog, { search, category, onlyAvailable }, catalogIndex.find);
  // A screenful of cards first, more as the buyer scrolls: a catalog of thousands stays quick to open and to search.
  const { shown, showMore } = useRowWindow(`${search}\n${category}\n${onlyAvailable}`);
  // Taken from the full catalog and not from `matching`, so choosing one category leaves the other
  // chips in place.
  const categories = useMemo(() => categoriesOf(catalog), [catalog]);
  // An empty result removes both the cart card and the bar. The card then unmounts, which drops
  // its delivery choice and its note.
  const lines = cartLines(cart, catalog);
  // Searches the full catalog, so changing a filter does not close an open sheet. If the product
  // leaves the catalog the lookup gives undefined and the sheet is no longer drawn.
  const sheetProduct = sheetId ? catalog.find((product) => product.id === sheetId) : undefined;
  // Points at the wrapper around the cart card, which is the element the cart bar scrolls to.
  const cartRef = useRef<HTMLDivElement>(null);

  return (
    <div className="portal-catalog">
      <div className="portal-filters">
        <input id={searchId} className="input" type="search" aria-label={t.searchProducts} placeholder={t.searchProducts} value={search} onChange={(event) => setSearch(event.target.value)} />
        {categories.length > 0 && (
          <div className="portal-chips" role="group" aria-label={pick(lang, 'Categorías', 'Categories')}>
            {['', ...categories].map((name) => (
              <button key={name || '(all)'} type="button" className="portal-chip" aria-pressed={category === name} onClick={() => setCategory(name)}>
                {name || t.all}
              </button>
            ))}
          </div>
        )}
        <label className="portal-check">
          <input type="checkbox" checked={onlyAvailable} onChange={(event) => setOnlyAvailable(event.target.checked)} />
          <span>{t.onlyAvailable}</span>
        </label>
      </div>
      <InstallCard ctx={{ t }} />
      {hasOrders && (
        <button type="button" className="btn btn-secondary btn-block" onClick={onOrderUsual}>
          {t.orderUsual}
        </button>
      )}
      {placed !== 'none' && (
        <p className={`msg ${placed === 'sent' ? 'msg-ok' : 'msg-notice'}`} role="status" data-placed={placed}>
          {placed === 'sent'
            ? t.orderPlaced
            : pick(lang, 'Pedido guardado en el dispositivo, pendiente de sincronizar.', 'Order saved on this device, awaiting synchronization.')}
        </p>
      )}
      {notes.length > 0 && (
        <section className="msg msg-notice portal-notes" role="status">
          <strong>{t.reorderTitle}</strong>
          <ul>
            {notes.map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
          <button type="button" className="link-btn" onClick={onClearNotes}>
            OK
          </button>
        </section>
      )}
      {matching.length === 0 ? (
        <p className="muted portal-empty">{t.noResults}</p>
      ) : (
        <ul className="portal-grid">
          {matching.slice(0, shown).map((product) => {
            // A product without an entry in the cart map counts as 0 units.
            const qty = cart.get(product.id) ?? 0;
            return (
              <li key={product.id} className="card portal-product" data-product={product.name}>
                <button type="button" className="portal-photo" aria-label={product.name} onClick={() => setSheetId(product.id)}>
                  {product.photo_url ? <img src={product.photo_url} alt="" loading="lazy" /> : <Icon name="box" size={34} stroke={1.5} />}
                </button>
                <strong className="portal-product-name">{product.name}</strong>
                {product.brand && <span className="muted portal-product-brand">{product.brand}</span>}
                <span className="portal-product-price">{money(product.price)}</span>
                <span className={`portal-stock${availableUnits(product) > 0 ? '' : ' is-out'}`}>{stockLine(product, t)}</span>
                <div className="portal-qty">
                  <button type="button" aria-label={t.qtyRemove} onClick={() => setCart(withQty(cart, product.id, qty - 1))}>
                    −
                  </button>
                  <span aria-live="polite">{qty}</span>
                  <button type="button" aria-label={t.qtyAdd} onClick={() => setCart(addOne(cart, product))}>
                    +
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {matching.length > shown && <MoreRows lang={lang} onMore={showMore} />}
      {lines.length > 0 && (
        <>
          <div ref={cartRef} className="portal-cart-anchor">
            <CartCard t={t} lang={lang} lines={lines} me={me} store={store} storeReady={storeReady} parcel={parcel} onPlaced={onPlaced} />
          </div>
          <CartBar lang={lang} lines={lines} total={parcel?.figures?.totals.total ?? cartTotals(lines, me, store?.tax_rate ?? 0).total} onOpen={() => cartRef.current?.scrollIntoView({ block: 'end', behavior: 'smooth' })} />
        </>
      )}
      {sheetProduct && (
        <ProductSheet product={sheetProduct} lang={lang} onClose={() => setSheetId(null)}>
          <p className="portal-sheet-stock">
            <strong>{stockLine(sheetProduct, t)}</strong>
          </p>
          <button
            type="button"
            className="btn btn-primary btn-block"
            onClick={() => {
              // Adds to the quantity already in the cart instead of replacing it: with 2 units
              // there, this sets 3.
              setCart(withQty(cart, sheetProduct.id, (cart.get(sheetProduct.id) ?? 0) + 1));
              setSheetId(null);
            }}
          >
            {t.addToCart}
          </button>
          <button type="button" className="btn btn-secondary btn-block" onClick={() => setSheetId(null)}>
            {t.close}
          </button>
        </ProductSheet>
      )}
    </div>
  );
}

/**
 * The cart kept in view above the navigation: units and total, and a tap brings the cart card (below the
 * products) into view, so the products stay visible while the cart fills.
 */
function CartBar({ lang, lines, total, onOpen }: { lang: Lang; lines: readonly CartLine[]; total: number; onOpen: () => void }) {
  // Counts units, not lines: one line of 2 and another of 3 show 5.
  const units = lines.reduce((sum, line) => sum + line.qty, 0);
  return (
    <button type="button" className="portal-cart-bar" onClick={onOpen}>
      <span>
        🛒 {units} · <strong>{money(total)}</strong>
      </span>
      <span>{pick(lang, 'Ver carrito ↓', 'View cart ↓')}</span>
    </button>
  );
}
