/*
 * Draws the searchable product list and decides which overlay is open over it. The query narrows
 * an index built from `vctx.products`, and a growing window limits how many matches become rows. A
 * row either opens the sheet by id or the editor with the whole product, and the sheet's own
 * button leads on to the editor. Closing the editor reloads the shared data, which then flows back
 * down through `vctx`.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { fill, pick, type Catalog, type Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { money, searchIndex } from '../../core';
import { clickToChatLink } from '../documents/chatLink';
import type { Product, Vendor } from '../rows';
import { MoreRows, useRowWindow } from '../../app/components/RowWindow';
import type { Vctx } from '../vctx';
import { storeLink } from '../../store/share/storeLink';
import { ProductEditor } from './ProductEditor';
import { ProductSheet } from './ProductSheet';
import { productRowLine, shippingWeight, unitDimensions } from './productRules';
import { uploadProductPhoto } from './photo';
import { productSearchFields } from '../sale/cart';
import './products.css';

/** The WhatsApp message that shows one product with the link to the store, to any chat the seller picks. */
function shareLink(product: Product, vendor: Vendor, t: Catalog): string {
  // A vendor without a business name puts an empty string in the message, not the word "null".
  const text = fill(t.waProductMsg, {
    store: vendor.business_name ?? '',
    name: product.name,
    price: money(product.price),
    url: storeLink(window.location.origin, vendor.store_code),
  });
  return clickToChatLink('', text);
}

/** The store's catalog: search, one row per product, the product sheet and the editor. */
export function ProductsScreen({ vctx }: { vctx: Vctx }) {
  const { t, lang, vendor } = vctx;
  const [query, setQuery] = useState('');
  // Only the id is kept, so the sheet shows the current row from `vctx.products` after a reload
  // instead of an old copy.
  const [sheetId, setSheetId] = useState<string | null>(null);
  // `product` none is a new product.
  const [editing, setEditing] = useState<{ product: Product | null } | null>(null);
  // The index is rebuilt only when the products array itself is replaced; typing just runs `find`
  // again on the existing index.
  const find = useMemo(() => searchIndex(vctx.products, productSearchFields), [vctx.products]);
  const matching = useMemo(() => find(query), [find, query]);
  const { shown, showMore } = useRowWindow(query);
  // Undefined both when no sheet is asked for and when the id is no longer in the list, so the
  // sheet disappears if its product does.
  const sheetProduct = sheetId ? vctx.products.find((product) => product.id === sheetId) : undefined;

  // Keeps one identity across renders, as `setSheetId` does by React's guarantee. An inline arrow
  // here would be a new prop on each keystroke and defeat the memo on `ProductRow`.
  const editProduct = useCallback((product: Product) => setEditing({ product }), []);

  // Runs on each close the editor reports, whether or not something was saved. The editor goes
  // away at once; the reload is not awaited.
  function closeEditor() {
    setEditing(null);
    void vctx.reload();
  }

  return (
    <section className="products-screen">
      <div className="products-head">
        <h2>{t.products}</h2>
        <button type="button" className="btn btn-primary" onClick={() => setEditing({ product: null })}>
          {t.addProduct}
        </button>
      </div>
      <label className="products-search">
        <Icon name="search" size={20} />
        <input
          className="input"
          type="search"
          placeholder={t.searchProducts}
          aria-label={t.searchProducts}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>

      {matching.length === 0 ? (
        <p className="muted products-empty">{t.noResults}</p>
      ) : (
        <ul className="list-card">
          {/* Keyed by place: a new search refills the rows already drawn rather than building new ones. */}
          {matching.slice(0, shown).map((product, index) => (
            <ProductRow key={index} product={product} vendor={vendor} t={t} lang={lang} onOpen={setSheetId} onEdit={editProduct} />
          ))}
        </ul>
      )}
      {matching.length > shown && <MoreRows lang={lang} onMore={showMore} />}

      {sheetProduct && (
        <ProductSheet product={sheetProduct} lang={lang} onClose={() => setSheetId(null)}>
          <ProductDetails product={sheetProduct} lang={lang} />
          <button
            type="button"
            className="btn btn-secondary btn-block"
            onClick={() => {
              // Both updates land in one render, so the editor replaces the sheet without the two
              // being stacked. `sheetProduct` was captured by this render, so clearing the id does
              // not lose it.
              setSheetId(null);
              setEditing({ product: sheetProduct });
            }}
          >
            {t.edit}
          </button>
        </ProductSheet>
      )}
      {editing && <ProductEditor vctx={vctx} product={editing.product} uploadPhoto={uploadProductPhoto} onClose={closeEditor} />}
    </section>
  );
}

