/*
 * Renders the owner's control centre and the support workspace, and drives them by clicks and
 * typing while the backend modules are mocked. A test scripts the replies through `answers` before
 * it renders, because the components ask for data as soon as they mount. It then waits for the
 * screen to change and, where the request matters, checks what the shared `rpc` mock received.
 * That mock is the one piece of state common to the tests, so it is reset after each.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { es, type Lang } from '../app/catalog';

/**
 * Vitest moves `vi.mock` calls above the imports, so a factory can only use values made by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const backend = vi.hoisted(() => ({ rpc: vi.fn() }));
// The hoisted object itself becomes the module, so the `rpc` that the components reach is the one
// the tests script and inspect.
vi.mock('../backend/procedures', () => backend);
vi.mock('../backend/auth', () => ({ auth: { signOut: vi.fn(), mfa: { listFactors: vi.fn() } } }));

import type { Ctx } from '../app/ctx';
import { profileRow } from '../app/profileFixtures';
import { ControlCentre } from './ControlCentre';
import { SupportWorkspace } from './SupportWorkspace';

type Answer = { data?: unknown; error?: { message: string; code?: string } };
/**
 * The handler may return a promise, which lets a test hold a reply back and look at the loading
 * state.
 */
const answers = (handler: (action: string, payload: Record<string, unknown>) => Answer | Promise<Answer>) =>
  backend.rpc.mockImplementation(async (name: string, args: { p_action: string; p_payload: Record<string, unknown> }) => {
    // Calls to other procedures get an empty result here and never reach the handler, so a test
    // only has to answer portal actions.
    if (name !== 'support_portal') return { data: { alerts: [], recent_actions: [] }, error: null };
    const answer = await handler(args.p_action, args.p_payload);
    // Both keys are filled in, so a handler can return only `data` or only `error` and the caller
    // still sees null for the other.
    return { data: answer.data ?? null, error: answer.error ?? null };
  });

const OWNER = profileRow({ id: 'o', role: 'owner', vendor_id: null, display_name: null, business_name: null, email: 'duena@example.com' });
/**
 * Only `lang` changes with the argument; `t` remains the Spanish catalogue even when a test asks
 * for English.
 */
const ctx = (lang: Lang = 'es'): Ctx => ({ t: es, lang, toggleLang: vi.fn(), session: null, profile: OWNER, setProfile: vi.fn(), easy: false, setEasy: vi.fn() });

/**
 * One account per role gives the counts 3, 1 and 1. Two accounts have no display name, which
 * exercises the fallback to the email address.
 */
const DASHBOARD = {
  accounts: [
    { id: '1', email: 'ana@x.mx', display_name: 'Ana', role: 'vendor', status: 'active' },
    { id: '2', email: 'caro@x.mx', display_name: '', role: 'customer', status: 'active' },
    { id: '3', email: 'duena@example.com', display_name: '', role: 'owner', status: 'active' },
  ],
  grants: [],
  events: [],
  own_stores: [],
};
/**
 * A single product means a single correction button, so the role queries, which throw on several
 * matches, find exactly one.
 */
const WORKSPACE = {
  vendor: { business_name: 'Abarrotes Ana' },
  allow_edit: true,
  expires_at: '2026-03-05T15:30:00Z',
  products: [{ id: 'p1', name: 'Café', price: 7.5, sku: '750100', stock_warehouse: 5, stock_vehicle: 2 }],
  customers: [{ id: 'c1', business_name: 'Tienda Sol', email: 'sol@x.mx', phone: '', address: '' }],
  orders: [],
};

afterEach(() => {
  cleanup();
  // Drops both the scripted replies and the recorded calls, so `toHaveBeenCalledWith` cannot be
  // satisfied by an earlier test.
  backend.rpc.mockReset();
  // Done here and not at the end of the timer test, so that real timers come back even when an
  // assertion there fails.
  vi.useRealTimers();
});

/**
 * Works for Spanish renders only, since it finds the navigation by its Spanish label.
 */
