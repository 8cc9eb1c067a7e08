/*
 * Runs the whole sale screen against a mocked server call, with a fake IndexedDB behind the real
 * offline queue. The tests click through the steps as a seller would, then check the text on
 * screen, the payloads sent and the operations queued. Helpers pick buttons by the Spanish
 * catalog's labels, and small fixtures supply two products, one shop and its special price. Setup
 * gives each test an empty database and a signed-in seller, and teardown undoes the spies. Tests
 * that finish a sale set the connection state first, as it decides whether the server is called.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { auth } from '../../backend/auth';
import type { Answer } from '../../backend/http';
import { rpc } from '../../backend/procedures';
import { businessToday, addDays } from '../../core';
import { listOperations, stockWithPending } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { currentSyncUser, setSyncUser } from '../../storage/syncUser';
import type { CustomerPrice } from '../rows';
import type { SaleSeed, Vctx } from '../vctx';
import { customerRow, productRow, vctxRecord } from './saleFixtures';
import { SaleScreen } from './SaleScreen';

// Vitest hoists these calls above the imports, so the screen receives the mocks too. Each factory
// replaces its entire module: an export not listed here doesn't exist for the code under test.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const rpcMock = vi.mocked(rpc);

/**
 * The low stock of 3 is the ceiling the scanning test runs into, and the sku is the code it types.
 */
const water = productRow('p-water', { name: 'Agua 1L', sku: '7501', price: 2.5, stock_vehicle: 3 });
const bread = productRow('p-bread', { name: 'Pan dulce', sku: '7502', price: 1, stock_vehicle: 20 });
const shop = customerRow('c-shop', { business_name: 'Tienda Lupita', contact_name: 'Lupita', term_days: 30 });
/**
 * Below the list price of 2.5, so a test can tell from the amount which price was used.
 */
const specialWater: CustomerPrice = { id: 'x1', customer_id: 'c-shop', product_id: 'p-water', price: 2 };

const vctxFor = (fields: Partial<Vctx> = {}): Vctx =>
  vctxRecord({ products: [water, bread], customers: [shop], custPrices: [specialWater], ...fields });

/**
 * Replaces the browser's online flag through a getter spy, which the restore in afterEach removes.
 */
function setOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
}

/**
 * A refusal is a resolved answer with its error filled in, not a rejected promise.
 */
const refused: Answer<unknown> = { data: null, error: { message: 'Producto no encontrado / Product not found.', code: 'product_not_found', status: 404 } };
/**
 * By default a cash sale of 5 paid in full; the given fields are spread last and so win over
 * these.
 */
const recorded = (fields: Record<string, unknown> = {}): Answer<unknown> => ({
  data: {
    id: 'o1',
    invoice_label: 'F-000001',
    doc_type: 'factura',
    customer_label: '',
    subtotal: 5,
    discount_amount: 0,
    tax_amount: 0,
    total: 5,
    returned_amount: 0,
    paid_amount: 5,
    refunded_amount: 0,
    status: 'entregado',
    is_credit: false,
    due_date: null,
    created_at: '2026-03-05T15:00:00.000Z',
    occurred_at: '2026-03-05T15:00:00.000Z',
    items: [],
    ...fields,
  },
  error: null,
});

/**
 * The payloads in the order they were sent, taken from the second argument of each call.
 */
const sentPayloads = () => rpcMock.mock.calls.map(([, args]) => (args as { p_payload: Record<string, unknown> }).p_payload);
/**
 * A string has to match the whole accessible name, while a pattern may match part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The index is the place in the list as currently drawn, not a fixed product: unfiltered, 0 is the
 * water and 1 the bread.
 */
const addOne = (index = 0) => fireEvent.click(screen.getAllByRole('button', { name: es.qtyAdd })[index]);
/**
 * Matches only the beginning, because the label goes on with the total, which changes with the
 * cart.
 */
const finishButton = () => screen.getByRole('button', { name: new RegExp(`^${es.finishSale}`) });

/**
 * The alert is replaced so that a refusal can be checked by its message without opening a dialog.
 */
function renderSale(seed: SaleSeed = null, vctx = vctxFor()) {
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const onDone = vi.fn();
  render(<SaleScreen vctx={vctx} seed={seed} onDone={onDone} />);
  return { alert, vctx, onDone };
}

