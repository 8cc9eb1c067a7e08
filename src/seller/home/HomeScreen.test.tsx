/*
 * Renders the home screen against fixture data with a fixed clock and a mocked commerce API, then
 * checks what the seller reads and where the buttons lead. Both API calls fail unless a test gives
 * them an answer, so the checklist starts from local data alone. Fake date, mock calls and stored
 * sharing state are undone after each test, which keeps the cases independent of their order.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { commerce, type ShippoConfig, type StripeConfig } from '../../backend/commerce';
import { productRow, vendorRow } from '../sale/saleFixtures';
import { HomeScreen } from './HomeScreen';
import { itemRow, orderRow, paymentRow, vctxFor } from './homeFixtures';
import { SHARED_CODE_KEY } from '../../store/share/sharedCode';

vi.mock('../../backend/commerce', () => ({ commerce: { getStripeConfig: vi.fn(), getShippoConfig: vi.fn() } }));

/**
 * Cast from the single field the screen reads, so the tests need not build whole configurations.
 */
const stripe = (connected: boolean) => ({ stripe_connected: connected }) as StripeConfig;
const shipping = (enabled: boolean) => ({ online_sales_enabled: enabled }) as ShippoConfig;
const offline = () => Promise.reject(new Error('Failed to fetch'));

beforeEach(() => {
  // Wednesday 4 March 2026, noon in New York.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked; the real timers behind findByText and waitFor keep running, otherwise
  // those waits would hang.
  vi.setSystemTime(new Date('2026-03-04T17:00:00.000Z'));
  // Set again before each test, so an answer resolved in one test does not carry over into the
  // next.
  vi.mocked(commerce.getStripeConfig).mockImplementation(offline);
  vi.mocked(commerce.getShippoConfig).mockImplementation(offline);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.clearAllMocks();
  // A remembered share would otherwise tick the sharing step in later tests.
  localStorage.clear();
});

