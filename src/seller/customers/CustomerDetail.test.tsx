/*
 * Drives the customer detail as a seller would and checks both what it shows and what it sends or
 * stores. The backend modules for procedures, sign-in and tables are replaced by mocks, while the
 * device's operation store runs for real on an in-memory IndexedDB. Payments are therefore checked
 * on two sides: the queued operation on the device and the procedure call to the backend. Special
 * prices are checked as direct table writes. Each test starts with an empty store and a signed-in
 * seller, and builds its own vctx.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { auth } from '../../backend/auth';
import type { Answer } from '../../backend/http';
import { rpc } from '../../backend/procedures';
import { tables } from '../../backend/tables';
import { listOperations } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { currentSyncUser, setSyncUser } from '../../storage/syncUser';
import type { CustomerPrice, Order } from '../rows';
import { customerRow, productRow, vctxRecord, vendorRow } from '../sale/saleFixtures';
import type { Vctx } from '../vctx';
import { CustomerDetail } from './CustomerDetail';
import { CLOSE_AFTER_PAYMENT_MS } from './PaymentForm';

// Vitest moves these mock calls above the imports, so the detail and the storage code load the
// mocked modules.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));
vi.mock('../../backend/tables', () => ({
  tables: { select: vi.fn(), selectOne: vi.fn(), insert: vi.fn(), upsert: vi.fn(), update: vi.fn(), remove: vi.fn() },
}));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const SHOP = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const rpcMock = vi.mocked(rpc);

/**
 * Without a term of its own, this customer falls back to the store's default, set to 21 days in
 * vctxFor.
 */
const shop = customerRow(SHOP, { business_name: 'Tienda Lupita', phone: '305 555 0100', term_days: null });
const water = productRow('p-water', { name: 'Agua 1L', price: 2.5 });
const bread = productRow('p-bread', { name: 'Pan dulce', price: 1 });
/**
 * Leaves a balance of 6 - 1 = 5. The far due date keeps the order from becoming late as time
 * passes.
 */
const creditSale = {
  id: 'o1',
  customer_id: SHOP,
  invoice_label: 'F-000002',
  status: 'entregado',
  total: 6,
  paid_amount: 1,
  returned_amount: 0,
  refunded_amount: 0,
  due_date: '2999-01-01',
  created_at: '2026-03-05T15:00:00.000Z',
  occurred_at: '2026-03-05T15:00:00.000Z',
} satisfies Partial<Order>;

/**
 * Given fields replace whole lists and are not merged: passing orders: [] leaves the customer with
 * no orders.
 */
const vctxFor = (fields: Partial<Vctx> = {}): Vctx =>
  vctxRecord({
    vendor: vendorRow({ default_term_days: 21 }),
    products: [water, bread],
    customers: [shop],
    // Only the fields the detail reads; the rest of an order row plays no part here.
    orders: [creditSale as Order],
    items: [{ id: 'i1', order_id: 'o1', product_id: 'p-water', name: 'Agua 1L', brand: null, sku: null, qty: 3, price: 2, line_total: 6, position: 0 }],
    ...fields,
  });

function renderDetail(vctx = vctxFor()) {
  // Errors reach the seller through window.alert; the spy records the message and keeps a real
  // dialog from being called.
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const onClose = vi.fn();
  const view = render(<CustomerDetail vctx={vctx} customer={shop} onClose={onClose} onEdit={vi.fn()} />);
  return { alert, onClose, vctx, view };
}

/**
 * Spies on the getter because navigator.onLine cannot simply be assigned.
 */
const setOnline = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
const amountField = () => screen.getByLabelText(es.amount);
const payButton = () => screen.getByRole('button', { name: es.addPayment });
/**
 * Keeps the arguments of payment calls alone, so a call to another procedure does not disturb the
 * counts.
 */
const paymentCalls = () => rpcMock.mock.calls.filter(([name]) => name === 'record_customer_payment').map(([, args]) => args);
const recorded: Answer<unknown> = { data: { balance: 0 }, error: null };

beforeEach(async () => {
  await resetDeviceStoreForTests();
  // A new factory holds no databases, so an operation queued in one test is not found by the next.
  globalThis.indexedDB = new IDBFactory();
  rpcMock.mockReset();
  // Reads the sync user at the time of each call, so the session belongs to whoever is set then,
  // including the seller set below.
  vi.mocked(auth.getSession).mockImplementation(async () => ({
    data: { session: { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: currentSyncUser() ?? '', email: '' } } },
    error: null,
  }));
  setSyncUser(SELLER);
});

