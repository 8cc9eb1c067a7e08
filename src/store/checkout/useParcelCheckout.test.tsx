import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es, type Catalog } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { commerce, type ShippingQuote } from '../../backend/commerce';
import { rpc } from '../../backend/procedures';
import { platformOnline } from '../../storage';
import { callProcedure } from '../../storage/queue';
import { CartCard } from '../portal/CartCard';
import type { BuyerStore, CartLine } from '../portal/portalRules';
import { useParcelCheckout } from './useParcelCheckout';

vi.mock('../../storage/queue', () => ({ callProcedure: vi.fn(), isPendingMarker: () => false }));
vi.mock('../../storage', async (original) => ({ ...(await original<typeof import('../../storage')>()), platformOnline: vi.fn(() => true) }));
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/commerce', () => ({ commerce: { getShippingRates: vi.fn() } }));
vi.mock('../../app/components/showError', () => ({ showError: vi.fn(), errorMessage: (failure: Error) => failure.message }));

const rates = vi.mocked(commerce.getShippingRates);
const send = vi.mocked(rpc);
const queued = vi.mocked(callProcedure);
const online = vi.mocked(platformOnline);
const alerted = vi.mocked(showError);

const NOW = new Date('2026-03-05T10:00:00.000Z');
const store: BuyerStore = { id: 'v1', business_name: 'Abarrotes Ana', store_code: 'ANA123', tax_rate: 0, logo_url: null, contact_email: null, phone: null, online_sales_enabled: true };
const me = { id: 'c1', discount_pct: 10, credit_enabled: false, credit_limit: 0 };
const product = { id: 'p1', name: 'Café', brand: null, description: null, sku: 'S', category: null, price: 3.5, photo_url: null, stock_vehicle: 5, stock_warehouse: 0 };
const quote: ShippingQuote = {
  quote_id: 'q1',
  shipment_id: 'shp1',
  expires_at: new Date(NOW.getTime() + 15 * 60_000).toISOString(),
  tax_rate_percent: 7,
  test_mode: true,
  rates: [
    { rate_id: 'r-ups', carrier: 'UPS', service: 'Ground', amount: 9.63, estimated_days: 4, cheapest: false },
    { rate_id: 'r-usps', carrier: 'USPS', service: 'Priority Mail', amount: 8.25, estimated_days: 2, cheapest: true },
  ],
};

/** The cart card as the portal wires it: the parcel checkout over the same cart. */
function Wired({ t, lang, qty, onPlaced }: { t: Catalog; lang: 'es' | 'en'; qty: number; onPlaced: (placed: unknown) => void }) {
  const cart = new Map([['p1', qty]]);
  const lines: CartLine[] = [{ product, qty }];
  const parcel = useParcelCheckout({
    t,
    lang,
    vendorId: 'v1',
    customerId: me.id,
    discountPct: me.discount_pct,
    storeTaxRate: store.tax_rate,
    displayName: 'Lupita Gómez',
    cart,
    lines: [{ product_id: 'p1', qty, price: 3.5 }],
    storeReady: true,
  });
  return <CartCard t={t} lang={lang} lines={lines} me={me} store={store} storeReady parcel={parcel} onPlaced={onPlaced} />;
}

const flush = () => act(async () => undefined);
const placeButton = (t: Catalog) => screen.getByRole('button', { name: new RegExp(`^${t.checkout} · `) });

