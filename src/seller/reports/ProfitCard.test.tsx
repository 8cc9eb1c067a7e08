/*
 * Renders the profit card and the receipt image against replaced backend calls and reads the
 * resulting text and attributes. The card still goes through its real loader down to the mocked
 * rpc, so the request's shape is tested along with the display. The receipt image tests spy on the
 * storage object instead, to see whether a signed link was requested.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rpc } from '../../backend/procedures';
import { storage } from '../../backend/storage';
import { ProfitCard } from './ProfitCard';
import { ReceiptImage } from './ReceiptImage';

// Vitest hoists these mocks above the imports, so the components load with the replaced modules.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));

const rpcMock = vi.mocked(rpc);
/**
 * The default figures agree with each other: 145 - 50 = 95 gross, and 95 - 24 = 71 net. Overrides
 * are spread last and are not recalculated.
 */
const report = (fields: Record<string, unknown>) => ({
  missing_cost_lines: 0,
  revenue: 145,
  known_cost: 50,
  gross_profit: 95,
  operating_expenses: 24,
  net_profit: 71,
  products: [{ name: 'Agua', revenue: 115, profit: 65 }],
  customers: [{ name: null, revenue: 30, profit: 30 }],
  staff: [{ name: 'Rosa', revenue: 145, profit: 95 }],
  ...fields,
});

// mockReset also drops the prepared answer, so each card test has to set its own.
beforeEach(() => rpcMock.mockReset());
afterEach(() => {
  // Unmounts the rendered tree so that text from one test cannot match queries in the next.
  cleanup();
  vi.restoreAllMocks();
});

describe('ProfitCard', () => {
  const props = { vendorId: 'v1', lang: 'es' as const, start: '2026-03-08T05:00:00.000Z', end: '2026-03-15T15:00:00.000Z' };

  it('asks for the period’s profit and shows its rows without a notice when every line has a cost', async () => {
    rpcMock.mockResolvedValue({ data: report({}), error: null });
    render(<ProfitCard {...props} />);
    // findByText waits for the answer to load; the later getBy queries can then run at once. The
    // amount is the element right after its label.
    expect((await screen.findByText('Ventas netas sin impuestos ni envíos')).nextElementSibling?.textContent).toBe('$145.00');
    expect(screen.getByText('Utilidad después de esos gastos').nextElementSibling?.textContent).toBe('$71.00');
    expect(rpcMock).toHaveBeenCalledWith('operations_portal', { action: 'profit', p: { vendor_id: 'v1', start: props.start, end: props.end } });
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.getByText('Agua').parentElement?.textContent).toBe('Agua$115.00 · Utilidad: $65.00');
    // A customer without a name shows a dash. getByText needs exactly one match, which holds
    // because no figure in this report is null.
    expect(screen.getByText('—').parentElement?.textContent).toBe('—$30.00 · Utilidad: $30.00');
    // Staff rows show revenue alone, although the report carries a profit of 95 for Rosa.
    expect(screen.getByText('Rosa').parentElement?.textContent).toBe('Rosa$145.00');
  });

  it('warns of lines without a cost and shows a dash for a missing figure', async () => {
    rpcMock.mockResolvedValue({ data: report({ missing_cost_lines: 3, known_cost: null }), error: null });
    render(<ProfitCard {...props} />);
    const notice = await screen.findByRole('note');
    expect(notice.textContent).toBe('Hay 3 líneas sin costo histórico. La utilidad total no se puede confirmar. Las ventas nuevas sí guardan su costo.');
    expect(screen.getByText('Costo registrado de mercancía').nextElementSibling?.textContent).toBe('—');
  });

  it('shows a refusal with its retry', async () => {
    // The backend's refusal is a resolved answer with an error, not a rejected promise.
    rpcMock.mockResolvedValue({ data: null, error: { message: 'Esta tienda no es tuya / This store is not yours.', code: 'other_store' } });
    render(<ProfitCard {...props} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Esta tienda no es tuya');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });
});

describe('ReceiptImage', () => {
  it('shows a full https address as it is, without asking for a link', async () => {
    // The spy keeps the real function and only records calls, which is enough to prove none was
    // made.
    const sign = vi.spyOn(storage, 'createSignedUrl');
    render(<ReceiptImage path="https://fotos.example.com/recibo.jpg" />);
    expect((await screen.findByRole('img', { name: 'Recibo / Receipt' })).getAttribute('src')).toBe('https://fotos.example.com/recibo.jpg');
    expect(sign).not.toHaveBeenCalled();
  });

  it('asks for a 900-second link for a stored path and keeps the icon when none comes', async () => {
    const sign = vi.spyOn(storage, 'createSignedUrl').mockResolvedValueOnce({ data: { signedUrl: 'http://app.test/signed/a.png?exp=1&sig=x' }, error: null });
    render(<ReceiptImage path="store/a.png" />);
    expect((await screen.findByRole('img', { name: 'Recibo / Receipt' })).getAttribute('src')).toBe('http://app.test/signed/a.png?exp=1&sig=x');
    expect(sign).toHaveBeenCalledWith('receipts', 'store/a.png', 900);
    // The first image must be gone, or the query for no image below would find it.
    cleanup();

    sign.mockResolvedValueOnce({ data: null, error: { message: 'Archivo no encontrado / File not found.' } });
    const { container } = render(<ReceiptImage path="store/gone.png" />);
    // A missing link changes nothing on screen, so there is no element to wait for; the short
    // pause lets the pending promises settle first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('.receipt-image--none')).not.toBeNull();
  });
});
