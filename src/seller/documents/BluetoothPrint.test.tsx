/*
 * Exercises Bluetooth receipt printing from the click on the button down to the bytes a fake
 * printer collects, and pins the rows handed to the encoder. Each printing test installs its own
 * navigator.bluetooth before rendering and then waits for a message on screen, since the job runs
 * asynchronously. Expected bytes come from the same printout builder and encoder the app uses, so
 * those tests cover paper width and transport, while the last one spells out labels and amounts
 * literally.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import { PRINTER_SERVICES } from './bluetoothPrinter';
import { escposReceipt } from './escpos';
import { ReceiptView, receiptPrintout, type DocumentViewProps } from './ReceiptView';

afterEach(() => {
  cleanup();
  // The fake is defined straight on navigator, so deleting it brings back a browser without Web
  // Bluetooth and no printer carries over into the next test.
  Reflect.deleteProperty(navigator, 'bluetooth');
  localStorage.clear();
});

/**
 * The amounts agree with each other: 2 × 8 = 16, 7% of 16 is 1.12, and 17.12 paid against 17.12
 * leaves a zero balance. The null customer and empty label lead to the walk-in name.
 */
const props: DocumentViewProps = {
  order: {
    id: 'o1', doc_type: 'factura', invoice_label: 'F-000042', customer_label: '', delivery_method: null, subtotal: 16, discount_amount: 0,
    tax_amount: 1.12, shipping_cost: null, total: 17.12, returned_amount: 0, paid_amount: 17.12, refunded_amount: 0, payment_status: null,
    is_credit: false, due_date: null, occurred_at: '2026-03-01T15:00:00Z', created_at: '2026-03-01T15:00:05Z', status: 'entregado',
  },
  items: [{ id: 'i1', product_id: 'p1', name: 'Café molido', qty: 2, price: 8, line_total: 16 }],
  customer: null,
  vendor: { business_name: 'Abarrotes Doña Lupita', contact_email: null, logo_url: null, tax_rate: 7 },
  lang: 'es',
  t: es,
};

/** A printer as Web Bluetooth shows it, keeping what is written to it. */
function fakePrinter() {
  const written: number[] = [];
  // Only writing without response is advertised. The other method is a bare spy that stores
  // nothing, so choosing it would leave `written` empty and fail the byte comparison.
  const characteristic = {
    properties: { write: false, writeWithoutResponse: true },
    writeValueWithResponse: vi.fn(),
    writeValueWithoutResponse: vi.fn(async (value: Uint8Array) => void written.push(...value)),
  };
  const disconnect = vi.fn();
  const requestDevice = vi.fn(async () => ({
    gatt: {
      connect: async () => ({
        getPrimaryService: async (uuid: string) => {
          // Just the second listed service exists on this printer, so code that tries another one
          // first has to get past a rejected lookup.
          if (uuid !== PRINTER_SERVICES[1]) throw new Error('NotFoundError');
          return { getCharacteristics: async () => [characteristic] };
        },
      }),
      disconnect,
    },
  }));
  // Without `configurable`, the cleanup could not delete the property and the next fake could not
  // be defined.
  Object.defineProperty(navigator, 'bluetooth', { value: { requestDevice }, configurable: true });
  return { written, requestDevice, disconnect, characteristic };
}

describe('Bluetooth receipt printing', () => {
  it('is not offered where the browser has no Web Bluetooth', () => {
    render(<ReceiptView {...props} />);
    expect(screen.queryByRole('button', { name: 'Imprimir en impresora Bluetooth' })).toBeNull();
  });

  it.each([
    ['58 mm', '32', 32],
    ['80 mm', '48', 48],
  ] as const)('prints the receipt on a %s printer in writes of at most 100 bytes, then lets it go', async (_paper, option, width) => {
    const printer = fakePrinter();
    render(<ReceiptView {...props} />);
    fireEvent.change(screen.getByLabelText('Papel'), { target: { value: option } });
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir en impresora Bluetooth' }));
    expect(await screen.findByText('Recibo enviado a la impresora.')).toBeTruthy();
    expect(printer.requestDevice).toHaveBeenCalledWith({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    // Comparing the joined bytes shows that splitting into parts lost, repeated or reordered
    // nothing.
    expect(printer.written).toEqual([...escposReceipt(receiptPrintout(props), width)]);
    expect(Math.max(...printer.characteristic.writeValueWithoutResponse.mock.calls.map(([part]) => part.length))).toBeLessThanOrEqual(100);
    expect(printer.disconnect).toHaveBeenCalled();
    expect(localStorage.getItem('tolvanex-printer-width')).toBe(option);
  });

  it('says so when the printer fails, and stays quiet when the seller closes the chooser', async () => {
    const printer = fakePrinter();
    // Just the first write rejects; the disconnect check below then proves the link is released
    // after a failure too.
    printer.characteristic.writeValueWithoutResponse.mockRejectedValueOnce(new Error('GATT operation failed'));
    render(<ReceiptView {...props} lang="en" t={en} />);
    fireEvent.click(screen.getByRole('button', { name: 'Print on a Bluetooth printer' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not print. Turn the printer on, bring it closer and try again.');
    expect(printer.disconnect).toHaveBeenCalled();

    // A closed chooser is told apart by the error's name, not its class or message, so a plain
    // Error carrying that name is enough.
    printer.requestDevice.mockRejectedValueOnce(Object.assign(new Error('User cancelled'), { name: 'NotFoundError' }));
    fireEvent.click(screen.getByRole('button', { name: 'Print on a Bluetooth printer' }));
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('prints the same rows as the screen, the walk-in label included', () => {
    const printout = receiptPrintout(props);
    expect(printout.title).toBe('Abarrotes Doña Lupita');
    expect(printout.heading).toEqual(['Factura F-000042']);
    // Outer arrays are sections in print order and each pair is a label with its formatted value.
    // The zero discount and null shipping cost add no row.
    expect(printout.sections.map((rows) => rows.map((row) => [row.label, row.value]))).toEqual([
      [['Cliente', 'Cliente sin registrar'], ['Entrega', 'Entrega personal']],
      [['2 × Café molido', '$16.00']],
      [['Subtotal', '$16.00'], ['Impuesto (7%)', '$1.12'], ['Total', '$17.12']],
      [['Pagado', '$17.12'], ['Balance pendiente', '$0.00']],
    ]);
  });
});
