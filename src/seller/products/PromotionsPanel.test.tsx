/*
 * Exercises the promotions panel through its rendered controls, with the `tables` calls replaced
 * by spies so nothing is sent. Each panel test builds a small `vctx`, clicks a button, waits for
 * the `reload` mock and then checks what reached the table. The last two tests call the pure
 * helpers directly for number limits and the inactive mark.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import { tables } from '../../backend/tables';
import type { Product, Promotion } from '../rows';
import type { Vctx } from '../vctx';
import { canAddPromotion, PromotionsPanel, promotionText } from './PromotionsPanel';

// Unmounts the rendered panel and puts the spied methods back, so queries and call counts do not
// carry over to the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The cast allows a partial row; the panel reads only the product's id.
 */
const product = { id: 'p1', name: 'Refresco' } as Product;
/**
 * An active "buy 2, get 1" of product p1 unless `fields` overrides it.
 */
const row = (fields: Partial<Promotion>): Promotion => ({
  id: 'pr1', product_id: 'p1', kind: 'bxgy', buy_qty: 2, get_qty: 1, min_qty: null, pct: null, name: '', active: true, ...fields,
});

/**
 * Holds just the fields the panel reads. `reload` is returned separately so a test can count its
 * calls; it does not change `promotions`, so the list stays as given.
 */
function vctxWith(promotions: Promotion[], lang: 'es' | 'en' = 'es') {
  const reload = vi.fn();
  const vctx = { lang, t: lang === 'es' ? es : en, vendorId: 'v1', promotions, reload } as unknown as Vctx;
  return { vctx, reload };
}

describe('PromotionsPanel', () => {
  it('adds buy 2 get 1 with the defaults, and 1 % from 2 units after switching the kind alone', async () => {
    // A null error takes `add` down its success path, which ends in `reload`.
    const insert = vi.spyOn(tables, 'insert').mockResolvedValue({ data: [], error: null });
    const { vctx, reload } = vctxWith([]);
    render(<PromotionsPanel vctx={vctx} product={product} />);
    fireEvent.click(screen.getByRole('button', { name: 'Agregar promoción' }));
    // The second add must wait for this, since `add` returns early while the first is still busy.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Changing the kind leaves both number fields alone, so "2" and "1" now mean `min_qty` 2 and
    // `pct` 1.
    fireEvent.change(screen.getByLabelText('Tipo'), { target: { value: 'volume' } });
    expect(screen.getByLabelText('Desde (unidades)')).toHaveProperty('value', '2');
    fireEvent.click(screen.getByRole('button', { name: 'Agregar promoción' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    expect(insert.mock.calls.map(([table, values]) => [table, values])).toEqual([
      ['promotions', { vendor_id: 'v1', product_id: 'p1', kind: 'bxgy', buy_qty: 2, get_qty: 1, name: '' }],
      ['promotions', { vendor_id: 'v1', product_id: 'p1', kind: 'volume', min_qty: 2, pct: 1, name: '' }],
    ]);
  });

  it('lists only this product’s promotions, marks inactive ones and removes without asking', async () => {
    const remove = vi.spyOn(tables, 'remove').mockResolvedValue({ data: null, error: null });
    const confirm = vi.spyOn(window, 'confirm');
    // The third row belongs to p2 and must be filtered out, which is why two Remove buttons are
    // expected from three promotions.
    const { vctx, reload } = vctxWith(
      [row({}), row({ id: 'pr2', kind: 'volume', buy_qty: null, get_qty: null, min_qty: 6, pct: 10, active: false }), row({ id: 'x', product_id: 'p2' })],
      'en',
    );
    render(<PromotionsPanel vctx={vctx} product={product} />);
    expect(screen.getByText('Buy 2, get 1 free')).toBeTruthy();
    expect(screen.getByText('10% off from 6 units · inactive')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
    // The list keeps the order of `vctx.promotions`, so the first button belongs to pr1.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]);
    await waitFor(() => expect(reload).toHaveBeenCalled());
    expect(remove).toHaveBeenCalledWith('promotions', 'pr1');
    expect(confirm).not.toHaveBeenCalled();
  });

  // 100 is the last percentage allowed and 101 the first refused; 0 and 2.5 fail the whole-number
  // rule.
  it.each([
    ['bxgy', 2, 1, true],
    ['volume', 2, 100, true],
    ['volume', 2, 101, false],
    ['bxgy', 0, 1, false],
    ['volume', 3, 0, false],
    ['bxgy', 2.5, 1, false],
  ] as const)('%s %s / %s can be added: %s', (kind, first, second, allowed) => {
    expect(canAddPromotion(kind, first, second)).toBe(allowed);
  });

  it('lists a promotion without an active flag as inactive', () => {
    expect(promotionText({ ...row({}), active: undefined as unknown as boolean }, 'es')).toBe('Compra 2 y llévate 1 gratis · inactiva');
  });
});
