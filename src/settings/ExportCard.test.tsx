/*
 * Checks that an export asks the server for permission first and that a file appears only when
 * permission is given. The server call is mocked, and creating an object URL stands for a
 * download, which also lets the test read the bytes of the file. A refusal is observed through the
 * stubbed alert.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';
import type { Product } from '../seller/rows';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns must be created
 * through vi.hoisted to exist by then.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
vi.mock('../backend/procedures', () => backend);

import { ExportCard } from './ExportCard';

const alert = vi.fn();
/**
 * Taking the blob as a parameter gives the recorded calls a typed argument, which the first test
 * reads back.
 */
const createObjectURL = vi.fn((blob: Blob) => (void blob, 'blob:x'));

beforeEach(() => {
  vi.stubGlobal('alert', alert);
  // Assigned directly instead of through stubGlobal, so unstubAllGlobals does not undo it.
  URL.createObjectURL = createObjectURL;
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  backend.rpc.mockReset();
  alert.mockReset();
  // Clearing forgets the recorded calls but keeps the implementation that returns 'blob:x'.
  createObjectURL.mockClear();
  vi.unstubAllGlobals();
});

/**
 * The product has only a name and an active flag, which shows how absent fields are written.
 */
const vctx = { t: es, customers: [], products: [{ name: 'Agua', active: true } as Product], orders: [], items: [], payments: [] };

describe('ExportCard', () => {
  it('asks the server before each file and downloads it once allowed', async () => {
    backend.rpc.mockResolvedValue({ data: { action: 'export', authorized: true }, error: null });
    render(<ExportCard vctx={vctx} />);
    fireEvent.click(screen.getByRole('button', { name: es.exportProducts }));
    await waitFor(() => expect(createObjectURL).toHaveBeenCalledOnce());
    expect(backend.rpc).toHaveBeenCalledWith('security_authorize', { p_action: 'export' });
    const blob = createObjectURL.mock.calls[0][0];
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark at the start of the file.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With ignoreBOM true the decoder keeps the mark in its output, so it can be compared. The
    // header has nine columns; the row fills the first and the last, leaving seven empty cells
    // between eight commas.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('\uFEFFNombre,Marca,SKU,Categoría,Precio,Costo,Existencia almacén,Existencia vehículo,Activo\r\nAgua,,,,,,,,Sí');
  });

  it('shows a refusal and downloads nothing', async () => {
    const message = 'Confirma tu identidad de nuevo / Verify your identity again.';
    backend.rpc.mockResolvedValue({ data: null, error: { message, code: 'reauthentication_required', status: 403 } });
    render(<ExportCard vctx={vctx} />);
    fireEvent.click(screen.getByRole('button', { name: es.qbInvoices }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(message));
    // The alert comes after the refusal has been handled, so by now a download would already have
    // been recorded.
    expect(createObjectURL).not.toHaveBeenCalled();
  });
});