/**
 * The memo compares these props one by one by identity, so a prop created anew on each render
 * would redraw each row.
 */
interface ProductRowProps {
  product: Product;
  /**
   * With null, or with a vendor that has no `store_code`, the row leaves out the share link,
   * because the message needs that code for its store address.
   */
  vendor: Vendor | null;
  t: Catalog;
  lang: Lang;
  /**
   * Takes the id alone, which lets the state setter be passed directly; `onEdit` takes the product
   * because the editor starts from it.
   */
  onOpen: (productId: string) => void;
  onEdit: (product: Product) => void;
}

/** One catalog row; memoised, so a keystroke redraws only the places whose product changed. */
const ProductRow = memo(function ProductRow({ product, vendor, t, lang, onOpen, onEdit }: ProductRowProps) {
  return (
    <li className="product-row">
      <button
        type="button"
        className="product-row-main"
        // The name holds the row's visible text after its prefix.
        aria-label={`${pick(lang, 'Ver producto', 'View product')}: ${product.name} ${productRowLine(product)}`}
        onClick={() => onOpen(product.id)}
      >
        {product.photo_url ? (
          <img className="product-thumb" src={product.photo_url} alt="" loading="lazy" width={48} height={48} />
        ) : (
          <span className="product-thumb product-photo-empty">
            <Icon name="box" size={22} stroke={1.5} />
          </span>
        )}
        <span className="product-row-text">
          <strong>{product.name}</strong>
          <span className="muted">{productRowLine(product)}</span>
        </span>
      </button>
      <span className="product-row-actions">
        {vendor?.store_code && (
          <a className="btn btn-small btn-ghost" href={shareLink(product, vendor, t)} target="_blank" rel="noopener noreferrer">
            {t.shareProduct}
          </a>
        )}
        <button type="button" className="btn btn-small btn-secondary" onClick={() => onEdit(product)}>
          {t.edit}
        </button>
      </span>
    </li>
  );
});

/** The seller's own rows of the product sheet: category, cost, stocks, status and shipping data. */
function ProductDetails({ product, lang }: { product: Product; lang: Lang }) {
  const notSet = pick(lang, 'Sin configurar', 'Not set');
  // Compared strictly with null below, so a weight of 0 would be shown as "0" and not as unset.
  const weight = shippingWeight(product);
  // Missing values get different fallbacks: a blank category becomes a dash, a null stock counts
  // as 0, and only an explicit `false` reads as inactive, so a product without the flag is shown
  // as active.
  const rows: [string, string][] = [
    [pick(lang, 'Categoría', 'Category'), product.category?.trim() || '—'],
    [pick(lang, 'Costo', 'Cost'), money(product.cost)],
    [pick(lang, 'Existencia en almacén', 'Warehouse stock'), String(product.stock_warehouse ?? 0)],
    [pick(lang, 'Existencia en vehículo', 'Vehicle stock'), String(product.stock_vehicle ?? 0)],
    [pick(lang, 'Estado', 'Status'), product.active === false ? pick(lang, 'Inactivo', 'Inactive') : pick(lang, 'Activo', 'Active')],
    [pick(lang, 'Peso para envío (lb)', 'Shipping weight (lb)'), weight === null ? notSet : String(weight)],
    [pick(lang, 'Largo × ancho × alto (pulg)', 'Length × width × height (in)'), unitDimensions(product) ?? notSet],
  ];
  // The label serves as the key, so two rows must not share a label in either language.
  return (
    <dl className="facts product-details">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
