/*
 * Drives the customers screen through its visible controls, from the list to the detail and the
 * editor, with `tables` replaced by mocks so that no write reaches a backend. Due dates are
 * counted from the current business day, which keeps the overdue and on-time cases valid whenever
 * the suite runs. Each test renders a context of its own, and the cleanup after it empties the
 * call records, so calls read by index belong to that test alone.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { tables } from '../../backend/tables';
import { addDays, businessToday } from '../../core';
import type { Order } from '../rows';
import { customerRow, vctxRecord } from '../sale/saleFixtures';
import type { Vctx } from '../vctx';
import { CLOSE_AFTER_SAVE_MS } from './CustomerEditor';
import { CustomersScreen } from './CustomersScreen';

// Vitest hoists this above the imports, so the screen and this file share the same mocked
// `tables`. The functions return undefined until a test gives them an answer, so a test that saves
// has to set one first.
vi.mock('../../backend/tables', () => ({
  tables: { select: vi.fn(), selectOne: vi.fn(), insert: vi.fn(), update: vi.fn(), remove: vi.fn() },
}));

/**
 * Read once on load, while the screen asks for the business day when it renders; the expected
 * pills rely on both being the same day.
 */
const today = businessToday();
/**
 * An order with 7.50 still owed: 10 in total less 2.5 paid, with nothing returned or refunded. The
 * row test expects that figure as '$7.50'.
 */
const owing = (id: string, customer_id: string, due_date: string | null): Partial<Order> => ({
  id,
  customer_id,
  invoice_label: `F-${id}`,
  status: 'entregado',
  total: 10,
  paid_amount: 2.5,
  returned_amount: 0,
  refunded_amount: 0,
  due_date,
  created_at: '2026-03-01T15:00:00.000Z',
  occurred_at: '2026-03-01T15:00:00.000Z',
});

const late = customerRow('c-late', { business_name: 'Abarrotes Tardíos', contact_name: 'Rosa', phone: '555-0101' });
const onTime = customerRow('c-today', { business_name: null, contact_name: 'Don Beto', phone: '555-0102' });
/**
 * The term and discount let the edit test tell a changed column, 30 to 21, from one sent back as
 * loaded, 5. `user_id` is there as a column the update must leave out.
 */
const settled = customerRow('c-paid', { business_name: 'Café Central', term_days: 30, user_id: 'u-1', discount_pct: 5 });

/**
 * The third order is 40 days past due but paid in full, 10 of 10, so it proves that an old due
 * date alone does not mark a customer as overdue.
 */
const vctxFor = (): Vctx =>
  vctxRecord({
    customers: [late, onTime, settled],
    orders: [
      owing('o1', 'c-late', addDays(today, -1)),
      owing('o2', 'c-today', today),
      { ...owing('o3', 'c-paid', addDays(today, -40)), paid_amount: 10 },
    ] as Order[],
  });

/**
 * Each row is one button whose accessible name joins all its texts, so part of the name is enough.
 * The text becomes a pattern unescaped, and the lookup throws unless exactly one button matches.
 */
const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

