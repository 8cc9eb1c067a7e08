/*
 * Offers one button for each kind of CSV export and runs a single export at a time. A click first
 * asks the server for permission, then turns the lists already held in the workspace context into
 * text and hands it to the download helper. A failure at any of these steps ends in the same error
 * display.
 */
import { useState } from 'react';
import { showError } from '../app/components/showError';
import type { CatalogKey } from '../app/catalog';
import { securityAuthorize } from '../security/securityAuthorize';
import type { Vctx } from '../seller/vctx';
import { downloadFile } from '../storage/pendingFile';
import { CSV_TYPE, exportFile, type ExportKind } from './exportCsv';

/**
 * The lists are optional, so the card can be drawn by a caller that has not got them.
 */
type ExportVctx = Pick<Vctx, 't'> & Partial<Pick<Vctx, 'customers' | 'products' | 'orders' | 'items' | 'payments'>>;

/**
 * The order here is the order of the buttons on screen.
 */
const BUTTONS: readonly { kind: ExportKind; label: CatalogKey }[] = [
  { kind: 'customers', label: 'exportCustomers' },
  { kind: 'products', label: 'exportProducts' },
  { kind: 'orders', label: 'exportOrders' },
  { kind: 'payments', label: 'exportPayments' },
  { kind: 'quickbooks', label: 'qbInvoices' },
];

/** The five CSV downloads, each built on the device once the server allows the export. */
export function ExportCard({ vctx }: { vctx: ExportVctx }) {
  const { t } = vctx;
  // Holds the kind being exported, but any non-null value disables all the buttons.
  const [busy, setBusy] = useState<ExportKind | null>(null);

  async function download(kind: ExportKind) {
    setBusy(kind);
    try {
      // Has to be awaited before the file is built: a refusal throws, which skips the download and
      // goes to the catch block.
      await securityAuthorize('export');
      // A list missing from the context is exported as an empty one.
      const { customers = [], products = [], orders = [], items = [], payments = [] } = vctx;
      const file = exportFile(kind, { customers, products, orders, items, payments });
      downloadFile(file.name, file.text, CSV_TYPE);
    } catch (failure) {
      showError(failure);
    } finally {
      // Runs after success and failure alike, so a refused export can be tried again.
      setBusy(null);
    }
  }

  return (
    <section className="card export-card">
      <strong>{t.exportData}</strong>
      <p className="hint">{t.exportNote}</p>
      <div className="export-buttons">
        {BUTTONS.map((button) => (
          <button key={button.kind} type="button" className="btn btn-secondary" disabled={busy !== null} onClick={() => void download(button.kind)}>
            {t[button.label]}
          </button>
        ))}
      </div>
    </section>
  );
}