const tab = (name: string) => fireEvent.click(within(screen.getByRole('navigation', { name: 'Administración' })).getByRole('button', { name }));

describe('ControlCentre', () => {
  it('shows dashes for the counts while the dashboard loads, and the counts once it arrives', async () => {
    let arrive: (answer: Answer) => void = () => undefined;
    // Captures the promise's resolver, so the dashboard request stays open until the test calls
    // `arrive`.
    answers(() => new Promise((resolve) => (arrive = resolve)));
    render(<ControlCentre ctx={ctx()} />);
    expect(screen.getAllByText('—')).toHaveLength(3);
    await act(async () => arrive({ data: DASHBOARD }));
    expect(screen.getByText('3').nextSibling?.textContent).toBe('Cuentas registradas');
    // One vendor and one customer both show 1, so the labels beside the numbers are compared, in
    // the order the figures are drawn.
    expect(screen.getAllByText('1').map((node) => node.nextSibling?.textContent)).toEqual(['Vendedores', 'Clientes registrados']);
  });

  it('keeps the dashes and shows the refusal when the dashboard fails', async () => {
    answers(() => ({ error: { message: 'Verifica primero tu código / Verify your authenticator code first.' } }));
    render(<ControlCentre ctx={ctx()} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Verify your authenticator code first.');
    expect(screen.getAllByText('—')).toHaveLength(3);
  });

  it('searches the directory and empties the search when another tab is chosen', async () => {
    answers(() => ({ data: DASHBOARD }));
    render(<ControlCentre ctx={ctx()} />);
    tab('Cuentas');
    await screen.findByText('Ana');
    // The capitals show that the search ignores case, and the word matches a role, not a name or
    // an address.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar cuentas' }), { target: { value: 'CUSTOMER' } });
    expect(screen.queryByText('Ana')).toBeNull();
    // Without a display name the address appears twice in the row, so the selector picks the
    // heading rather than the small line below it.
    expect(screen.getByText('caro@x.mx', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText('caro@x.mx · customer')).toBeTruthy();
    tab('Resumen');
    tab('Cuentas');
    expect((screen.getByRole('searchbox', { name: 'Buscar cuentas' }) as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('turns a pasted code into capitals without spaces and enables the button at 24 characters', async () => {
    answers(() => ({ data: DASHBOARD }));
    render(<ControlCentre ctx={ctx()} />);
    tab('Soporte');
    const input = screen.getByLabelText('Código de soporte') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Validar y entrar' }) as HTMLButtonElement;
    // Five groups of four and one of three make 23 characters once the spaces go, one short of the
    // required 24. The second paste adds the missing one.
    fireEvent.change(input, { target: { value: 'abcd efgh jkmn pqrs tuvw xyz' } });
    expect(input.value).toBe('ABCDEFGHJKMNPQRSTUVWXYZ');
    expect(button.disabled).toBe(true);
    fireEvent.change(input, { target: { value: 'abcd efgh jkmn pqrs tuvw xyz2' } });
    expect(input.value).toBe('ABCDEFGHJKMNPQRSTUVWXYZ2');
    expect(button.disabled).toBe(false);
  });

  it('opens the workspace for a claimed code, and keeps it with the error when closing it fails', async () => {
    answers((action) => {
      if (action === 'claim') return { data: { id: 'g1' } };
      if (action === 'workspace') return { data: WORKSPACE };
      // Only the revoke is refused, so the workspace must still be there afterwards, with the
      // grant unchanged.
      if (action === 'revoke') return { error: { message: 'Sin conexión / Offline' } };
      return { data: DASHBOARD };
    });
    render(<ControlCentre ctx={ctx()} />);
    tab('Soporte');
    fireEvent.change(screen.getByLabelText('Código de soporte'), { target: { value: 'ABCDEFGHJKMNPQRSTUVWXYZ2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Validar y entrar' }));
    await screen.findByRole('heading', { name: 'Abarrotes Ana' });
    expect(backend.rpc).toHaveBeenCalledWith('support_portal', { p_action: 'claim', p_payload: { code: 'ABCDEFGHJKMNPQRSTUVWXYZ2' } });

    fireEvent.click(screen.getByRole('button', { name: 'Cerrar espacio de trabajo' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Sin conexión / Offline');
    expect(screen.getByRole('heading', { name: 'Abarrotes Ana' })).toBeTruthy();
    expect(backend.rpc).toHaveBeenCalledWith('support_portal', { p_action: 'revoke', p_payload: { id: 'g1' } });
  });

  it('offers the own-store form until a store exists, then the store’s button', async () => {
    // Shared by successive calls: `create_own` fills it, and the dashboard request that follows
    // returns the new store.
    let stores: { id: string; business_name: string }[] = [];
    answers((action, payload) => {
      if (action === 'create_own') stores = [{ id: 'v9', business_name: String(payload.name) }];
      return { data: { ...DASHBOARD, own_stores: stores } };
    });
    render(<ControlCentre ctx={ctx('en')} />);
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Administration' })).getByRole('button', { name: 'My store' }));
    fireEvent.change(await screen.findByLabelText('My business name'), { target: { value: 'Owner Shop' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create my store' }));
    expect(await screen.findByRole('button', { name: 'Owner Shop' })).toBeTruthy();
    expect(screen.queryByLabelText('My business name')).toBeNull();
  });
});

describe('SupportWorkspace', () => {
  it('shows no correction button under a read-only grant', async () => {
    answers(() => ({ data: { ...WORKSPACE, allow_edit: false } }));
    render(<SupportWorkspace context={{ grant_id: 'g1' }} es onClose={() => undefined} />);
    await screen.findByText('Café');
    expect(screen.getByRole('status').textContent).toMatch(/^Acceso de soporte activo · Solo consulta · Hasta /);
    expect(screen.queryByRole('button', { name: 'Corregir' })).toBeNull();
  });

  it('offers corrections on products only, and keeps the form with what was typed when saving fails', async () => {
    // Saving fails while loading works, so the typed 8.25 can only survive if the form keeps it;
    // the loaded price is 7.5.
    answers((action) => (action === 'edit_product' ? { error: { message: 'Permiso vencido / Expired' } } : { data: WORKSPACE }));
    render(<SupportWorkspace context={{ grant_id: 'g1' }} es onClose={() => undefined} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Corregir' }));
    fireEvent.change(screen.getByLabelText('Precio'), { target: { value: '8.25' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar corrección' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Permiso vencido / Expired');
    expect((screen.getByLabelText('Precio') as HTMLInputElement).value).toBe('8.25');
    // The typed text is sent as a number, and the untouched name goes along with it.
    expect(backend.rpc).toHaveBeenCalledWith('support_portal', { p_action: 'edit_product', p_payload: { grant_id: 'g1', id: 'p1', name: 'Café', price: 8.25 } });
    fireEvent.click(screen.getByRole('button', { name: 'Clientes' }));
    await screen.findByText('Tienda Sol');
    expect(screen.queryByRole('button', { name: 'Corregir' })).toBeNull();
  });

  it('shows the refusal and no rows once the seller revokes, at the next 30-second load', async () => {
    // Must come before the render, so that the component's interval is created on the fake clock.
    // `setTimeout` stays real because the `findBy` queries use it to give up.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let revoked = false;
    answers(() => (revoked ? { error: { message: 'El acceso de soporte terminó / Support access has ended.' } } : { data: WORKSPACE }));
    render(<SupportWorkspace context={{ grant_id: 'g1' }} es onClose={() => undefined} />);
    await screen.findByText('Café');
    // The handler reads this flag on each call, so the next load is refused without scripting a
    // new reply.
    revoked = true;
    // Thirty seconds pass at once, and the async `act` lets the refused reply settle before the
    // checks.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect((await screen.findByRole('alert')).textContent).toContain('Support access has ended.');
    expect(screen.queryByText('Café')).toBeNull();
  });
});
