/*
 * Renders the cart card with a mocked operation queue and checks which payload reaches
 * `create_order`, what `onPlaced` receives and when the order button is enabled. The tests share
 * one cart line, buyer and store, so the expected amounts follow from those fixtures. Tests that
 * place an order prime the queue mock, press the button and flush pending promises before
 * asserting, because placing is asynchronous.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import { showError } from '../../app/components/showError';
import { callProcedure } from '../../storage/queue';
import { CartCard } from './CartCard';
import type { BuyerStore, CartLine } from './portalRules';

// Vitest hoists this call above the imports, so the card receives these replacements. The factory
// stands in for the whole module and must therefore supply both functions the card imports from
// it.
vi.mock('../../storage/queue', () => ({
  callProcedure: vi.fn(),
  // The null test comes before `in` because `typeof null` is also 'object' and `in` throws on
  // null.
  isPendingMarker: (value: unknown) => typeof value === 'object' && value !== null && 'pending_sync' in value,
}));
vi.mock('../../app/components/showError', () => ({ showError: vi.fn() }));

const send = vi.mocked(callProcedure);
const alerted = vi.mocked(showError);

/**
 * The tax rate is a percentage applied after the discount: 2 × 3.50 = 7.00, less 10% (0.70) =
 * 6.30, and 8% of that is 0.504, shown as $0.50, for a total of $6.80.
 */
const store: BuyerStore = { id: 'v1', business_name: 'Abarrotes Ana', store_code: 'ANA123', tax_rate: 8, logo_url: null, contact_email: null, phone: null, online_sales_enabled: false };
const me = { id: 'c1', discount_pct: 10, credit_enabled: false, credit_limit: 0 };
const lines: CartLine[] = [
  {
    product: { id: 'p1', name: 'Café', brand: null, description: null, sku: 'S', category: null, price: 3.5, photo_url: null, stock_vehicle: 5, stock_warehouse: 0 },
    qty: 2,
  },
];

/**
 * An empty async act lets the awaited mock answer settle and React apply the resulting state
 * updates.
 */
const flush = () => act(async () => undefined);
/**
 * The button's name also carries the total, so the match covers only the label and its separator.
 */
const placeButton = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} · `) });

beforeEach(() => {
  send.mockReset();
  alerted.mockReset();
});
afterEach(cleanup);

describe('the cart card', () => {
  it('shows the totals and places a pickup order through the queue with what the buyer saw', async () => {
    const onPlaced = vi.fn();
    send.mockResolvedValue({ id: 'o1', invoice_label: 'P-000001' });
    render(<CartCard t={es} lang="es" lines={lines} me={me} store={store} storeReady={false} onPlaced={onPlaced} />);
    expect(screen.getByText('−$0.70')).toBeTruthy();
    expect(screen.getByText('$0.50')).toBeTruthy();
    expect(placeButton(es.checkout).textContent).toBe(`${es.checkout} · $6.80`);

    fireEvent.click(screen.getByLabelText(es.deliveryPickup));
    fireEvent.change(screen.getByLabelText(es.payNote), { target: { value: 'Paso a las 5' } });
    fireEvent.click(placeButton(es.checkout));
    await flush();
    expect(send).toHaveBeenCalledWith('create_order', {
      p_payload: {
        source: 'store',
        customer_id: 'c1',
        delivery: 'recoger',
        notes: 'Paso a las 5',
        expected_tax_rate: 8,
        expected_discount_pct: 10,
        lines: [{ product_id: 'p1', qty: 2, expected_price: 3.5 }],
        request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
    expect(onPlaced).toHaveBeenCalledWith({ pending: false, answer: { id: 'o1', invoice_label: 'P-000001' } });
  });

  it('reports an order kept on the device as pending', async () => {
    const onPlaced = vi.fn();
    // The queue resolves with this marker instead of rejecting, so the card takes its success path
    // and reports `pending: true`.
    send.mockResolvedValue({ pending_sync: true, request_id: 'r', captured_at: '2026-03-05T10:00:00.000Z' });
    render(<CartCard t={en} lang="en" lines={lines} me={me} store={store} storeReady={false} onPlaced={onPlaced} />);
    fireEvent.click(placeButton(en.checkout));
    await flush();
    expect(onPlaced).toHaveBeenCalledWith(expect.objectContaining({ pending: true }));
  });

  it('alerts a refusal, keeps everything, and sends the same request id when pressed again', async () => {
    const onPlaced = vi.fn();
    // The first press is refused and the second succeeds, both within one mounted card, so the
    // request id kept in its ref survives between them.
    send.mockRejectedValueOnce(new Error('Tu pedido cambió: … / Your order changed: …')).mockResolvedValueOnce({ id: 'o1' });
    render(<CartCard t={es} lang="es" lines={lines} me={me} store={store} storeReady={false} onPlaced={onPlaced} />);
    fireEvent.click(placeButton(es.checkout));
    await flush();
    expect(alerted).toHaveBeenCalledTimes(1);
    expect(onPlaced).not.toHaveBeenCalled();
    fireEvent.click(placeButton(es.checkout));
    await flush();
    const ids = send.mock.calls.map(([, args]) => (args as { p_payload: { request_id: string } }).p_payload.request_id);
    // The id keeper is reset only after a success, and the payload is identical on both presses.
    expect(ids[0]).toBe(ids[1]);
    expect(onPlaced).toHaveBeenCalledTimes(1);
  });

  it('offers parcel delivery but cannot place it while the store has no shipping and card payments', async () => {
    render(<CartCard t={es} lang="es" lines={lines} me={me} store={store} storeReady={false} onPlaced={vi.fn()} />);
    fireEvent.click(screen.getByLabelText(es.deliveryShip));
    expect(screen.getByText(/Esta tienda aún debe completar envíos y pagos en línea/)).toBeTruthy();
    expect(placeButton(es.checkout)).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText(es.deliveryPersonal));
    expect(placeButton(es.checkout)).toHaveProperty('disabled', false);
  });
});
