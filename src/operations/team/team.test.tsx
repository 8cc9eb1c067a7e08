/*
 * Checks the team sale arithmetic and the member's screens with the backend's `rpc` replaced by a
 * single mock. The rule tests call the pure functions on a shared fixture; the screen tests render
 * the real components, act on them as a member would, and then look at the page and at what
 * reached the mock. Each screen test installs its own answers, because the mock is reset before
 * every test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { teamSalePayload, teamSaleTotals, type TeamWorkspaceData } from './teamSale';
import { TeamWorkspace } from './TeamWorkspace';
import { WorkTeamSection } from './WorkTeamArea';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that is hoisted as
 * well.
 */
const rpc = vi.hoisted(() => vi.fn());
vi.mock('../../backend/procedures', () => ({ rpc }));

beforeEach(() => rpc.mockReset());
// Unmounting also runs the workspace's effect cleanup, which stops its reload timer.
afterEach(cleanup);

/**
 * Supplies only `lang` and `t`; a component that reads another field of the context finds it
 * undefined here.
 */
const ctx = (lang: 'es' | 'en' = 'es') => ({ lang, t: lang === 'es' ? es : en }) as unknown as Ctx;

/**
 * Tax and discount are percentages, so 7 means 7 %.
 */
const data: TeamWorkspaceData = {
  vendor: { id: 'v1', business_name: 'Distribuidora Sol', tax_rate: 7 },
  customers: [{ id: 'c1', business_name: 'Abarrotes Lupita', contact_name: null, discount_pct: 10 }],
  products: [
    { id: 'p1', name: 'Galletas', price: 4.95, stock_vehicle: 5 },
    { id: 'p2', name: 'Jugo', price: 2, stock_vehicle: 3 },
  ],
  stops: [],
};

describe('team sale rules', () => {
  it('works the total out as the store records it: 10 % off, 7 % tax, two at 4.95', () => {
    // Two at 4.95 make 9.90; 10 % off is 0.99, leaving 8.91; 7 % of that is 0.6237, rounded to
    // 0.62; 8.91 + 0.62 = 9.53.
    expect(teamSaleTotals(data, { p1: 2 }, 'c1')).toMatchObject({ subtotal: 9.9, discount: 0.99, tax: 0.62, total: 9.53 });
  });

  it('sends only listed products with units, keys in order', () => {
    // p2 has no units and `gone` is not in the fixture, so p1 gives the only line.
    const payload = teamSalePayload(data, { p1: 2, p2: 0, gone: 4 }, 'c1', 'card');
    // Comparing arrays checks the sequence of the keys as well as their names.
    expect(Object.keys(payload)).toEqual(['team_vendor_id', 'source', 'method', 'customer_id', 'expected_tax_rate', 'expected_discount_pct', 'lines']);
    expect(payload).toMatchObject({ team_vendor_id: 'v1', method: 'card', customer_id: 'c1', expected_discount_pct: 10, lines: [{ product_id: 'p1', qty: 2, expected_price: 4.95 }] });
  });
});

describe('WorkTeamSection', () => {
  it('enables accepting at exactly 24 characters and sends the code', async () => {
    // The team list loads empty and every other action is refused. A refusal is a resolved answer
    // with `error` set, not a rejected promise.
    rpc.mockImplementation(async (_name: string, args?: { action: string }) =>
      args?.action === 'my_team' ? { data: [], error: null } : { data: null, error: { message: 'El código no es válido', code: 'invitation_invalid' } },
    );
    render(<WorkTeamSection ctx={ctx()} onWork={() => undefined} />);
    const field = screen.getByLabelText('Código de invitación del vendedor');
    const accept = screen.getByRole('button', { name: 'Aceptar invitación' });
    fireEvent.change(field, { target: { value: 'A'.repeat(23) } });
    expect(accept).toHaveProperty('disabled', true);
    // 26 characters with the spaces around it, 24 once trimmed: the button goes by the trimmed
    // length.
    fireEvent.change(field, { target: { value: ` ${'A'.repeat(24)} ` } });
    expect(accept).toHaveProperty('disabled', false);
    fireEvent.click(accept);
    await screen.findByText('El código no es válido');
    // The code is sent trimmed, with a request id that the component itself does not pass.
    expect(rpc).toHaveBeenCalledWith('operations_portal', { action: 'accept_team', p: { code: 'A'.repeat(24), request_id: expect.any(String) } });
    // A refused code stays in the field.
    expect(field).toHaveProperty('value', ` ${'A'.repeat(24)} `);
  });
});

