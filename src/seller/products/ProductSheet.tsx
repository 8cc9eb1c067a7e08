/*
 * Shows one product in a modal sheet, followed by whatever content the caller passes as children.
 * The sheet holds no state: the caller decides when it is mounted and must unmount it when
 * `onClose` fires. `SheetProduct` narrows the row to the fields drawn here, so a caller needs no
 * full `Product`.
 */
import type { ReactNode } from 'react';
import { catalogs, type Lang } from '../../app/catalog';
import { Icon } from '../../app/components/Icon';
import { ModalSheet } from '../../app/components/ModalSheet';
import { money } from '../../core';
import type { Product } from '../rows';
import './products.css';

type SheetProduct = Pick<Product, 'name' | 'brand' | 'sku' | 'price' | 'description' | 'photo_url'>;

/** The brand, then " · " and the code when there is one. */
export function brandAndCode(product: Pick<Product, 'brand' | 'sku'>): string {
  // Null, empty and blank parts are dropped before joining, so no separator is left dangling:
  // brand "Sol" with sku " " gives "Sol". Parts that stay are not trimmed.
  return [product.brand, product.sku].filter((part) => part && part.trim() !== '').join(' · ');
}

/** A quick look at one product: photo, name, brand and code, price, description, then the caller's content. */
export function ProductSheet({
  product,
  lang,
  onClose,
  children,
}: {
  product: SheetProduct;
  lang: Lang;
  onClose: () => void;
  children?: ReactNode;
}) {
  // An empty string when both parts are missing, which leaves the paragraph out.
  const line = brandAndCode(product);
  return (
    <ModalSheet onClose={onClose} closeLabel={catalogs[lang].close}>
      <div className="product-sheet">
        {product.photo_url ? (
          <img className="product-sheet-photo" src={product.photo_url} alt="" />
        ) : (
          <div className="product-sheet-photo product-photo-empty">
            <Icon name="box" size={56} stroke={1.5} />
          </div>
        )}
        <h2 className="product-sheet-name">{product.name}</h2>
        {line && <p className="muted product-sheet-line">{line}</p>}
        <p className="product-sheet-price">{money(product.price)}</p>
        {product.description && <p className="product-sheet-description">{product.description}</p>}
        {children}
      </div>
    </ModalSheet>
  );
}
