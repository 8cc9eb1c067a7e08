import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rpc } from '../../backend/procedures';
import { orderRow } from '../home/homeFixtures';
import { customerRow, vctxRecord } from '../sale/saleFixtures';
import { RouteScreen, type RouteStop } from './RouteScreen';

vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));

const rpcMock = vi.mocked(rpc);
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const stop = (customer_id: string, status: RouteStop['status'] = 'pendiente'): RouteStop => ({ id: `s-${customer_id}`, customer_id, status, note: '', assigned_to: null });

function serve(stops: RouteStop[], statusAnswers: { error?: { message: string; code: string } }[] = []) {
  rpcMock.mockImplementation(async (name, args) => {
    if (name === 'operations_portal') {
      const { action } = args as { action: string };
      if (action === 'routes') return { data: stops, error: null };
      if (action === 'team') return { data: [], error: null };
      return { data: { ok: true }, error: null };
    }
    const next = statusAnswers.shift();
    return next?.error ? { data: null, error: next.error } : { data: { status: 'entregado' }, error: null };
  });
}

const customers = [
  customerRow('c1', { business_name: 'Tienda Uno', address: 'Calle 1' }),
  customerRow('c2', { business_name: 'Tienda Dos', address: 'Calle 2' }),
];

beforeEach(() => rpcMock.mockReset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RouteScreen', () => {
  it('offers neither optimisation nor the maps link for one stop, and removal only for pending stops', async () => {
    serve([stop('c1', 'visitado')]);
    render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers })} />);
    await screen.findByText('1. Tienda Uno');
    expect(screen.queryByRole('button', { name: 'Optimizar orden de paradas' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Abrir ruta en Google Maps' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Quitar' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Cómo llegar' }).getAttribute('href')).toBe('https://www.google.com/maps/search/?api=1&query=Calle%201');
  });

  it('sends the whole new list when a stop moves or goes', async () => {
    serve([stop('c1'), stop('c2')]);
    render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers })} />);
    await screen.findByText('2. Tienda Dos');
    fireEvent.click(screen.getAllByRole('button', { name: 'Subir parada' })[1]);
    await waitFor(() => expect(rpcMock.mock.calls.some(([, args]) => (args as { action: string }).action === 'plan_route')).toBe(true));
    const planned = rpcMock.mock.calls.find(([, args]) => (args as { action: string }).action === 'plan_route')?.[1] as { p: Record<string, unknown> };
    expect(planned.p).toMatchObject({ vendor_id: STORE, customers: ['c2', 'c1'], request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('retries a failed delivery confirmation with the same request id', async () => {
    serve([stop('c1')], [{ error: { message: 'Sin conexión con el servidor', code: 'unavailable' } }, {}]);
    const reload = vi.fn();
    const orders = [orderRow('o1', { customer_id: 'c1', status: 'en_ruta', invoice_label: 'F-000007', total: 12 })];
    render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers, orders, reload })} />);
    await screen.findByText('F-000007 · $12.00');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar entrega' }));
    await screen.findByText('Sin conexión con el servidor');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar entrega' }));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    const sent = rpcMock.mock.calls.filter(([name]) => name === 'change_order_status').map(([, args]) => args as Record<string, string>);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ p_order: 'o1', p_status: 'entregado' });
    expect(sent[1].p_request).toBe(sent[0].p_request);
  });
});
