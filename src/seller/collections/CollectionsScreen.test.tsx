/*
 * Renders the collections screen with 300 owing customers and checks that the list is drawn in
 * part while sorting and filtering work on the whole of it. The cards are read back from the DOM
 * by their customer id, in display order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { screenfulOfRows } from '../../app/components/RowWindow';
import { addDays, businessToday } from '../../core';
import type { Customer, Order } from '../rows';
import type { Vctx } from '../vctx';
import { CollectionsScreen } from './CollectionsScreen';

// 300 customers who owe; the last 10 visit on Tuesdays and are the most overdue, so they sort first.
const customers = Array.from(
  { length: 300 },
  (_, index) => ({ id: `c${index}`, business_name: `Tienda ${index}`, contact_name: null, zone: '', visit_day: index >= 290 ? 'martes' : 'lunes', phone: null, whatsapp: null }) as Customer,
);
/**
 * Each order is due as many days ago as its index, so c299 is 299 days late and c0 is due today.
 * All owe 10, which leaves lateness to decide the order.
 */
const orders = customers.map(
  (customer, index) =>
    ({ id: `o${index}`, customer_id: customer.id, status: 'entregado', total: 10, returned_amount: 0, paid_amount: 0, refunded_amount: 0, due_date: addDays(businessToday(), -index) }) as Order,
);
const vctx = { t: es, lang: 'es', orders, customers, vendor: { business_name: 'Abarrotes' }, setTab: vi.fn() } as unknown as Vctx;
const cards = () => [...document.querySelectorAll('.collections__card')].map((card) => card.getAttribute('data-customer'));

afterEach(cleanup);

describe('collections of many customers', () => {
  it('draws a screenful of cards worst first, more on request, and filters over every customer', () => {
    render(<CollectionsScreen vctx={vctx} />);
    const first = screenfulOfRows(window.innerHeight);
    expect(cards()).toHaveLength(first);
    expect(cards()[0]).toBe('c299');
    fireEvent.click(screen.getByRole('button', { name: 'Ver más' }));
    expect(cards().length).toBeGreaterThan(first);

    // The second select is the visit day. Its ten customers, c290 to c299, fit in the first
    // screenful, so no button for more remains.
    fireEvent.change(screen.getAllByRole('combobox')[1], { target: { value: 'martes' } });
    expect(cards()).toEqual(Array.from({ length: 10 }, (_, index) => `c${299 - index}`));
    expect(screen.queryByRole('button', { name: 'Ver más' })).toBeNull();
  });
});
