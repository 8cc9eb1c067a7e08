/*
 * Renders the public store page against a mocked backend call and a mocked configuration check,
 * and compares what is drawn for each kind of answer. A test sets its answer before rendering,
 * because the page asks for the store as soon as it mounts. The answer is either fixed in advance
 * or held back until the test releases it, which exposes the loading state and lets answers arrive
 * out of order. The last group calls the link and subline rules directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
import type { Ctx } from '../../app/ctx';
import { rpc } from '../../backend/procedures';
import { backendConfigured } from '../../backend/settings';
import { PublicStorePage } from '../PublicStorePage';
import { productSubline, wantToBuyHref, type PublicProduct, type PublicStore } from './publicStoreRules';

// Vitest hoists these mocks above the imports, so the page's loader receives the same `rpc`
// function that the tests program and inspect.
vi.mock('../../backend/procedures', () => ({ rpc: vi.fn() }));
vi.mock('../../backend/settings', () => ({ backendConfigured: vi.fn(() => true) }));

const callStore = vi.mocked(rpc);

const ctx = (lang: 'es' | 'en' = 'es'): Ctx => ({
  t: lang === 'es' ? es : en,
  lang,
  toggleLang: () => undefined,
  session: null,
  profile: null,
  setProfile: () => undefined,
  easy: false,
  setEasy: () => undefined,
});

/**
 * Defaults describe an available product with a brand and no description or photo; `fields` is
 * spread last, so a test names only what differs.
 */
const product = (fields: Partial<PublicProduct>): PublicProduct => ({
  id: 'p1',
  name: 'Café de olla',
  brand: 'La Finca',
  description: null,
  photo_url: null,
  price: 85.5,
  sku: 'CAF-1',
  category: null,
  available: true,
  ...fields,
});

const store: PublicStore = {
  business_name: 'Abarrotes Ana',
  logo_url: null,
  store_code: 'ANA123',
  products: [
    product({ id: 'p1', description: 'Molido', photo_url: 'https://cdn.example/cafe.jpg' }),
    product({ id: 'p2', name: 'Jabón Zote', brand: 'Zote', price: 22, available: false }),
  ],
};

/** An answer the test releases when it wants, to see the page between the call and the answer. */
function heldAnswer() {
  // Does nothing until the page has called `rpc`: only then does the promise below store its real
  // `resolve` here. Releasing before the render would therefore have no effect.
  let release: (value: Awaited<ReturnType<typeof rpc>>) => void = () => undefined;
  // Serves a single call. Two held answers queue up, so the first one created goes to the first
  // call and the second to the next.
  callStore.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
  // Reads `release` when invoked, not when created, so it finds the stored `resolve`. The async
  // `act` lets the loader's promise chain and the state update finish before the test goes on.
  return (value: Awaited<ReturnType<typeof rpc>>) => act(async () => release(value));
}

const answers = (data: PublicStore | null) => callStore.mockResolvedValue({ data, error: null });
/**
 * Throws when the page has no list items, so a test with an empty catalog looks for the "no
 * results" text instead.
 */
const rows = () => screen.getAllByRole('listitem');

// Sets the check back to true, since clearing mocks leaves a `false` from an earlier test in
// place.
beforeEach(() => vi.mocked(backendConfigured).mockReturnValue(true));
afterEach(() => {
  cleanup();
  // Forgets recorded calls but keeps implementations; without it, the test that expects no backend
  // call would see calls from earlier tests.
  vi.clearAllMocks();
});

