/*
 * Renders the seller workspace with its table reads replaced by spies and checks what the seller
 * sees: the tabs, the return from card onboarding and a failed load. The setup gives a test an
 * empty device store and a signed-in sync user, and the teardown takes back the mocks, the user
 * and the address. A test calls `serveStore` before it renders, because the workspace starts
 * loading as soon as it mounts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { es } from '../app/catalog';
import type { Ctx } from '../app/ctx';
import { profileRow } from '../app/profileFixtures';
import { tables } from '../backend/tables';
import { resetDeviceStoreForTests } from '../storage/deviceStore';
import { setSyncUser } from '../storage/syncUser';
import { SellerWorkspace } from './SellerWorkspace';

const SELLER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const STORE = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

const ctx: Ctx = {
  t: es, lang: 'es', toggleLang: vi.fn(), session: null, setProfile: vi.fn(), easy: false, setEasy: vi.fn(),
  profile: profileRow({ id: SELLER, vendor_id: STORE }),
};

/**
 * Must run before `render`. The store's own row is found whatever `failing` says; a list read of
 * the table named there answers with an error, and the other tables answer with an empty list.
 */
function serveStore(failing = '') {
  vi.spyOn(tables, 'selectOne').mockResolvedValue({ data: { id: STORE, business_name: 'Abarrotes Ana Centro', store_code: 'ANA123' } as never, error: null });
  vi.spyOn(tables, 'select').mockImplementation(async (table) =>
    table === failing ? { data: null, error: { message: 'Permiso denegado / Permission denied.', code: 'forbidden' } } : { data: [], error: null },
  );
}

/**
 * Looks inside the navigation landmark, since a button of the same name elsewhere on the page
 * would make `getByRole` throw for two matches.
 */
const navButton = (name: string) => within(screen.getByRole('navigation')).getByRole('button', { name });

beforeEach(async () => {
  await resetDeviceStoreForTests();
  // A new factory holds no databases, so what one test stored cannot turn up in the next.
  globalThis.indexedDB = new IDBFactory();
  setSyncUser(SELLER);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setSyncUser(null);
  // The workspace reads the query when it mounts, so an address left over from one test would
  // change the tab the next one opens on.
  window.history.replaceState(null, '', '/');
});

describe('SellerWorkspace', () => {
  it('opens on home, shows the loaded business name and moves between tabs', async () => {
    serveStore();
    render(<SellerWorkspace ctx={ctx} />);
    expect(navButton(es.home).getAttribute('aria-current')).toBe('page');
    // The first render brings in the tabs' code: on a busy machine that takes longer than a query's usual second.
    await screen.findByText('Abarrotes Ana Centro', undefined, { timeout: 10_000 });
    expect(screen.getByText('AA')).toBeTruthy();

    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    fireEvent.click(navButton(es.more));
    fireEvent.click(screen.getByRole('button', { name: es.finance }));
    expect(screen.getByRole('heading', { name: es.finance })).toBeTruthy();
    // Finances opens at its top, wherever the more menu had been scrolled to.
    expect(scrolled).toHaveBeenLastCalledWith({ top: 0 });
    // Clears the recorded calls: `toHaveBeenCalledWith` accepts any past call, so the scroll of
    // the finance tab would otherwise satisfy the check for products below.
    scrolled.mockClear();
    expect(screen.getByText(es.onlyYou)).toBeTruthy();
    // A tab reached from the more menu keeps `more` lit.
    expect(navButton(es.more).getAttribute('aria-current')).toBe('page');

    fireEvent.click(navButton(es.products));
    expect(screen.getByRole('heading', { name: es.products })).toBeTruthy();
    expect(scrolled).toHaveBeenCalledWith({ top: 0 });
    expect(navButton(es.more).getAttribute('aria-current')).toBeNull();
  }, 20_000);

  it('opens settings on payments on the return from card onboarding and drops the query', async () => {
    serveStore();
    // Set before `render`, because the query is read once, on the first render. The `#x` shows
    // that the hash leaves the address together with the query.
    window.history.replaceState(null, '', '/?stripe_connect=done#x');
    render(<SellerWorkspace ctx={ctx} />);
    // The settings screen waits for the seller row, then opens straight on the payments section.
    expect(await screen.findByRole('heading', { name: 'Pagos y Stripe' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Pagos y Stripe' })).toBeTruthy();
    await waitFor(() => expect(window.location.href).toBe('http://localhost:3000/'));
  });

  it('shows a failed load in the error banner', async () => {
    // The store row still loads here; the refusal comes from the orders list alone.
    serveStore('orders');
    render(<SellerWorkspace ctx={ctx} />);
    expect((await screen.findByRole('alert')).textContent).toBe('Permiso denegado / Permission denied.');
  });
});
