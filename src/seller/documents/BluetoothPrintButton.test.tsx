/*
 * Tests the print button against a fake printer that records the bytes it accepts and can drop the
 * link after a chosen number of writes. The cases cover a browser without Bluetooth, a complete
 * print, a lost link and a closed chooser. Each installs its fake, if it needs one, before
 * rendering, and the shared cleanup removes it together with the stored width.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es } from '../../app/catalog';
import { BluetoothPrintButton } from './BluetoothPrintButton';
import { escposReceipt } from './escpos';
import { printableReceipt } from './printableReceipt';
import type { DocumentViewProps } from './ReceiptView';

/**
 * The names carry accented letters on purpose of coverage: they pass through the encoder along
 * with the plain text. The amounts agree, 2 × 5 = 10 with no tax and nothing owed.
 */
const props: DocumentViewProps = {
  order: { id: 'o1', invoice_label: 'F-0007', customer_label: 'Tienda Ñandú', subtotal: 10, tax_amount: 0, total: 10, paid_amount: 10 },
  items: [{ id: 'i1', product_id: 'p1', name: 'Café', qty: 2, price: 5, line_total: 10 }],
  customer: null,
  vendor: { business_name: 'Ruta Peña', tax_rate: 0 },
  lang: 'es',
  t: es,
};

/** A printer that takes `failAfter` writes, then drops the link; the bytes it received are kept. */
function fakePrinter(failAfter = Infinity) {
  const received: number[] = [];
  let writes = 0;
  const server = {
    connected: true,
    // Connecting resolves to the same object that serves as `gatt`, so the `connected` flag and
    // the disconnect spy are shared whichever reference the printing code holds.
    connect: async () => server,
    disconnect: vi.fn(() => (server.connected = false)),
    getPrimaryServices: async () => [
      {
        // The first characteristic accepts no writes, so the sender has to pick by `properties`
        // rather than take the first. The second offers just `writeValue`, without the newer
        // variants.
        getCharacteristics: async () => [
          { properties: { write: false, writeWithoutResponse: false }, writeValue: vi.fn() },
          {
            properties: { write: true, writeWithoutResponse: false },
            writeValue: async (chunk: Uint8Array) => {
              // The counter is compared before it grows: with failAfter 0 the first write throws,
              // with 2 two parts are kept and the third throws, and with Infinity none does.
              if (writes++ >= failAfter) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
              received.push(...chunk);
            },
          },
        ],
      },
    ],
  };
  const requestDevice = vi.fn(async () => ({ gatt: server }));
  Object.defineProperty(navigator, 'bluetooth', { value: { requestDevice }, configurable: true });
  return { received, server, requestDevice };
}

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'bluetooth');
  localStorage.clear();
});

describe('BluetoothPrintButton', () => {
  it('is not shown where the browser offers no Bluetooth', () => {
    const { container } = render(<BluetoothPrintButton {...props} />);
    expect(container.innerHTML).toBe('');
  });

  it('sends the whole receipt, in order, for the chosen paper width', async () => {
    const printer = fakePrinter();
    render(<BluetoothPrintButton {...props} />);
    fireEvent.change(screen.getByLabelText('Papel de la impresora'), { target: { value: '48' } });
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir en impresora Bluetooth' }));
    expect((await screen.findByRole('status')).textContent).toContain('Recibo enviado a la impresora');
    // The width chosen in the selector must reach the encoder; bytes laid out for 32 characters
    // would not match these.
    expect(printer.received).toEqual(Array.from(escposReceipt(printableReceipt(props), 48)));
    expect(printer.server.disconnect).toHaveBeenCalled();
    expect(localStorage.getItem('tolvanex-printer-width')).toBe('48');
  });

  it('says so when the printer drops the link mid-print', async () => {
    const printer = fakePrinter(0);
    render(<BluetoothPrintButton {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir en impresora Bluetooth' }));
    expect((await screen.findByRole('alert')).textContent).toContain('La impresora se desconectó antes de terminar');
    expect(printer.received).toEqual([]);
    // The button has its resting label and is enabled again, so the seller can retry after a
    // failure.
    expect(screen.getByRole('button', { name: 'Imprimir en impresora Bluetooth' })).toHaveProperty('disabled', false);
  });

  it('treats a closed chooser as no failure', async () => {
    const printer = fakePrinter();
    // The second DOMException argument sets its name, which is what marks a cancelled chooser.
    printer.requestDevice.mockRejectedValueOnce(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    render(<BluetoothPrintButton {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir en impresora Bluetooth' }));
    // While a job runs the button reads 'Imprimiendo…', so finding it under this name means the
    // job has ended and the alert check is not too early.
    expect(await screen.findByRole('button', { name: 'Imprimir en impresora Bluetooth' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
