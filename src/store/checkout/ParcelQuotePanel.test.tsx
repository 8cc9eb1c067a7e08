/*
 * Renders the parcel quote panel with a fixed clock and a quote that is valid for it, then checks
 * what the buyer sees and which callbacks run. Each test starts from that valid state and
 * overrides just the props it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { cartKey, EMPTY_ADDRESS, type HeldQuote } from './checkoutRules';
import { ParcelQuotePanel, type ParcelQuotePanelProps } from './ParcelQuotePanel';

// Without this, panels from earlier tests would stay in the document and the single-element
// queries would find duplicates.
afterEach(cleanup);

const address = { ...EMPTY_ADDRESS, street: '1 Main St', city: 'Miami', zip: '33101' };
/**
 * Serves as both the quote's key and the current key, so the quote matches its cart unless a test
 * passes another `currentKey`.
 */
const key = cartKey({ p1: 1 }, address, 'envio');
const quote: HeldQuote = {
  quote_id: 'q1',
  shipment_id: 's1',
  expires_at: '2026-01-01T12:15:00Z',
  tax_rate_percent: 7,
  test_mode: true,
  cart_key: key,
  rates: [
    { rate_id: 'r1', carrier: 'UPS', service: 'Ground', amount: 9.5, estimated_days: 4, cheapest: false },
    { rate_id: 'r2', carrier: 'USPS', service: 'Priority', amount: 7.25, estimated_days: null, cheapest: true },
  ],
};

/**
 * `props` is spread last, so an override wins over any default, handlers included. The default
 * `now` is 15 minutes before the quote expires.
 */
function draw(props: Partial<ParcelQuotePanelProps> = {}) {
  const handlers = { onAddressChange: vi.fn(), onChooseRate: vi.fn(), onQuote: vi.fn() };
  render(
    <ParcelQuotePanel
      t={es}
      lang="es"
      storeReady
      displayName="Ana"
      address={address}
      quote={quote}
      currentKey={key}
      quoting={false}
      quoteError=""
      chosenRateId="r2"
      now={new Date('2026-01-01T12:00:00Z')}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

describe('the parcel quote panel', () => {
  it('reads each rate with its days and the cheapest mark, and chooses one', () => {
    const { onChooseRate } = draw();
    expect(screen.getByText('UPS · Ground · ~4 días')).toBeTruthy();
    // This rate has null `estimated_days`, so the days part is left out altogether.
    expect(screen.getByText('USPS · Priority · Más barato')).toBeTruthy();
    expect(screen.getByText('Cotización en modo de pruebas; no representa una etiqueta de envío real.')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('radio')[0]);
    expect(onChooseRate).toHaveBeenCalledWith('r1');
  });

  it('hides the rates of a quote for another cart and brings the quote button back', () => {
    // Quantity 2 instead of 1 changes the key text; the quote itself is still unexpired.
    draw({ currentKey: cartKey({ p1: 2 }, address, 'envio') });
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: es.quoteShipping }).disabled).toBe(false);
  });

  it('asks for street, city and ZIP before quoting, and tells when the store is not ready', () => {
    // A ZIP of one space counts as missing because the check trims it.
    draw({ quote: null, address: { ...address, zip: ' ' } });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: es.quoteShipping }).disabled).toBe(true);
    expect(screen.getByLabelText(es.name).getAttribute('placeholder')).toBe('Ana');
    // Removes the first panel before drawing a second one within the same test.
    cleanup();
    draw({ storeReady: false });
    expect(screen.getByText(/Esta tienda aún debe completar envíos y pagos en línea/)).toBeTruthy();
  });
});