afterEach(() => {
  cleanup();
  // Removes the spies on alert and onLine, so a test that went offline does not leave the next one
  // offline. The module mocks stay in place and have their recorded calls cleared by the next
  // line.
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.useRealTimers();
  setSyncUser(null);
});

describe('CustomerDetail', () => {
  it('shows the balance, the store term, the profile and the quick actions of a customer who owes', () => {
    renderDetail();
    const facts = screen.getByText(es.balance).closest('dl');
    expect(within(facts as HTMLElement).getByText('$5.00')).toBeTruthy();
    // The store's default term, since the customer has none.
    expect(within(facts as HTMLElement).getByText('21')).toBeTruthy();
    screen.getByText('Agua 1L (3)');
    // The call link keeps the phone as typed, spaces included, while the WhatsApp link carries
    // digits alone.
    expect(screen.getByRole('link', { name: /Llamar/ }).getAttribute('href')).toBe('tel:305 555 0100');
    expect(screen.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toMatch(/^https:\/\/wa\.me\/3055550100\b/);
    // Formats the date the same way on both sides, so the test passes in any locale and time zone.
    screen.getByText(`F-000002 · ${new Date(creditSale.created_at).toLocaleDateString()}`);
  });

  it('shows no most-bought line, no repeat button and no payment card for a customer with no orders', () => {
    renderDetail(vctxFor({ orders: [], items: [] }));
    expect(screen.queryByText(new RegExp(es.mostBought))).toBeNull();
    expect(screen.queryByRole('button', { name: es.repeatLast })).toBeNull();
    expect(screen.queryByRole('button', { name: es.addPayment })).toBeNull();
    screen.getByRole('button', { name: /Nueva venta/ });
  });

  it('repeats the last order as a sale seed for this customer', () => {
    const { vctx, onClose } = renderDetail();
    fireEvent.click(screen.getByRole('button', { name: es.repeatLast }));
    expect(onClose).toHaveBeenCalled();
    // The seed holds product and quantity but not the old price of 2.
    expect(vctx.startSale).toHaveBeenCalledWith({ customerId: SHOP, items: [{ product_id: 'p-water', qty: 3 }] });
  });

  it('queues the payment offline, shows it as recorded and closes a second later', async () => {
    setOnline(false);
    const { vctx, onClose } = renderDetail();
    fireEvent.change(amountField(), { target: { value: '2.5' } });
    fireEvent.click(payButton());
    await screen.findByText(es.paymentSaved);

    const [record] = await listOperations();
    expect(record).toMatchObject({ name: 'record_customer_payment', state: 'pending', args: { p_customer: SHOP, p_amount: 2.5, p_method: 'cash' } });
    // The queued record and the backend request share one id, so a later send carries the id the
    // payment was stored under.
    expect(record.args.p_request).toBe(record.id);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(vctx.reload).toHaveBeenCalled();
    expect(amountField()).toHaveProperty('value', '');
    // The detail is still open right after the confirmation, so the seller can read it. The wait
    // below runs on real time and allows a second beyond the closing delay.
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: CLOSE_AFTER_PAYMENT_MS + 1000 });
  });

  it('records one payment for two presses in a row, by card', async () => {
    setOnline(true);
    let answer: (value: Answer<unknown>) => void = () => undefined;
    // Holds the backend's answer until the test releases it, so the second press arrives while the
    // first payment is still under way.
    rpcMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderDetail();
    fireEvent.change(amountField(), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText(es.payNote), { target: { value: 'card' } });
    fireEvent.click(payButton());
    fireEvent.click(payButton());
    await waitFor(() => expect(paymentCalls()).toHaveLength(1));
    await act(async () => answer(recorded));
    await screen.findByText(es.paymentSaved);
    // Counted again after the answer, since a second payment waiting its turn would show up only
    // now.
    expect(paymentCalls()).toHaveLength(1);
    expect(paymentCalls()[0]).toMatchObject({ p_amount: 5, p_method: 'card' });
  });

  // Covers empty, zero, negative and, with 0.001, a positive amount smaller than a cent.
  it.each(['', '0', '-3', '0.001'])('does nothing for the amount %j', async (typed) => {
    setOnline(true);
    renderDetail();
    fireEvent.change(amountField(), { target: { value: typed } });
    fireEvent.click(payButton());
    // Lets pending promises finish first; otherwise the empty queue could mean that the work had
    // not happened yet.
    await act(async () => undefined);
    expect(await listOperations()).toEqual([]);
    expect(screen.queryByText(es.paymentSaved)).toBeNull();
  });

  it('reports a refusal, keeps the amount, and retries with the same request id', async () => {
    setOnline(true);
    const refused: Answer<unknown> = { data: null, error: { message: 'Cliente no encontrado / Customer not found.', code: 'customer_not_found', status: 404 } };
    // The first call is refused and the second succeeds.
    rpcMock.mockResolvedValueOnce(refused).mockResolvedValueOnce(recorded);
    const { alert } = renderDetail();
    fireEvent.change(amountField(), { target: { value: '3' } });
    fireEvent.click(payButton());
    await waitFor(() => expect(alert).toHaveBeenCalledWith(refused.error?.message));
    expect(amountField()).toHaveProperty('value', '3');
    // A click on a disabled button does nothing, so the retry waits until the first attempt has
    // ended.
    await waitFor(() => expect(payButton()).toHaveProperty('disabled', false));

    fireEvent.click(payButton());
    await screen.findByText(es.paymentSaved);
    const [first, second] = paymentCalls();
    // Both attempts carry one id, which marks the retry as the same payment and not a new one.
    expect(second.p_request).toBe(first.p_request);
  });
});

