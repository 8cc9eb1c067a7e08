/*
 * Checks when a buyer's order offers card payment or cancellation, and what each button does when
 * pressed. The commerce calls are mocked, so the tests decide when and how each one answers. A
 * table of orders covers which buttons appear, and the later tests cover the calls made, the
 * offline state and the busy mark shared by both buttons of an order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { commerce } from '../../backend/commerce';
import type { Order } from '../../seller/rows';
import { OrdersTab } from './OrdersTab';

vi.mock('../../backend/commerce', () => ({ commerce: { startCheckout: vi.fn(), cancelOrder: vi.fn() } }));
vi.mock('../../app/components/showError', () => ({ showError: vi.fn() }));

const checkout = vi.mocked(commerce.startCheckout);
const cancel = vi.mocked(commerce.cancelOrder);

/**
 * Defaults describe an unpaid store order that has just been received; each case overrides only
 * the fields it is about. `checkout_required` is added to the accepted fields, hence the cast back
 * to `Order`.
 */
const order = (fields: Partial<Order> & { checkout_required?: boolean }) =>
  ({
    id: 'o1',
    invoice_label: 'P-000007',
    source: 'store',
    status: 'recibido',
    payment_status: 'pendiente',
    created_at: '2026-03-05T10:00:00.000Z',
    subtotal: 10,
    discount_amount: 0,
    tax_amount: 0,
    total: 12.5,
    paid_amount: 0,
    refunded_amount: 0,
    ...fields,
  }) as Order;

/**
 * The amount in the name is the fixture's total of 12.50, with nothing paid yet. `queryByRole`
 * gives null when the button is absent, which the table relies on.
 */
const payNow = () => screen.queryByRole('button', { name: `💳 ${es.payNow} · $12.50` });
const cancelUnpaid = () => screen.queryByRole('button', { name: 'Cancelar pedido sin pagar' });

function show(row: Order, cardPayments: boolean, handlers: { onPaid?: () => void; onCancelled?: () => void } = {}) {
  render(<OrdersTab t={es} lang="es" orders={[row]} items={[]} cardPayments={cardPayments} onOrderAgain={vi.fn()} {...handlers} />);
}

beforeEach(() => {
  checkout.mockReset();
  cancel.mockReset();
  // Defines the property on the `navigator` object itself, so it hides the inherited getter. It
  // has to stay configurable, or the offline test could not redefine it, and setting it before
  // each test keeps an offline value from leaking into the next one.
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
});
afterEach(cleanup);