describe('public store page', () => {
  it('shows loading under the Tolvanex bar, then the store with its products, prices and availability', async () => {
    const answer = heldAnswer();
    const { container } = render(<PublicStorePage ctx={ctx()} code="ANA123" />);
    expect(callStore).toHaveBeenCalledWith('public_store', { p_code: 'ANA123' });
    expect(container.querySelector('[data-screen=store]')).toBeTruthy();
    expect(screen.getByText(es.loading)).toBeTruthy();
    expect(screen.getByText('Tolvanex')).toBeTruthy();
    await answer({ data: store, error: null });

    expect(screen.getByRole('banner').textContent).toContain('Abarrotes Ana');
    expect(screen.getByRole('banner').textContent).toContain(es.publicStoreTagline);
    // `textContent` joins the elements without separators: name "Café de olla", subline "La Finca
    // · Molido", price "$85.50", then the pill text.
    expect(rows().map((row) => row.textContent)).toEqual([
      `Café de ollaLa Finca · Molido$85.50${es.availableNow}`,
      `Jabón ZoteZote$22.00${es.soldOutNow}`,
    ]);
    expect(within(rows()[1]).getByText(es.soldOutNow).className).toContain('pill-gray');
    expect(within(rows()[0]).getByText(es.availableNow).className).toContain('pill-green');
    expect(screen.getByRole('link', { name: es.wantToBuy }).getAttribute('href')).toBe('/?tienda=ANA123');
    expect(container.querySelector('.public-store-logo')).toBeNull();
  });

  it('shows the logo when the store has one, and "No results." without products', async () => {
    answers({ ...store, logo_url: 'https://cdn.example/logo.png', products: [] });
    render(<PublicStorePage ctx={ctx('en')} code="ANA123" />);
    expect((await screen.findByRole('img', { name: 'Abarrotes Ana' })).getAttribute('src')).toBe('https://cdn.example/logo.png');
    expect(screen.getByText(en.noResults)).toBeTruthy();
  });

  it.each([
    ['no store with that code', () => answers(null)],
    ['a refused call', () => callStore.mockResolvedValue({ data: null, error: { message: 'Too many requests', code: 'rate_limited', status: 429 } })],
    ['no connection', () => callStore.mockResolvedValue({ data: null, error: { message: 'Failed to fetch' } })],
    ['an answer of another shape', () => callStore.mockResolvedValue({ data: [] as never, error: null })],
    ['an unconfigured backend', () => vi.mocked(backendConfigured).mockReturnValue(false)],
  ])('shows the not-found card for %s', async (_, situation) => {
    // Runs inside the test, after `beforeEach`, which would otherwise turn the unconfigured case
    // back to configured.
    situation();
    render(<PublicStorePage ctx={ctx()} code="ANA123" />);
    expect(await screen.findByRole('heading', { name: es.storeNotFoundTitle })).toBeTruthy();
    expect(screen.getByText(es.storeNotFoundBody)).toBeTruthy();
    expect(screen.getByRole('link', { name: es.goToTolvanex }).getAttribute('href')).toBe('/');
    // A failed call looks the same as an unknown code, so even the refused call's message must not
    // appear as an alert.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('banner').textContent).toContain('Tolvanex');
  });

  it('does not call the backend when it is not configured', async () => {
    vi.mocked(backendConfigured).mockReturnValue(false);
    render(<PublicStorePage ctx={ctx()} code="ANA123" />);
    // Once the not-found card is shown the load has settled, so a call missing at this point will
    // not come later.
    await screen.findByText(es.storeNotFoundTitle);
    expect(callStore).not.toHaveBeenCalled();
  });

  it('opens the product sheet from the photo or the name and closes it back to the list', async () => {
    answers(store);
    render(<PublicStorePage ctx={ctx()} code="ANA123" />);
    await screen.findByText('Jabón Zote');

    // Matches a single button although the photo opens the sheet too: the photo button is
    // `aria-hidden`, and role queries skip it.
    fireEvent.click(screen.getByRole('button', { name: /Jabón Zote/ }));
    let sheet = screen.getByRole('dialog');
    // The SKU comes from the factory default, as this product does not override it.
    expect(sheet.textContent).toContain('Zote · CAF-1');
    expect(sheet.textContent).toContain('$22.00');
    expect(within(sheet).getByText(es.soldOutNow)).toBeTruthy();
    expect(sheet.querySelector('.product-photo-empty')).toBeTruthy();
    expect(within(sheet).getByRole('link', { name: es.wantToBuy }).getAttribute('href')).toBe('/?tienda=ANA123');
    // The sheet may hold several controls with this name, so the last one is taken.
    fireEvent.click(within(sheet).getAllByRole('button', { name: es.close }).at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Found by class because the hidden photo button cannot be reached by role.
    fireEvent.click(rows()[0].querySelector('.public-product-thumb')!);
    sheet = screen.getByRole('dialog');
    expect(sheet.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/cafe.jpg');
    expect(within(sheet).getByText(es.availableNow)).toBeTruthy();
  });

  it('drops the answer for a code that is no longer shown', async () => {
    // Creation order matters: this answer belongs to the call for ANA123 and the next one to the
    // call for BOB456.
    const first = heldAnswer();
    const second = heldAnswer();
    const { rerender } = render(<PublicStorePage ctx={ctx()} code="ANA123" />);
    rerender(<PublicStorePage ctx={ctx()} code="BOB456" />);
    expect(callStore).toHaveBeenLastCalledWith('public_store', { p_code: 'BOB456' });
    await second({ data: { ...store, business_name: 'Bodega Bob', store_code: 'BOB456', products: [] }, error: null });
    expect(screen.getByRole('banner').textContent).toContain('Bodega Bob');
    // The older answer arrives last. The effect's cleanup ran when the code changed, so this
    // result must leave the newer store on screen.
    await first({ data: store, error: null });
    expect(screen.getByRole('banner').textContent).toContain('Bodega Bob');
    expect(screen.getByText(es.noResults)).toBeTruthy();
  });
});

describe('public store rules', () => {
  // Letters, digits, hyphen and underscore pass unchanged, while `&` and `=` are escaped so they
  // cannot split the query string.
  it.each([
    ['ANA123', '/?tienda=ANA123'],
    ['ana-12_x', '/?tienda=ana-12_x'],
    ['A&B=1', '/?tienda=A%26B%3D1'],
  ])('sends "I want to buy" for %s to %s', (code, href) => {
    expect(wantToBuyHref(code)).toBe(href);
  });

  // Parts are trimmed before joining, so a description of two spaces counts as absent and leaves
  // no dangling separator.
  it.each([
    [{ brand: 'Zote', description: null }, 'Zote'],
    [{ brand: 'La Finca', description: 'Molido' }, 'La Finca · Molido'],
    [{ brand: null, description: 'Molido' }, 'Molido'],
    [{ brand: null, description: '  ' }, ''],
  ])('writes the line under the name from %o', (fields, line) => {
    expect(productSubline(fields)).toBe(line);
  });
});