describe('special prices', () => {
  const selector = () => screen.getByLabelText(es.products);
  const offered = () => Array.from(selector().querySelectorAll('option'), (option) => option.textContent);
  const saveButton = () => screen.getByRole('button', { name: 'Guardar precio especial' });

  it('offers only products without a special price, and saves one as a single upsert on its pair', async () => {
    const priced: CustomerPrice = { id: 'x1', customer_id: SHOP, product_id: 'p-water', price: 2 };
    vi.mocked(tables.upsert).mockResolvedValue({ data: [], error: null });
    const { vctx } = renderDetail(vctxFor({ custPrices: [priced] }));
    expect(screen.getByText('Agua 1L').parentElement?.textContent).toBe('Agua 1L · general $2.50');
    // Water already has a special price, so bread is the one product left beside the empty choice.
    expect(offered()).toEqual(['—', 'Pan dulce · $1.00']);

    // Saving stays disabled without a product, and again with a product but a negative price.
    expect(saveButton()).toHaveProperty('disabled', true);
    fireEvent.change(selector(), { target: { value: 'p-bread' } });
    fireEvent.change(screen.getByLabelText('Precio especial'), { target: { value: '-1' } });
    expect(saveButton()).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Precio especial'), { target: { value: '0.8' } });
    fireEvent.click(saveButton());

    await waitFor(() => expect(vctx.reload).toHaveBeenCalled());
    expect(tables.upsert).toHaveBeenCalledTimes(1);
    // Customer and product travel in the same write as the price, so the screen need not know
    // whether a row exists.
    expect(tables.upsert).toHaveBeenCalledWith('customer_product_prices', { vendor_id: 'v1', customer_id: SHOP, product_id: 'p-bread', price: 0.8 });
    // No read before the write: a read-then-write lets two taps both insert.
    expect(tables.selectOne).not.toHaveBeenCalled();
    expect(tables.insert).not.toHaveBeenCalled();
    expect(tables.update).not.toHaveBeenCalled();
    // The product choice is cleared after saving, ready for another price.
    expect(selector()).toHaveProperty('value', '');
  });

  it('removes a special price by its row and reports a refusal', async () => {
    const priced: CustomerPrice = { id: 'x1', customer_id: SHOP, product_id: 'p-water', price: 2 };
    // The refusal comes back as an error in the answer, not as a rejected promise, so the detail
    // has to check for it.
    vi.mocked(tables.remove).mockResolvedValueOnce({ data: null, error: { message: 'No / No.', code: 'forbidden', status: 403 } });
    const { alert, vctx } = renderDetail(vctxFor({ custPrices: [priced] }));
    fireEvent.click(screen.getByRole('button', { name: 'Quitar' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('No / No.'));
    expect(tables.remove).toHaveBeenCalledWith('customer_product_prices', 'x1');
    // Nothing changed on the backend, so the lists are not loaded again.
    expect(vctx.reload).not.toHaveBeenCalled();
  });
});
