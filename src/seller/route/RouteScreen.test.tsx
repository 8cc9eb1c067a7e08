/*
 * Drives the rendered route screen against a mocked server call, while the storage queue and the
 * kept copies run over a fake IndexedDB. A test sets the server's answers through serve, renders
 * the screen, waits for the stops to appear, then clicks buttons by their Spanish labels and
 * checks what was sent or queued. Most offline tests rely on one order of steps: the day is loaded
 * online once, so that a copy is kept, and only then is the connection switched off and the screen
 * mounted again.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { auth } from '../../backend/auth';
import { rpc } from '../../backend/procedures';
import { listOperations, setSyncUser } from '../../storage';
import { resetDeviceStoreForTests } from '../../storage/deviceStore';
import { orderRow } from '../home/homeFixtures';
import { customerRow, vctxRecord } from '../sale/saleFixtures';
import { RouteScreen, type RouteStop } from './RouteScreen';
import { GEO_CACHE_KEY } from './routeRules';

// Vitest hoists vi.mock above the imports, so the screen and the storage code that import rpc get
// this bare function. It returns undefined until serve gives it an implementation.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/auth', () => ({ auth: { getSession: vi.fn(), accessToken: vi.fn() } }));

const rpcMock = vi.mocked(rpc);
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * The s- prefix keeps stop ids apart from customer ids, so an assertion can tell which of the two
 * a call carries: plan_route takes customer ids, reorder_route takes stop ids.
 */
const stop = (customer_id: string, status: RouteStop['status'] = 'pendiente'): RouteStop => ({ id: `s-${customer_id}`, customer_id, status, note: '', assigned_to: null });

/**
 * Answers operations_portal by its action: the given stops for routes, an empty list for team,
 * plain success for others such as plan_route. Calls to other procedures use up statusAnswers
 * instead.
 */
function serve(stops: RouteStop[], statusAnswers: { error?: { message: string; code: string } }[] = []) {
  rpcMock.mockImplementation(async (name, args) => {
    if (name === 'operations_portal') {
      const { action } = args as { action: string };
      if (action === 'routes') return { data: stops, error: null };
      if (action === 'team') return { data: [], error: null };
      return { data: { ok: true }, error: null };
    }
    // Answers go out in call order: with [error, {}] the first call fails and the second succeeds.
    // Once the list is empty, calls succeed too.
    const next = statusAnswers.shift();
    return next?.error ? { data: null, error: next.error } : { data: { status: 'entregado' }, error: null };
  });
}

const customers = [
  customerRow('c1', { business_name: 'Tienda Uno', address: 'Calle 1' }),
  customerRow('c2', { business_name: 'Tienda Dos', address: 'Calle 2' }),
];

const setOnline = (online: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);

beforeEach(async () => {
  rpcMock.mockReset();
  await resetDeviceStoreForTests();
  // A new factory starts without databases, so operations queued and copies kept by an earlier
  // test cannot show up in this one. Clearing localStorage does the same for the kept map points.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // Kept records belong to a user, so the storage user and the user of the mocked session below
  // carry the same id.
  setSyncUser(SELLER);
  vi.mocked(auth.getSession).mockResolvedValue({ data: { session: { user: { id: SELLER } } }, error: null } as never);
});
afterEach(() => {
  cleanup();
  setSyncUser(null);
  vi.restoreAllMocks();
});