afterEach(() => {
  cleanup();
  // Restoring puts the spied `window.alert` back. Clearing then empties the call lists of the
  // `tables` mocks, which the checks on `mock.calls` and `not.toHaveBeenCalled` depend on.
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('CustomersScreen', () => {
  it('marks a customer due yesterday red, due today green and a paid-up one grey, with their balances', () => {
    render(<CustomersScreen vctx={vctxFor()} />);
    expect(within(rowOf('Abarrotes Tardíos')).getByText(es.overdue).className).toContain('pill-red');
    expect(within(rowOf('Abarrotes Tardíos')).getByText('$7.50')).toBeTruthy();
    expect(within(rowOf('Don Beto')).getByText(es.onTime).className).toContain('pill-green');
    // `getByText` throws when nothing matches, so a bare call like this is already an assertion.
    within(rowOf('Don Beto')).getByText('Don Beto · 555-0102');
    expect(within(rowOf('Café Central')).getByText('$0').className).toContain('pill-gray');
  });

  it('finds customers by business name, contact or phone, accents ignored', () => {
    render(<CustomersScreen vctx={vctxFor()} />);
    const search = screen.getByPlaceholderText(es.searchCustomer);
    fireEvent.change(search, { target: { value: 'tardios' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.change(search, { target: { value: '0102' } });
    rowOf('Don Beto');
    fireEvent.change(search, { target: { value: 'nadie' } });
    screen.getByText(es.noResults);
  });

  it('edits from the detail and updates only the columns the seller may write', async () => {
    vi.mocked(tables.update).mockResolvedValue({ data: {}, error: null });
    const vctx = vctxFor();
    render(<CustomersScreen vctx={vctx} />);
    fireEvent.click(rowOf('Café Central'));
    fireEvent.click(screen.getByRole('button', { name: es.edit }));

    const choice = screen.getByLabelText(es.termDays);
    const typed = screen.getByPlaceholderText('…o días manuales');
    expect(choice).toHaveProperty('value', '30');
    // The two controls share one value: 14 picked in the select must appear in the number box, and
    // 21 typed in the box must become the select's choice.
    fireEvent.change(choice, { target: { value: '14' } });
    expect(typed).toHaveProperty('value', '14');
    fireEvent.change(typed, { target: { value: '21' } });
    expect(choice).toHaveProperty('value', '21');
    fireEvent.click(screen.getByRole('button', { name: es.save }));

    await screen.findByText(es.savedOk);
    const [table, id, record] = vi.mocked(tables.update).mock.calls[0];
    expect([table, id]).toEqual(['customers', 'c-paid']);
    // Compares the complete set of keys, sorted on both sides because their order does not matter.
    // An extra column fails the test just as a missing one does.
    expect(Object.keys(record).sort()).toEqual(
      [
        'address', 'business_name', 'contact_name', 'credit_enabled', 'credit_limit', 'discount_pct', 'email', 'notes', 'phone',
        'term_days', 'vendor_id', 'visit_day', 'whatsapp', 'zone',
      ].sort(),
    );
    expect(record).toMatchObject({ term_days: 21, discount_pct: 5, vendor_id: 'v1', business_name: 'Café Central' });
    // The reload comes only when the editor closes itself. The default wait of 1000 ms is no
    // longer than that delay, so the limit is set one second beyond it.
    await waitFor(() => expect(vctx.reload).toHaveBeenCalled(), { timeout: CLOSE_AFTER_SAVE_MS + 1000 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the editor open with its values when the save is refused, and stores a cleared term as none', async () => {
    // Answers are used up in order: the first save is refused and the second succeeds, both from
    // the same open form.
    vi.mocked(tables.insert)
      .mockResolvedValueOnce({ data: null, error: { message: 'Sin conexión / Offline.' } })
      .mockResolvedValueOnce({ data: [], error: null });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    render(<CustomersScreen vctx={vctxFor()} />);
    fireEvent.click(screen.getByRole('button', { name: es.newCustomer }));
    fireEvent.change(screen.getByLabelText(es.businessName), { target: { value: 'Tienda Nueva' } });
    fireEvent.change(screen.getByLabelText(es.termDays), { target: { value: '7' } });
    // Picking 7 and then the empty option shows that a cleared term is stored as null, not as 0 or
    // as the earlier choice.
    fireEvent.change(screen.getByLabelText(es.termDays), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: es.save }));

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Sin conexión / Offline.'));
    expect(screen.getByLabelText(es.businessName)).toHaveProperty('value', 'Tienda Nueva');
    fireEvent.click(screen.getByRole('button', { name: es.save }));
    await screen.findByText(es.savedOk);
    // The second call is the retry, and its second argument is the record.
    expect(vi.mocked(tables.insert).mock.calls[1][1]).toMatchObject({ business_name: 'Tienda Nueva', term_days: null, credit_enabled: true });
  });

  it('refuses a discount above 100 % before sending', () => {
    render(<CustomersScreen vctx={vctxFor()} />);
    fireEvent.click(screen.getByRole('button', { name: es.newCustomer }));
    fireEvent.change(screen.getByLabelText(`${es.discount} %`), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: es.save }));
    // The check fails before the handler's first `await`, so the message and the missing insert
    // can be tested without waiting.
    screen.getByText('El descuento debe estar entre 0 y 100 %.');
    expect(tables.insert).not.toHaveBeenCalled();
  });
});