describe('HomeScreen', () => {
  it('shows the day, the figures and the week, sells from the big button and lists recent orders that do nothing', () => {
    const startSale = vi.fn();
    const setTab = vi.fn();
    // The first order's 04:30 UTC on 5 March is 23:30 on 4 March in New York, so it counts as
    // today. The second, on Monday 2 March, belongs to the week but not to the day.
    const orders = [
      orderRow('o1', { occurred_at: '2026-03-05T04:30:00.000Z', total: 12, paid_amount: 4, status: 'recibido', customer_label: 'Tienda Lupita' }),
      orderRow('o2', { occurred_at: '2026-03-02T15:00:00.000Z', total: 8, paid_amount: 8, customer_label: '' }),
    ];
    const vctx = vctxFor({
      startSale,
      setTab,
      orders,
      items: [itemRow('o1', 'Agua 1L', 3)],
      payments: [paymentRow('p1', { amount: 4, occurred_at: '2026-03-04T16:00:00.000Z' })],
      products: [productRow('p1', { name: 'Pan dulce', stock_warehouse: 1, stock_vehicle: 2 })],
    });
    const { container } = render(<HomeScreen vctx={vctx} />);

    expect(screen.getByText('Hola, Ana')).toBeTruthy();
    expect(screen.getByText('Hoy: vendió $12.00 · cobró $4.00')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `${es.sell} ${es.newSale}` }));
    // Called with no arguments at all: passing startSale straight to onClick would hand it the
    // click event and fail here.
    expect(startSale).toHaveBeenCalledWith();

    const tiles = [...container.querySelectorAll('.home-tile')].map((tile) => tile.textContent);
    // Today's sales are the first order's 12. To collect is 12 − 4 = 8, as the second order is
    // fully paid. The one product has 1 + 2 = 3 units between warehouse and vehicle and counts as
    // low.
    expect(tiles).toEqual(['$12.00Ventas de hoy', '$8.00Por cobrar total', '1Pedidos pendientes', '1Alertas de stock bajo']);
    const week = container.querySelector('.home-week') as HTMLElement;
    expect(within(week).getByText('Agua 1L × 3')).toBeTruthy();
    // The week adds both orders: 12 + 8 = 20.
    expect(within(week).getByText('$20.00')).toBeTruthy();
    expect(within(container.querySelector('.home-low') as HTMLElement).getByText('Pan dulce')).toBeTruthy();

    const rows = container.querySelectorAll('.order-row');
    // Plain divs rather than buttons: recent orders are not meant to react to a tap.
    expect([...rows].map((row) => row.tagName)).toEqual(['DIV', 'DIV']);
    expect(rows[0].textContent).toContain('Tienda Lupita');
    expect(rows[0].textContent).toContain('F-o1 · 3 items · ');
    expect(rows[1].textContent).toContain('—');
    fireEvent.click(screen.getByRole('button', { name: es.seeAll }));
    expect(setTab).toHaveBeenCalledWith('orders');
  });

  it('says so when there are no orders, and no week sales', () => {
    render(<HomeScreen vctx={vctxFor()} />);
    expect(screen.getByText(es.ordersEmpty)).toBeTruthy();
    expect(screen.getByText(es.noSalesWeek)).toBeTruthy();
  });

  it('counts the checklist from the data and the answers that arrive; its arrows open the tabs', async () => {
    // Stripe answers while the shipping call still fails, which shows that one failure does not
    // hold back the other item. Each of the five items is worth 20%: the product is there from the
    // start, and Stripe lifts the card to 40%. Nine units in the warehouse do not count as a
    // loaded vehicle.
    vi.mocked(commerce.getStripeConfig).mockResolvedValue(stripe(true));
    const setTab = vi.fn();
    render(<HomeScreen vctx={vctxFor({ setTab, products: [productRow('p1', { stock_vehicle: 0, stock_warehouse: 9 })] })} />);
    // Until the answers arrive the two remote items are open.
    expect(screen.getByText('Tu tienda lista al 20%')).toBeTruthy();
    await screen.findByText('Tu tienda lista al 40%');
    expect(screen.getByText(`✅ ${es.checkConnectStripe}`)).toBeTruthy();
    expect(screen.getByText(`⬜ ${es.checkEnableOnline}`)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: `${es.checkLoadVehicle} →` }));
    fireEvent.click(screen.getByRole('button', { name: `${es.checkEnableOnline} →` }));
    expect(setTab.mock.calls).toEqual([['load'], ['settings']]);
    // A finished item loses its arrow.
    expect(screen.queryByRole('button', { name: `${es.checkConnectStripe} →` })).toBeNull();
  });

  it('hides the checklist once all five are done', async () => {
    vi.mocked(commerce.getStripeConfig).mockResolvedValue(stripe(true));
    vi.mocked(commerce.getShippoConfig).mockResolvedValue(shipping(true));
    // Settles the sharing step at the first render. The product row covers the product and vehicle
    // steps, so the card stays at 60% until both remote answers arrive, hence the waitFor below.
    localStorage.setItem(SHARED_CODE_KEY, 'v1');
    render(<HomeScreen vctx={vctxFor({ products: [productRow('p1')] })} />);
    await waitFor(() => expect(screen.queryByText(/Tu tienda lista al/)).toBeNull());
  });

  it('ticks the sharing step as soon as the store link is copied from its card', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = render(<HomeScreen vctx={vctxFor()} />);
    const card = container.querySelector('#share-store-card') as HTMLElement;
    expect(screen.getByText(`⬜ ${es.checkShareCode}`)).toBeTruthy();
    // Copying is asynchronous, so the tick is awaited; it must appear without remounting the
    // screen.
    fireEvent.click(within(card).getByRole('button', { name: es.copyLink }));
    await screen.findByText(`✅ ${es.checkShareCode}`);
    expect(writeText).toHaveBeenCalledWith('http://localhost:3000/tienda/ANA123');
  });

  it('shows no share card without a store code, and the sharing arrow then does nothing', () => {
    const { container } = render(<HomeScreen vctx={vctxFor({ vendor: vendorRow({ store_code: '' }) })} />);
    expect(container.querySelector('#share-store-card')).toBeNull();
    // With no card to scroll to, the click must neither throw nor tick the step.
    fireEvent.click(screen.getByRole('button', { name: `${es.checkShareCode} →` }));
    expect(screen.getByText(`⬜ ${es.checkShareCode}`)).toBeTruthy();
  });
});
