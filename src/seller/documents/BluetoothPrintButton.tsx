/*
 * Prints the receipt on a Bluetooth thermal printer and tells the seller how it went. The document
 * props become a printable receipt, then bytes for the chosen paper width, then one call to the
 * Bluetooth writer, whose outcome or error decides the next state. The width is kept in
 * localStorage where that works and in component state otherwise.
 */
import { useState } from 'react';
import { pick } from '../../app/catalog';
import { escposReceipt, type PaperWidth } from './escpos';
import { bluetoothPrintingAvailable, PrinterFailure, printOverBluetooth } from './bluetoothPrinter';
import { printableReceipt } from './printableReceipt';
import type { DocumentViewProps } from './ReceiptView';

/** Local setting: the paper of the seller's printer, 32 (58 mm) or 48 (80 mm) characters a line. */
export const PRINTER_WIDTH_KEY = 'tolvanex-printer-width';

function savedWidth(): PaperWidth {
  // Browsers can throw on any localStorage access when storage is blocked. This runs as the state
  // initializer during render, so an uncaught error would take the component down.
  try {
    return localStorage.getItem(PRINTER_WIDTH_KEY) === '48' ? 48 : 32;
  } catch {
    return 32;
  }
}

/**
 * `reason` exists only on the failed variant, so it can be read only after checking `kind`, and a
 * stale reason cannot outlive its failure.
 */
type State = { kind: 'idle' } | { kind: 'printing' } | { kind: 'printed' } | { kind: 'failed'; reason: PrinterFailure['reason'] };

/** Prints the receipt on a Bluetooth thermal printer; not shown where the browser cannot reach one. */
export function BluetoothPrintButton(props: DocumentViewProps) {
  const { lang } = props;
  const [width, setWidth] = useState<PaperWidth>(savedWidth);
  const [state, setState] = useState<State>({ kind: 'idle' });
  // The check comes after the hooks because React needs them called in the same order on each
  // render.
  if (!bluetoothPrintingAvailable()) return null;

  const chooseWidth = (value: PaperWidth) => {
    // State is updated before storage is touched, so the new width applies to the next print even
    // if saving throws.
    setWidth(value);
    try {
      localStorage.setItem(PRINTER_WIDTH_KEY, String(value));
    } catch {
      // The choice then lasts for this screen only.
    }
  };

  async function print() {
    // Disables the button and removes the previous message for the length of the job.
    setState({ kind: 'printing' });
    try {
      const outcome = await printOverBluetooth(escposReceipt(printableReceipt(props), width));
      // An outcome other than 'printed' returns to idle with no message, because nothing failed.
      setState(outcome === 'printed' ? { kind: 'printed' } : { kind: 'idle' });
    } catch (error) {
      // Errors that are not a PrinterFailure, even one thrown while encoding the receipt, get the
      // 'disconnected' text, so a failed job does not end silently.
      setState({ kind: 'failed', reason: error instanceof PrinterFailure ? error.reason : 'disconnected' });
    }
  }

  return (
    <div className="bt-print no-print">
      <div className="bt-print__row">
        <button type="button" className="btn btn-secondary" onClick={print} disabled={state.kind === 'printing'}>
          {state.kind === 'printing'
            ? pick(lang, 'Imprimiendo…', 'Printing…')
            : pick(lang, 'Imprimir en impresora Bluetooth', 'Print on a Bluetooth printer')}
        </button>
        <select
          aria-label={pick(lang, 'Papel de la impresora', 'Printer paper')}
          value={width}
          onChange={(event) => chooseWidth(event.target.value === '48' ? 48 : 32)}
        >
          <option value={32}>58 mm</option>
          <option value={48}>80 mm</option>
        </select>
      </div>
      {state.kind === 'printed' && (
        <p className="msg msg-ok" role="status">
          {pick(lang, 'Recibo enviado a la impresora ✓', 'Receipt sent to the printer ✓')}
        </p>
      )}
      {state.kind === 'failed' && (
        <p className="msg msg-error" role="alert">
          {state.reason === 'no_printer'
            ? pick(
                lang,
                'Ese equipo no acepta impresión. Elige una impresora térmica Bluetooth.',
                'That device does not accept printing. Choose a Bluetooth thermal printer.',
              )
            : pick(
                lang,
                'La impresora se desconectó antes de terminar. Acércala, revisa que esté encendida e inténtalo de nuevo.',
                'The printer disconnected before finishing. Move it closer, check it is on and try again.',
              )}
        </p>
      )}
    </div>
  );
}
