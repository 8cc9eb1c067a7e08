import type { Catalog } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { money } from '../../core';
import { AvailabilityPill } from './AvailabilityPill';
import { productSubline, type PublicProduct } from './publicStoreRules';

/** One product of the public catalog: the photo and the text both open its sheet; price and availability. */
export function PublicProductRow({ product, t, onOpen }: { product: PublicProduct; t: Catalog; onOpen: () => void }) {
  const subline = productSubline(product);
  return (
    <li className="product-row public-product">
      {/* The same action as the text beside it: one stop for the keyboard and the screen reader. */}
      <button type="button" className="public-product-thumb" tabIndex={-1} aria-hidden="true" onClick={onOpen}>
        {product.photo_url ? (
          <img className="product-thumb" src={product.photo_url} alt="" loading="lazy" width={48} height={48} />
        ) : (
          <span className="product-thumb product-photo-empty">
            <Icon name="box" size={22} stroke={1.5} />
          </span>
        )}
      </button>
      <button type="button" className="public-product-text" onClick={onOpen}>
        <strong>{product.name}</strong>
        {subline && <span className="muted">{subline}</span>}
      </button>
      <span className="public-product-side">
        <strong className="public-product-price">{money(product.price)}</strong>
        <AvailabilityPill available={product.available} t={t} />
      </span>
    </li>
  );
}
