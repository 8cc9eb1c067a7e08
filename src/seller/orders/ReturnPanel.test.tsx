/*
 * Drives the return panel through its visible labels, with the network replaced at two points: the
 * procedure call and the global fetch. Each test renders the panel with open, queues the answers
 * it expects to be asked for, then clicks through preview and confirmation. What was sent is read
 * back from the mocks' recorded calls, so the checks cover both the screen and the payloads.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../backend/http';
import { rpc } from '../../backend/procedures';
import { isUuid } from '../../core';
import type { OrderItem } from '../rows';
import { orderRow } from './orderFixtures';
import { ReturnPanel } from './ReturnPanel';

// Vitest hoists these mocks above the imports, so the panel's own modules already receive the fake
// rpc when they load.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
// Gives the refund request a token without a signed-in session.
vi.mock('../../backend/auth', () => ({ auth: { accessToken: vi.fn(async () => 'token') } }));

const rpcMock = vi.mocked(rpc);
const fetchMock = vi.fn();
// Card refunds go out through fetch instead of rpc, so they need a stub of their own.
vi.stubGlobal('fetch', fetchMock);

const item = (id: string, name: string, qty: number): OrderItem => ({
  id,
  order_id: 'o1',
  product_id: `p-${id}`,
  name,
  brand: null,
  sku: null,
  qty,
  price: 2,
  line_total: 2 * qty,
  position: 0,
});
/**
 * The differing quantities and ids let a payload show which line was typed into.
 */
const ITEMS = [item('i1', 'Agua 1L', 4), item('i2', 'Pan', 2)];
/**
 * Wraps data as a successful answer; the cast to never lets one helper fit whatever result type
 * rpc declares.
 */
const answered = <T,>(data: T): Answer<never> => ({ data: data as never, error: null });

// mockReset also drops queued one-time answers, so an answer left unused by one test cannot feed
// the next, and sentPayloads starts empty.
afterEach(() => {
  cleanup();
  rpcMock.mockReset();
  fetchMock.mockReset();
});

/**
 * Renders the panel for order 'o1' and returns the two callbacks for checking. The session id is
 * null unless given, which keeps the default case off the card refund route.
 */
function open(fields: Parameters<typeof orderRow>[0] & { stripe_session_id?: string | null } = {}) {
  const onDone = vi.fn();
  const onClose = vi.fn();
  render(<ReturnPanel order={{ ...orderRow({ id: 'o1', ...fields }), stripe_session_id: fields.stripe_session_id ?? null }} items={ITEMS} lang="es" onDone={onDone} onClose={onClose} />);
  return { onDone, onClose };
}

/**
 * Reads the second argument of each rpc call, so refunds sent through fetch do not appear here.
 */
const sentPayloads = () => rpcMock.mock.calls.map(([, args]) => (args as { p_payload: Record<string, unknown> }).p_payload);

describe('the return panel', () => {
  it('opens on cancel without return for an undelivered order, and on return with one field per item when delivered', () => {
    open({ status: 'preparado' });
    expect(screen.getByLabelText<HTMLSelectElement>('Acción').value).toBe('cancel');
    expect(screen.queryByRole('option', { name: 'Devolución parcial o total' })).toBeNull();
    // Without unmounting the first panel, the second render would leave two 'Acción' fields and
    // the label lookups would fail.
    cleanup();
    open({ status: 'entregado' });
    expect(screen.getByLabelText<HTMLSelectElement>('Acción').value).toBe('return');
    expect(screen.getByLabelText('Devolver Agua 1L')).toBeTruthy();
    expect(screen.getByLabelText('Devolver Pan')).toBeTruthy();
  });

  it('keeps the preview disabled for a reason under three characters or of blanks', () => {
    open({ status: 'entregado' });
    // A function, so the button is looked up again after each change.
    const preview = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Revisar ajuste' });
    // 'ok' has two characters and fails on length; the five blanks are long enough but hold no
    // text. 'rota', with four letters, passes.
    for (const reason of ['ok', '     ']) {
      fireEvent.change(screen.getByLabelText('Motivo obligatorio'), { target: { value: reason } });
      expect(preview().disabled).toBe(true);
    }
    fireEvent.change(screen.getByLabelText('Motivo obligatorio'), { target: { value: 'rota' } });
    expect(preview().disabled).toBe(false);
  });

  it('sends one request id on preview, confirm and retry, with the quantities typed before switching to cancel', async () => {
    const { onDone, onClose } = open({ status: 'entregado' });
    // The quantity fields vanish when the action becomes cancel, but the typed '1' stays in the
    // panel's state and is expected in the payload as the number 1.
    fireEvent.change(screen.getByLabelText('Devolver Pan'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Acción'), { target: { value: 'cancel' } });
    fireEvent.change(screen.getByLabelText('Motivo obligatorio'), { target: { value: 'Cliente cerró' } });
    rpcMock.mockResolvedValueOnce(answered({ credit_amount: 4, refund_amount: 4 }));
    fireEvent.click(screen.getByRole('button', { name: 'Revisar ajuste' }));
    await screen.findByText('Reducción del importe: $4.00');
    // A refusal at confirmation must leave the preview open, since the next click uses the same
    // confirm button.
    rpcMock.mockResolvedValueOnce({ data: null, error: { message: 'Rechazo de prueba', code: 'x', status: 409 } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar ajuste y reembolso registrado' }));
    await screen.findByText('Rechazo de prueba');
    rpcMock.mockResolvedValueOnce(answered({ pending: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar ajuste y reembolso registrado' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(onClose).toHaveBeenCalled();
    expect(rpcMock.mock.calls.map(([name]) => name)).toEqual(['preview_order_adjustment', 'adjust_order', 'adjust_order']);
    // A set of the three ids has size 1 only if preview, refused confirmation and retry all
    // carried the same one.
    const ids = new Set(sentPayloads().map((payload) => payload.request_id));
    expect(ids.size).toBe(1);
    expect(isUuid([...ids][0] as string)).toBe(true);
    expect(sentPayloads()[0]).toMatchObject({ kind: 'cancel', lines: [{ item_id: 'i2', qty: 1 }], restock: true, refund_method: 'cash' });
  });

  it('confirms an online order paid by card through the refund endpoint, and shows a pending answer without closing', async () => {
    const { onDone } = open({ status: 'entregado', source: 'store', payment_status: 'pagado', stripe_session_id: 'cs_1' });
    fireEvent.change(screen.getByLabelText('Devolver Agua 1L'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Motivo obligatorio'), { target: { value: 'rota' } });
    rpcMock.mockResolvedValueOnce(answered({ credit_amount: 2, refund_amount: 2 }));
    fireEvent.click(screen.getByRole('button', { name: 'Revisar ajuste' }));
    await screen.findByText('Dinero que debes devolver al cliente: $2.00');
    // The HTTP call succeeds with status 200; it is the pending flag in the body that keeps the
    // panel open.
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify({ pending: true, message: 'Falta verificar tu identidad' }), { status: 200 }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar ajuste y reembolso registrado' }));
    await screen.findByText('Falta verificar tu identidad');
    expect(onDone).not.toHaveBeenCalled();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/stripe/refund');
    expect(JSON.parse(init.body).payload).toMatchObject({ order_id: 'o1', kind: 'return', lines: [{ item_id: 'i1', qty: 1 }] });
    // Only the preview went through rpc, which proves that adjust_order was not called besides the
    // refund endpoint.
    expect(rpcMock.mock.calls.map(([name]) => name)).toEqual(['preview_order_adjustment']);
  });
});