async function quoted(t: Catalog, lang: 'es' | 'en', onPlaced = vi.fn()) {
  const view = render(<Wired t={t} lang={lang} qty={2} onPlaced={onPlaced} />);
  fireEvent.click(screen.getByLabelText(t.deliveryShip));
  fireEvent.change(screen.getByLabelText(t.street), { target: { value: '100 Main St' } });
  fireEvent.change(screen.getByLabelText(t.city), { target: { value: 'Miami' } });
  fireEvent.change(screen.getByLabelText(t.zip), { target: { value: '33101' } });
  fireEvent.click(screen.getByRole('button', { name: t.quoteShipping }));
  await flush();
  return { ...view, onPlaced };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  rates.mockReset().mockResolvedValue(quote);
  send.mockReset();
  queued.mockReset();
  alerted.mockReset();
  online.mockReturnValue(true);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the cart with parcel delivery', () => {
  it('quotes the cart, chooses the cheapest, shows tax and shipping, and places the order straight on the server', async () => {
    const { onPlaced } = await quoted(es, 'es');
    expect(rates).toHaveBeenCalledWith({
      vendor_id: 'v1',
      to_address: { name: 'Lupita Gómez', street: '100 Main St', city: 'Miami', state: '', zip: '33101', phone: '' },
      items: [{ product_id: 'p1', qty: 2 }],
    });
    expect(screen.getByRole('radio', { name: /USPS · Priority Mail/ })).toHaveProperty('checked', true);
    // 7.00 − 0.70 discount, 7% tax on 6.30 = 0.44, plus 8.25 shipping.
    expect(screen.getByText(`${es.tax} (7%)`)).toBeTruthy();
    expect(screen.getByText(`${es.shippingCost} · USPS Priority Mail`)).toBeTruthy();
    expect(placeButton(es).textContent).toBe(`${es.checkout} · $14.99`);

    fireEvent.click(screen.getByRole('radio', { name: /UPS · Ground/ }));
    expect(placeButton(es).textContent).toBe(`${es.checkout} · $16.37`);
    send.mockResolvedValue({ data: { id: 'o1', total: 16.37 }, error: null });
    fireEvent.click(placeButton(es));
    await flush();
    expect(queued).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith('create_order', {
      p_payload: expect.objectContaining({
        delivery: 'envio',
        expected_discount_pct: 10,
        online_shipping: expect.objectContaining({ quote_id: 'q1', name: 'Lupita Gómez', shipping_cost: 9.63, shippo_rate_id: 'r-ups', carrier: 'UPS' }),
        request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      }),
    });
    expect(onPlaced).toHaveBeenCalledWith({ pending: false, answer: { id: 'o1', total: 16.37 } });
  });

  it.each([
    { name: 'offline', t: es, lang: 'es' as const, before: () => online.mockReturnValue(false), message: 'Conéctate y cotiza el envío nuevamente.' },
    { name: 'the quote expired while the screen stood still', t: en, lang: 'en' as const, before: () => vi.setSystemTime(new Date(quote.expires_at)), message: 'Connect and get a new shipping quote.' },
  ])('refuses to place when $name: nothing sent, the quote dropped, the buyer asked to quote again', async ({ t, lang, before, message }) => {
    const { onPlaced } = await quoted(t, lang);
    before();
    fireEvent.click(placeButton(t));
    await flush();
    expect(send).not.toHaveBeenCalled();
    expect(onPlaced).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(placeButton(t)).toHaveProperty('disabled', true);
  });

  it('hides the rates when the cart changes after quoting, and drops the quote when the delivery mode changes', async () => {
    const { rerender } = await quoted(es, 'es');
    rerender(<Wired t={es} lang="es" qty={3} onPlaced={vi.fn()} />);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(placeButton(es)).toHaveProperty('disabled', true);
    rerender(<Wired t={es} lang="es" qty={2} onPlaced={vi.fn()} />);
    expect(screen.getByRole('radiogroup')).toBeTruthy();

    fireEvent.click(screen.getByLabelText(es.deliveryPickup));
    fireEvent.click(screen.getByLabelText(es.deliveryShip));
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });

  it('alerts a refusal, keeps the quote, and resends the same request id', async () => {
    await quoted(es, 'es');
    send.mockResolvedValueOnce({ data: null, error: { message: 'Tu pedido cambió / Your order changed' } }).mockResolvedValueOnce({ data: { id: 'o1' }, error: null });
    fireEvent.click(placeButton(es));
    await flush();
    expect(alerted).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('radiogroup')).toBeTruthy();
    fireEvent.click(placeButton(es));
    await flush();
    const ids = send.mock.calls.map(([, args]) => (args as { p_payload: { request_id: string } }).p_payload.request_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
  });

  it('shows a failed quote as the quote error', async () => {
    rates.mockRejectedValue(new Error('Falta el peso de Café / Café has no weight'));
    await quoted(es, 'es');
    expect(screen.getByRole('alert').textContent).toBe('Falta el peso de Café / Café has no weight');
    expect(placeButton(es)).toHaveProperty('disabled', true);
  });
});
