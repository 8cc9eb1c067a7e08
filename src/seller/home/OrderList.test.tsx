/*
 * Renders the order list with the detail sheet replaced by a small dialog, so a tap, a reload and
 * a close can be followed through the list's own state. The fixtures supply the rows, and a
 * rerender with changed orders stands for a reload. The second case covers the empty list.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import type { Order } from '../rows';
import { itemRow, orderRow, vctxFor } from './homeFixtures';
import { OrderList } from './OrderList';

// The sheet itself is the order screen's concern; here only which order it is opened for, and closing it.
vi.mock('../orders/OrderDetailSheet', () => ({
  // Shows label and status from the order it is handed, so a stale order would be visible in the
  // text.
  OrderDetailSheet: ({ order, onClose }: { order: Order; onClose: () => void }) => (
    <div role="dialog">
      <p>{`${order.invoice_label} · ${order.status}`}</p>
      <button type="button" onClick={onClose}>
        cerrar
      </button>
    </div>
  ),
}));

afterEach(cleanup);

describe('OrderList', () => {
  it('lists every order newest first and opens the tapped one until its sheet is closed', () => {
    const orders = [orderRow('o3'), orderRow('o2'), orderRow('o1', { status: 'en_ruta' })];
    const vctx = vctxFor({ orders, items: [itemRow('o1', 'Agua', 2), itemRow('o1', 'Pan', 1)] });
    const { container, rerender } = render(<OrderList vctx={vctx} />);
    const rows = screen.getAllByRole('button');
    // Customer and label sit in adjacent elements, so `textContent` joins them without a space;
    // the first ' · ' comes after the label.
    expect(rows.map((row) => row.textContent?.split(' · ')[0])).toEqual(['Cliente o3F-o3', 'Cliente o2F-o2', 'Cliente o1F-o1']);
    // Units, not lines: 2 Agua + 1 Pan = 3.
    expect(rows[2].textContent).toContain('3 items');

    fireEvent.click(rows[2]);
    expect(screen.getByRole('dialog').textContent).toContain('F-o1 · en_ruta');
    // A reload that changes the order shows in the open sheet.
    rerender(<OrderList vctx={{ ...vctx, orders: [orders[0], orders[1], { ...orders[2], status: 'entregado' }] }} />);
    expect(screen.getByRole('dialog').textContent).toContain('F-o1 · entregado');

    fireEvent.click(screen.getByRole('button', { name: 'cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(container.querySelectorAll('.order-row')).toHaveLength(3);
  });

  it('says so when there are no orders', () => {
    render(<OrderList vctx={vctxFor()} />);
    expect(screen.getByRole('heading', { name: es.orders })).toBeTruthy();
    expect(screen.getByText(es.ordersEmpty)).toBeTruthy();
  });
});