describe("the buyer's orders offer payment", () => {
  // The rows show that the two buttons follow different conditions. Paying depends on the store
  // taking cards, while cancelling does not: without cards, an unpaid card order can still be
  // cancelled. An order on its way can still be paid but no longer cancelled.
  it.each([
    { name: 'an unpaid card order', row: order({ checkout_required: true }), cards: true, pay: true, cancel: true },
    { name: 'an unpaid store order not yet sent to the card page', row: order({}), cards: true, pay: true, cancel: false },
    { name: 'a store without card payments', row: order({ checkout_required: true }), cards: false, pay: false, cancel: true },
    { name: 'a paid order', row: order({ checkout_required: true, payment_status: 'pagado' }), cards: true, pay: false, cancel: false },
    { name: 'a cancelled order', row: order({ checkout_required: true, status: 'cancelado' }), cards: true, pay: false, cancel: false },
    { name: 'an order on its way', row: order({ checkout_required: true, status: 'en_ruta' }), cards: true, pay: true, cancel: false },
    { name: 'a sale made by the seller', row: order({ source: 'pos' }), cards: true, pay: false, cancel: false },
  ])('$name: pay now $pay, cancel unpaid $cancel', ({ row, cards, pay, cancel: cancels }) => {
    show(row, cards);
    expect(payNow() !== null).toBe(pay);
    expect(cancelUnpaid() !== null).toBe(cancels);
  });

  it('pay now opens the card page, and an already-paid answer tells the portal instead', async () => {
    const onPaid = vi.fn();
    // With this answer there is no card page to open, so `onPaid` is what the test can observe.
    checkout.mockResolvedValue({ already_paid: true });
    show(order({}), true, { onPaid });
    fireEvent.click(payNow()!);
    await act(async () => undefined);
    expect(checkout).toHaveBeenCalledWith('o1', window.location.origin);
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('cancels an unpaid card order online only', async () => {
    const onCancelled = vi.fn();
    cancel.mockResolvedValue({});
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    show(order({ checkout_required: true }), true, { onCancelled });
    expect(cancelUnpaid()).toHaveProperty('disabled', true);
    // Removes the offline render first, so that the second render starts with the online value and
    // the query finds a single cancel button.
    cleanup();
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
    show(order({ checkout_required: true }), true, { onCancelled });
    fireEvent.click(cancelUnpaid()!);
    await act(async () => undefined);
    expect(cancel).toHaveBeenCalledWith('o1');
    expect(onCancelled).toHaveBeenCalledTimes(1);
  });

  it('keeps one busy mark per order for pay now and cancel: while one runs the other is disabled and a second tap does nothing', async () => {
    const other = order({ id: 'o2', checkout_required: true, invoice_label: 'P-000008' });
    const answers: Array<() => void> = [];
    // Each call adds its resolver to `answers`, so a request stays in flight until the test
    // releases it, oldest first. The comma in `<T,>` makes the parser read a type parameter
    // instead of a JSX tag.
    const later = <T,>(value: T) => new Promise<T>((resolve) => answers.push(() => resolve(value)));
    checkout.mockImplementation(() => later({ already_paid: true }));
    cancel.mockImplementation(() => later({ cancelled: true }));
    const onPaid = vi.fn();
    const onCancelled = vi.fn();
    render(<OrdersTab t={es} lang="es" orders={[order({ checkout_required: true }), other]} items={[]} cardPayments onOrderAgain={vi.fn()} onPaid={onPaid} onCancelled={onCancelled} />);
    // Queries again on each call because the pay button changes its label while it runs; the
    // pattern accepts both labels. Index 0 is order o1 and index 1 is o2.
    const buttonsOf = () => ({
      pay: screen.getAllByRole('button', { name: new RegExp(`${es.payNow}|${es.payCreating}`) }),
      cancel: screen.getAllByRole('button', { name: 'Cancelar pedido sin pagar' }),
    });

    // Three taps in a row on the same order: only the first may start a request, and the cancel
    // tap must be ignored while the payment is running.
    fireEvent.click(buttonsOf().pay[0]);
    fireEvent.click(buttonsOf().pay[0]);
    fireEvent.click(buttonsOf().cancel[0]);
    await act(async () => undefined);
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(buttonsOf().pay[0]).toHaveProperty('disabled', true);
    expect(buttonsOf().pay[0].textContent).toBe(es.payCreating);
    expect(buttonsOf().cancel[0]).toHaveProperty('disabled', true);
    // Another order is not held up.
    expect(buttonsOf().pay[1]).toHaveProperty('disabled', false);
    // The busy mark belongs to one order, so both buttons of o2 stay usable while o1 waits.
    expect(buttonsOf().cancel[1]).toHaveProperty('disabled', false);

    // Releases the checkout answer inside act, so the cleared busy mark is rendered before the
    // next assertions.
    await act(async () => answers.shift()!());
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(buttonsOf().cancel[0]).toHaveProperty('disabled', false);

    // The same check in the other direction: cancelling is now in flight, and a second cancel tap
    // and a pay tap must both do nothing.
    fireEvent.click(buttonsOf().cancel[0]);
    fireEvent.click(buttonsOf().cancel[0]);
    fireEvent.click(buttonsOf().pay[0]);
    await act(async () => undefined);
    expect(cancel).toHaveBeenCalledTimes(1);
    // Still 1 from the first half of the test, so the pay tap during the cancellation added no
    // call.
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(buttonsOf().pay[0]).toHaveProperty('disabled', true);
    await act(async () => answers.shift()!());
    expect(onCancelled).toHaveBeenCalledTimes(1);
    // The order row passed in never changes, so the pay button is still drawn after the
    // cancellation and shows that the busy mark was released.
    expect(buttonsOf().pay[0]).toHaveProperty('disabled', false);
  });
});