/** Walk-in buyer, two waters, on to the payment step. */
function walkInWithTwoWaters() {
  // A pattern is needed here, since the button's name also contains the payment methods printed
  // under the title.
  fireEvent.click(button(new RegExp(es.walkIn)));
  addOne();
  addOne();
  fireEvent.click(button(`${es.stepPay} →`));
}

beforeEach(async () => {
  // The store is reset and the database factory replaced, so operations queued by one test can't
  // turn up in the next one's list or lower its stock.
  await resetDeviceStoreForTests();
  globalThis.indexedDB = new IDBFactory();
  // Clears the recorded calls and any answers a previous test set up, which would otherwise shift
  // the order of payloads and replies.
  rpcMock.mockReset();
  // Reads the sync user at the time of the call, so the session and the queue agree on who is
  // signed in, even though the user is set further down.
  vi.mocked(auth.getSession).mockImplementation(async () => ({
    data: { session: { access_token: 't', refresh_token: 'r', expires_at: 0, user: { id: currentSyncUser() ?? '', email: '' } } },
    error: null,
  }));
  setSyncUser(SELLER);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setSyncUser(null);
});

describe('SaleScreen', () => {
  it('keeps the cart and the request id after a refusal, and sends the same id when finished again', async () => {
    setOnline(true);
    // The first attempt gets the refusal and the second the recorded sale; the order of these two
    // is the scenario.
    rpcMock.mockResolvedValueOnce(refused).mockResolvedValueOnce(recorded());
    const { alert } = renderSale();
    walkInWithTwoWaters();

    fireEvent.click(finishButton());
    await waitFor(() => expect(alert).toHaveBeenCalledWith(refused.error?.message));
    // Finish is disabled while saving, so a click before this point would do nothing and the
    // second payload would never be sent.
    await waitFor(() => expect(finishButton()).toHaveProperty('disabled', false));
    // Two waters at 2.5 make $5.00, which shows the cart outlived the refusal.
    expect(finishButton().textContent).toBe(`${es.finishSale} · $5.00`);

    fireEvent.click(finishButton());
    await screen.findByText(es.saleDone);
    const [first, second] = sentPayloads();
    // The same id on both attempts marks them as one sale sent again, not two sales.
    expect(second.request_id).toBe(first.request_id);
    expect(first).toMatchObject({ source: 'pos', customer_id: null, method: 'cash', lines: [{ product_id: 'p-water', qty: 2, expected_price: 2.5 }] });
    screen.getByText('F-000001 · $5.00');
  });

  it('gives a changed cart a new request id after a refusal', async () => {
    setOnline(true);
    // Stands for all calls, unlike the one-time answers of the test above, so no attempt here is
    // ever recorded.
    rpcMock.mockResolvedValue(refused);
    renderSale();
    walkInWithTwoWaters();
    fireEvent.click(finishButton());
    await waitFor(() => expect(finishButton()).toHaveProperty('disabled', false));

    fireEvent.click(button(`← ${es.stepProducts}`));
    // Adds one bread to the two waters, which makes the cart differ from the refused one.
    addOne(1);
    fireEvent.click(button(`${es.stepPay} →`));
    fireEvent.click(finishButton());
    // The refused sale waits in the queue; the changed one is recorded under its own id behind it.
    await screen.findByText('Venta guardada · pendiente de sincronizar');
    // Both sales must be in the queue under different ids; a reused id would leave the set with a
    // size of 1.
    const ids = (await listOperations()).map((record) => record.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('shows the pending view offline and the queue already lowers the vehicle stock', async () => {
    setOnline(false);
    const { vctx, onDone } = renderSale();
    walkInWithTwoWaters();
    fireEvent.click(finishButton());

    await screen.findByText('Venta guardada · pendiente de sincronizar');
    // The id of the queued operation is the very request id printed in the pending notice.
    const [record] = await listOperations();
    screen.getByText(record.id);
    expect(rpcMock).not.toHaveBeenCalled();
    expect(vctx.reload).toHaveBeenCalled();
    // The water starts with 3 in the vehicle and the queued sale takes 2, leaving 1 although the
    // server was never called.
    const [lowered] = await stockWithPending([water]);
    expect(lowered.stock_vehicle).toBe(1);

    fireEvent.click(button(es.orders));
    expect(onDone).toHaveBeenCalled();
  });

  it("sells on credit at the customer's special price and shows the due date and balance", async () => {
    setOnline(true);
    // The server's figures are made to differ from the defaults: a total of 4 with 1 paid leaves
    // the $3.00 checked at the end, and the due date printed there is the one in this answer.
    rpcMock.mockResolvedValueOnce(recorded({ is_credit: true, due_date: '2026-04-04', total: 4, paid_amount: 1 }));
    renderSale({ customerId: 'c-shop' });

    // The seed already names the customer, so the screen opens on the products without a pick, and
    // the special price of 2 replaces 2.5.
    screen.getByText(`$2.00 · Veh: 3 ${es.available}`);
    addOne();
    addOne();
    fireEvent.click(button(`${es.stepPay} →`));
    fireEvent.click(button(es.credit));
    // The term starts at the shop's own 30 days; tapping the 7 preset then moves the due date.
    // Dates are computed from today, so the test holds on any day.
    screen.getByText(addDays(businessToday(), 30));
    fireEvent.click(button('7'));
    screen.getByText(addDays(businessToday(), 7));
    fireEvent.change(screen.getByLabelText(`${es.addPayment} (${es.cash})`), { target: { value: '1' } });
    fireEvent.click(finishButton());

    await screen.findByText(es.saleDone);
    expect(sentPayloads()[0]).toMatchObject({
      customer_id: 'c-shop',
      method: 'credit',
      term_days: 7,
      initial_payment: 1,
      lines: [{ product_id: 'p-water', qty: 2, expected_price: 2 }],
    });
    screen.getByText(`${es.dueDate}: 2026-04-04 · ${es.balanceDue}: $3.00`);
  });

  it('keeps credit off for a walk-in buyer', () => {
    renderSale();
    walkInWithTwoWaters();
    // Both the disabled button and the hint are checked: the cart has goods in it, so the buyer is
    // the reason credit is off.
    expect(button(es.credit)).toHaveProperty('disabled', true);
    screen.getByText(es.walkInNoCredit);
  });

  it('adds scanned codes up to the vehicle stock and says so in the barcode control', async () => {
    renderSale({ customerId: 'c-shop' });
    const codeBox = screen.getByLabelText('Código de barras / SKU');
    const scan = () => {
      fireEvent.change(codeBox, { target: { value: '7501' } });
      fireEvent.click(button('Agregar'));
    };
    // Each round waits for the box to empty, the sign that the code was accepted, before scanning
    // again. Without the wait, a scan could start before the previous one had finished, and the
    // count could not be checked step by step.
    for (let unit = 1; unit <= 3; unit++) {
      scan();
      await waitFor(() => expect(codeBox).toHaveProperty('value', ''));
      expect(screen.getByRole('status', { name: 'Agua 1L' }).textContent).toBe(String(unit));
    }
    // The fourth scan exceeds the stock of 3: the quantity stays at 3, the message appears and the
    // code remains in the box.
    scan();
    await screen.findByText('Sin unidades disponibles en el vehículo.');
    expect(screen.getByRole('status', { name: 'Agua 1L' }).textContent).toBe('3');
    expect(codeBox).toHaveProperty('value', '7501');
  });

  it('acts on the product a search puts in each place of the list, and keeps what was added before', () => {
    renderSale();
    fireEvent.click(button(new RegExp(es.walkIn)));
    const search = screen.getByRole('searchbox', { name: es.searchProducts });
    const units = (name: string) => screen.getByRole('status', { name }).textContent;

    // The search leaves only the bread, which moves from the second place to the first, so the
    // clicks on index 0 below must add bread and not water.
    fireEvent.change(search, { target: { value: 'pan' } });
    expect(screen.queryByRole('status', { name: 'Agua 1L' })).toBeNull();
    addOne();
    addOne();
    expect(units('Pan dulce')).toBe('2');

    // With the search cleared, the first place holds the water again. One water at 2.5 and two
    // breads at 1 give the $4.50 below; a row still acting on its former product would add a third
    // bread instead.
    fireEvent.change(search, { target: { value: '' } });
    addOne();
    expect([units('Agua 1L'), units('Pan dulce')]).toEqual(['1', '2']);
    screen.getByText('$4.50');
  });
});