describe('TeamWorkspace', () => {
  it('shows only the sale section for selling, and reuses the request id when a failed sale is sent again', async () => {
    const sent: { request_id: string; lines: unknown[] }[] = [];
    rpc.mockImplementation(async (name: string, args?: { p_payload?: { request_id: string; lines: unknown[] } }) => {
      if (name === 'operations_portal') return { data, error: null };
      if (!args?.p_payload) return { data: null, error: null };
      sent.push(args.p_payload);
      // The payload is stored before this test, so the first attempt sees a length of 1 and fails,
      // and the second sees 2 and succeeds.
      return sent.length < 2 ? { data: null, error: { message: 'Sin conexión' } } : { data: { invoice_label: 'F-000009', total: 4.24 }, error: null };
    });
    render(<TeamWorkspace ctx={ctx()} employer={{ vendor_id: 'v1', business_name: 'Distribuidora Sol', sales: true, deliveries: false }} onLeave={() => undefined} />);
    // The second quantity field belongs to Jugo, at 2.00 each.
    const quantity = (await screen.findAllByLabelText('Cantidad'))[1];
    expect(screen.queryByLabelText('Fecha')).toBeNull();
    fireEvent.change(quantity, { target: { value: '2' } });
    // 2 × 2.00 = 4.00 with no customer discount, plus 7 % tax of 0.28.
    screen.getByText('Total con impuesto: $4.28');
    const confirm = screen.getByRole('button', { name: 'Confirmar venta y pago recibido' });
    fireEvent.click(confirm);
    await screen.findByText('Sin conexión');
    expect(quantity).toHaveProperty('value', '2');
    fireEvent.click(confirm);
    // The mock answers 4.24 where the form showed 4.28, so this text can only come from the
    // recorded order.
    await screen.findByText('Venta registrada: F-000009 · $4.24');
    expect(sent).toHaveLength(2);
    expect(sent[1].request_id).toBe(sent[0].request_id);
    await waitFor(() => expect((screen.getAllByLabelText('Cantidad')[1] as HTMLInputElement).value).toBe('0'));
  });

  it('shows only the visits for deliveries', async () => {
    rpc.mockResolvedValue({ data, error: null });
    render(<TeamWorkspace ctx={ctx('en')} employer={{ vendor_id: 'v1', business_name: 'Sol', sales: false, deliveries: true }} onLeave={() => undefined} />);
    // Both sections wait for the data, so the missing sale form proves something only after the
    // date field has appeared.
    await screen.findByLabelText('Date');
    expect(screen.queryByText('New sale')).toBeNull();
  });

  it('records the visit of an assigned stop: a status change keeps the note, a saved note keeps the status', async () => {
    const stop = { id: 's1', business_name: 'Abarrotes Lupita', contact_name: null, address: 'Calle 8 #12', status: 'pendiente', note: 'Tocar fuerte' };
    // Each workspace load answers the same stop, so the stored status stays `pendiente` whatever
    // the visit calls send.
    rpc.mockImplementation(async (_name: string, args?: { action: string }) =>
      args?.action === 'team_workspace' ? { data: { ...data, stops: [stop] }, error: null } : { data: { id: 's1' }, error: null },
    );
    render(<TeamWorkspace ctx={ctx()} employer={{ vendor_id: 'v1', business_name: 'Sol', sales: false, deliveries: true }} onLeave={() => undefined} />);
    const status = await screen.findByLabelText('Estado de visita');
    // The # must be encoded as %23; left as it is, it would start the URL's fragment and cut the
    // address short.
    expect(screen.getByRole('link', { name: 'Cómo llegar' }).getAttribute('href')).toBe('https://www.google.com/maps/search/?api=1&query=Calle%208%20%2312');
    const save = screen.getByRole('button', { name: 'Guardar nota' });
    // The draft still equals the stored note, so there is nothing to save.
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(status, { target: { value: 'completado' } });
    await waitFor(() =>
      expect(rpc).toHaveBeenCalledWith('operations_portal', {
        action: 'visit',
        p: { vendor_id: 'v1', id: 's1', status: 'completado', note: 'Tocar fuerte', request_id: expect.any(String) },
      }),
    );
    // The save button is also disabled while the runner is busy, so the status change has to
    // finish first.
    await waitFor(() => expect(status).toHaveProperty('disabled', false));
    fireEvent.change(screen.getByLabelText('Nota de visita'), { target: { value: 'Dejó el pedido' } });
    expect(save).toHaveProperty('disabled', false);
    fireEvent.click(save);
    // The status sent is the stored `pendiente`, not the `completado` chosen earlier, since the
    // mock never stores it.
    await waitFor(() =>
      expect(rpc).toHaveBeenCalledWith('operations_portal', {
        action: 'visit',
        p: { vendor_id: 'v1', id: 's1', status: 'pendiente', note: 'Dejó el pedido', request_id: expect.any(String) },
      }),
    );
  });
});
