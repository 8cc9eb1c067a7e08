/*
 * Renders the catalog tab with 300 products to check that only a screenful of cards is drawn at
 * first, while search still covers the whole catalog.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { screenfulOfRows } from '../../app/components/RowWindow';
import { CatalogTab } from './CatalogTab';
import type { CatalogProduct } from './portalRules';

const product = (index: number): CatalogProduct => ({
  id: `p${index}`,
  name: `Producto ${index}`,
  brand: null,
  description: null,
  sku: `SKU-${index}`,
  category: null,
  price: 4,
  photo_url: null,
  stock_vehicle: 2,
  stock_warehouse: 3,
});

/**
 * Indexes run from 0 to 299, so "Producto 299" is the last product and its name matches no other
 * one.
 */
const catalog = Array.from({ length: 300 }, (_, index) => product(index));
const cards = () => document.querySelectorAll('.portal-grid > li');

function open() {
  render(
    <CatalogTab
      t={es}
      lang="es"
      catalog={catalog}
      me={null}
      store={null}
      storeReady={false}
      cart={new Map()}
      setCart={vi.fn()}
      hasOrders={false}
      onOrderUsual={vi.fn()}
      placed="none"
      notes={[]}
      onClearNotes={vi.fn()}
      onPlaced={vi.fn()}
    />,
  );
}

afterEach(cleanup);

describe('a long catalog', () => {
  it('draws a screenful of cards first, more on request, and searches every product', () => {
    open();
    // The expected count comes from the same helper and window height rather than a fixed number,
    // so the test holds whatever height the test environment reports.
    const first = screenfulOfRows(window.innerHeight);
    expect(cards()).toHaveLength(first);
    fireEvent.click(screen.getByRole('button', { name: 'Ver más' }));
    expect(cards().length).toBeGreaterThan(first);

    // The last product is far past the cards drawn, and a search still finds it.
    fireEvent.change(screen.getByRole('searchbox', { name: es.searchProducts }), { target: { value: 'Producto 299' } });
    expect([...cards()].map((card) => card.getAttribute('data-product'))).toEqual(['Producto 299']);
    // One match fits within the first screenful, so there is nothing further to reveal and the
    // button goes away.
    expect(screen.queryByRole('button', { name: 'Ver más' })).toBeNull();
  });
});