describe('RouteScreen', () => {
  it('offers neither optimisation nor the maps link for one stop, and removal only for pending stops', async () => {
    serve([stop('c1', 'visitado')]);
    render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers })} />);
    // The stop must be on screen before the absence checks, which would otherwise pass on a list
    // that has not loaded yet.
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
    // Index 1 is the up arrow of the second card; the first card's arrow is disabled because
    // nothing stands above it.
    fireEvent.click(screen.getAllByRole('button', { name: 'Subir parada' })[1]);
    await waitFor(() => expect(rpcMock.mock.calls.some(([, args]) => (args as { action: string }).action === 'plan_route')).toBe(true));
    const planned = rpcMock.mock.calls.find(([, args]) => (args as { action: string }).action === 'plan_route')?.[1] as { p: Record<string, unknown> };
    // Both customers are sent, not just the moved one. The screen passes no request_id itself, so
    // this also checks that the runner adds one.
    expect(planned.p).toMatchObject({ vendor_id: STORE, customers: ['c2', 'c1'], request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('retries a failed delivery confirmation with the same request id', async () => {
    serve([stop('c1')], [{ error: { message: 'Sin conexión con el servidor', code: 'unavailable' } }, {}]);
    const reload = vi.fn();
    const orders = [orderRow('o1', { customer_id: 'c1', status: 'en_ruta', invoice_label: 'F-000007', total: 12 })];
    render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers, orders, reload })} />);
    await screen.findByText('F-000007 · $12.00');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar entrega' }));
    // The error appears when the first attempt has ended. Until then the button is disabled and a
    // second click would do nothing.
    await screen.findByText('Sin conexión con el servidor');
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar entrega' }));
    // reload runs only after a successful confirmation, so this waits for the second attempt to
    // get through.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    const sent = rpcMock.mock.calls.filter(([name]) => name === 'change_order_status').map(([, args]) => args as Record<string, string>);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ p_order: 'o1', p_status: 'entregado' });
    expect(sent[1].p_request).toBe(sent[0].p_request);
  });

  describe('without a connection', () => {
    const three = [
      customerRow('c1', { business_name: 'Norte', address: 'Calle Norte' }),
      customerRow('c2', { business_name: 'Sur', address: 'Calle Sur' }),
      customerRow('c3', { business_name: 'Centro', address: 'Calle Centro' }),
      customerRow('c4', { business_name: 'Nueva', address: 'Calle sin ubicar' }),
    ];
    // Norte and Sur far apart, Centro next to Norte: from Norte the nearest is Centro, then Sur.
    const points = { 'Calle Norte': { lat: 10, lon: 0 }, 'Calle Sur': { lat: 0, lon: 0 }, 'Calle Centro': { lat: 9.9, lon: 0 } };
    // c4 has no kept point and stands third, so its move to the end can be seen, as can c3
    // overtaking c2.
    const planned = [stop('c1'), stop('c2'), stop('c4'), stop('c3')];
    // Reads the customer ids from the cards in document order, which is the order the seller sees.
    const shownOrder = () => [...document.querySelectorAll('[data-stop]')].map((card) => card.getAttribute('data-stop'));

    // The first, online render leaves the day's copy on the device; the second can then only read
    // that copy. Unmounting in between makes the screen load again instead of keeping its state.
    async function openOnlineThenGoOffline() {
      serve(planned);
      const view = render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers: three })} />);
      await screen.findByText('4. Centro');
      view.unmount();
      setOnline(false);
      // mockClear forgets the calls but keeps the implementation, so later assertions count only
      // what was sent after going offline.
      rpcMock.mockClear();
      render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers: three })} />);
      await screen.findByText('Sin conexión: paradas guardadas en este teléfono.');
    }

    it('orders from the points kept on the device, keeps the order queued and shows it waiting', async () => {
      localStorage.setItem(GEO_CACHE_KEY, JSON.stringify(points));
      await openOnlineThenGoOffline();
      expect(shownOrder()).toEqual(['c1', 'c2', 'c4', 'c3']);

      fireEvent.click(screen.getByRole('button', { name: 'Optimizar orden de paradas' }));
      await screen.findByText(
        'Ruta ordenada sin conexión: 3 paradas por cercanía; 1 sin ubicación guardada quedaron al final. Se enviará al volver la conexión.',
      );
      // From latitude 10, c3 at 9.9 is 0.1 away and c2 at 0 is 10 away, so c3 comes first; c4
      // follows the located stops.
      await waitFor(() => expect(shownOrder()).toEqual(['c1', 'c3', 'c2', 'c4']));
      expect(screen.getByText('Orden de ruta pendiente de enviar.')).toBeTruthy();
      expect(screen.getByText('2. Centro')).toBeTruthy();

      const [queued] = await listOperations();
      expect(queued).toMatchObject({ name: 'reorder_route', state: 'pending', args: { p_date: expect.any(String), p_stops: ['s-c1', 's-c3', 's-c2', 's-c4'] } });
      // The queue uses the request id made by the screen as the operation's own id, so a later
      // send carries the same one.
      expect(queued.args.p_request).toBe(queued.id);
      // Nothing left the device: no geocoding, no write.
      expect(rpcMock).not.toHaveBeenCalled();
    });

    it('does not order with fewer than two kept points, and queues nothing', async () => {
      // One point is below the minimum of two, so the optimiser reports too few and the screen
      // stops before queueing.
      localStorage.setItem(GEO_CACHE_KEY, JSON.stringify({ 'Calle Norte': points['Calle Norte'] }));
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      await openOnlineThenGoOffline();
      fireEvent.click(screen.getByRole('button', { name: 'Optimizar orden de paradas' }));
      await screen.findByText('Sin conexión solo se ordenan direcciones ya ubicadas en este teléfono, y hay menos de dos.');
      expect(await listOperations()).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(shownOrder()).toEqual(['c1', 'c2', 'c4', 'c3']);
    });

    it('sends no new plan while this date’s queued order cannot go first, and says the server refused it', async () => {
      localStorage.setItem(GEO_CACHE_KEY, JSON.stringify(points));
      await openOnlineThenGoOffline();
      fireEvent.click(screen.getByRole('button', { name: 'Optimizar orden de paradas' }));
      await screen.findByText('Orden de ruta pendiente de enviar.');

      // Back online, the server refuses the queued order: a plan sent now would be undone by it later.
      setOnline(true);
      serve(planned);
      // Taken before the replacement below, which falls back to it; looked up inside the new
      // function, it would return that function itself.
      const answer = rpcMock.getMockImplementation();
      rpcMock.mockImplementation(async (name, args) =>
        name === 'reorder_route' ? { data: null, error: { message: 'Parada no encontrada', code: 'stop_not_found', status: 404 } } : answer!(name, args as never),
      );
      // Moving the first stop down asks for a new plan, which first tries to drain the queue and
      // so meets the refusal.
      fireEvent.click(screen.getAllByRole('button', { name: 'Bajar parada' })[0]);
      await screen.findByText('Primero debe enviarse el orden de ruta pendiente de esta fecha (míralo en el panel de sincronización).');
      await screen.findByText('El servidor rechazó el orden de ruta de esta fecha; revísalo en el panel de sincronización.');
      // The drain tried the queued order once, and the refusal left it in place, so it still
      // blocks the plan.
      expect(rpcMock.mock.calls.filter(([name]) => name === 'reorder_route')).toHaveLength(1);
      expect(rpcMock.mock.calls.some(([, args]) => (args as { action?: string }).action === 'plan_route')).toBe(false);
    });

    it('says the day must be prepared online when the device has no copy of it', async () => {
      // Offline before the first render, so no copy of this day was ever kept.
      setOnline(false);
      serve(planned);
      render(<RouteScreen vctx={vctxRecord({ vendorId: STORE, customers: three })} />);
      await screen.findByText(/Conéctate para preparar/);
      expect(rpcMock).not.toHaveBeenCalled();
    });
  });
});
