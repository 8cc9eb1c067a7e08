/*
 * Shows a print button with a paper selector and takes one job at a time through idle, printing,
 * and printed or failed. A click calls `receipt` at that moment, encodes the result for the
 * selected width and passes the bytes to the Bluetooth writer. The width is read from localStorage
 * on mount and written back at each change.
 */
import { useState } from 'react';
import { pick, type Lang } from '../../app/catalog';
import { canPrintOverBluetooth, printOverBluetooth } from './bluetoothPrinter';
import { escposReceipt, type PaperWidth, type PrintReceipt } from './escpos';

const WIDTH_KEY = 'tolvanex-printer-width';

const texts = (lang: Lang) => ({
  print: pick(lang, 'Imprimir en impresora Bluetooth', 'Print on a Bluetooth printer'),
  paper: pick(lang, 'Papel', 'Paper'),
  printing: pick(lang, 'Imprimiendo…', 'Printing…'),
  printed: pick(lang, 'Recibo enviado a la impresora.', 'Receipt sent to the printer.'),
  failed: pick(lang, 'No se pudo imprimir. Enciende la impresora, acércala e inténtalo de nuevo.', 'Could not print. Turn the printer on, bring it closer and try again.'),
});

function savedWidth(): PaperWidth {
  // Any stored value other than '48', a missing one included, gives the 32-character line.
  return localStorage.getItem(WIDTH_KEY) === '48' ? 48 : 32;
}

/**
 * Prints the receipt on a 58 mm or 80 mm ESC/POS printer over Bluetooth. Shown only where the browser
 * offers Web Bluetooth; the paper width chosen is kept on the device.
 */
export function BluetoothPrint({ lang, receipt }: { lang: Lang; receipt: () => PrintReceipt }) {
  const tx = texts(lang);
  const [width, setWidth] = useState<PaperWidth>(savedWidth);
  const [state, setState] = useState<'idle' | 'printing' | 'printed' | 'failed'>('idle');
  // This return must stay below the hooks so that they run in the same order on every render.
  if (!canPrintOverBluetooth()) return null;

  async function print() {
    // Set before any work, this clears an earlier message and disables the button, so a second
    // click cannot start an overlapping job.
    setState('printing');
    try {
      // Building and encoding happen inside the try, so an error there also ends in a final state
      // instead of leaving the button disabled.
      await printOverBluetooth(escposReceipt(receipt(), width));
      setState('printed');
    } catch (error) {
      // Closing the browser's chooser is the seller's choice, not a failure.
      setState(error instanceof Error && error.name === 'NotFoundError' ? 'idle' : 'failed');
    }
  }

  return (
    <div className="bluetooth-print no-print">
      <label className="bluetooth-print__paper">
        {tx.paper}
        <select
          className="input"
          value={width}
          onChange={(event) => {
            const chosen: PaperWidth = event.target.value === '48' ? 48 : 32;
            localStorage.setItem(WIDTH_KEY, String(chosen));
            setWidth(chosen);
          }}
        >
          <option value="32">58 mm</option>
          <option value="48">80 mm</option>
        </select>
      </label>
      <button type="button" className="btn btn-secondary" onClick={() => void print()} disabled={state === 'printing'}>
        {state === 'printing' ? tx.printing : tx.print}
      </button>
      {state === 'printed' && (
        <p className="msg msg-ok" role="status">
          {tx.printed}
        </p>
      )}
      {state === 'failed' && (
        <p className="msg msg-error" role="alert">
          {tx.failed}
        </p>
      )}
    </div>
  );
}
