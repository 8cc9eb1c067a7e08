/*
 * Drives the settings screen as a seller would: through the menu, into a section, back again, and
 * through a save of the business form. Authentication and table access are replaced by shared
 * fakes, which are reset before each test together with the address bar. The texts are mostly
 * checked in Spanish, the language of the default context.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../app/catalog';
import { profileRow } from '../app/profileFixtures';
import type { Vendor } from '../seller/rows';

// The helper is imported inside the factory because vi.mock is moved above the file's imports,
// where an ordinary import could not be used yet.
vi.mock('../backend/auth', async (original) => (await import('../security/testBackend')).withFakeAuth(original));
vi.mock('../backend/tables', async () => ({ tables: (await import('../security/testBackend')).fakeTables }));

import { fakeTables, refused, resetFakeBackend } from '../security/testBackend';
import { SettingsScreen } from './SettingsScreen';

/**
 * The save test compares against these values, so changing a name or rate here changes what it
 * must expect.
 */
const VENDOR: Vendor = {
  id: 'v1',
  business_name: 'Abarrotes Ana',
  store_code: 'ANA123',
  tax_rate: 8.25,
  default_term_days: 15,
  logo_url: null,
  contact_email: null,
  phone: null,
  active: true,
  online_sales_enabled: false,
};

/**
 * Builds a new context on each call; the overrides let a test keep hold of the callback it wants
 * to inspect.
 */
function vctxWith(vendor: Vendor | null, overrides: Partial<{ reload: () => void; setEasy: (on: boolean) => void }> = {}) {
  return {
    t: es,
    lang: 'es' as const,
    profile: profileRow({ id: 'user-1', display_name: 'Ana', email: 'ana@example.com' }),
    easy: false,
    setEasy: overrides.setEasy ?? vi.fn(),
    vendor,
    vendorId: 'v1',
    reload: overrides.reload ?? vi.fn(),
  };
}

/**
 * Relies on the screen having exactly one visible level 2 heading, since getByRole throws on
 * several.
 */
const heading = () => screen.getByRole('heading', { level: 2 });
/**
 * Anchored only at the start, because a menu button's name also contains the description under the
 * title.
 */
const open = (title: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
const back = () => fireEvent.click(screen.getByRole('button', { name: '← Todos los ajustes' }));

beforeEach(() => {
  resetFakeBackend();
  // The screen reads the fragment when it mounts, so one left by an earlier test would open a
  // section instead of the menu.
  window.history.replaceState(null, '', '/');
});
afterEach(cleanup);

describe('SettingsScreen', () => {
  it('is blank until the seller row has loaded', () => {
    const { container } = render(<SettingsScreen vctx={vctxWith(null)} />);
    // Without a seller row not even the heading is drawn.
    expect(container.innerHTML).toBe('');
  });

  it('opens on the menu of sections in order, and a section alone with a way back', () => {
    render(<SettingsScreen vctx={vctxWith(VENDOR)} />);
    expect(heading().textContent).toBe('Ajustes');
    const menu = screen.getByRole('navigation', { name: 'Categorías de ajustes' });
    expect(Array.from(menu.querySelectorAll('strong'), (title) => title.textContent)).toEqual([
      'Mi negocio',
      'Pagos y Stripe',
      'Envíos y tienda en línea',
      'Cuenta y seguridad',
      'Ayuda y soporte',
      'Exportar datos',
      'Preferencias',
    ]);
    open('Preferencias');
    expect(heading().textContent).toBe('Preferencias');
    // Moving to a section puts the focus on the heading, so that keyboard and screen reader users
    // land at the new place.
    expect(document.activeElement).toBe(heading());
    // The menu is removed while a section is open, unlike visited sections, which are only hidden.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('region', { name: 'Preferencias' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: es.easyMode })).toBeTruthy();
    back();
    expect(heading().textContent).toBe('Ajustes');
    expect(document.activeElement).toBe(heading());
  });

  it('keeps what was typed in the business form while another section is open', () => {
    render(<SettingsScreen vctx={vctxWith(VENDOR)} />);
    open('Mi negocio');
    // This value is never saved, so it can survive only if the form stays mounted while other
    // sections are shown.
    fireEvent.change(screen.getByLabelText(es.businessName), { target: { value: 'Abarrotes Ana y Hijos' } });
    back();
    open('Exportar datos');
    expect(screen.getByText('Confirmación de acciones sensibles')).toBeTruthy();
    expect(screen.getByText(es.exportData)).toBeTruthy();
    back();
    open('Mi negocio');
    // The form was hidden twice in between, by the menu and by the export section, and still holds
    // the draft.
    expect((screen.getByLabelText(es.businessName) as HTMLInputElement).value).toBe('Abarrotes Ana y Hijos');
  });

  it('opens on the section the workspace asks for', () => {
    // The section prop decides the starting place here, as the address has no fragment.
    render(<SettingsScreen vctx={vctxWith(VENDOR)} section="payments" />);
    expect(heading().textContent).toBe('Pagos y Stripe');
    expect(screen.getByRole('button', { name: '← Todos los ajustes' })).toBeTruthy();
  });

  it.each([
    ['es', es, `${es.store} · código ANA123`],
    ['en', en, `${en.store} · code ANA123`],
  ] as const)('names the store code in the screen language (%s)', (lang, t, line) => {
    // The catalog and the language code are replaced together, because the expected line mixes a
    // catalog word with text chosen by language.
    render(<SettingsScreen vctx={{ ...vctxWith(VENDOR), t, lang }} section="business" />);
    expect(document.querySelector('.store-code-row')?.textContent).toBe(line);
  });

  it('opens on card payments for the #stripe-settings fragment', () => {
    // Set before rendering, since the fragment is consulted only for the starting section.
    window.history.replaceState(null, '', '/#stripe-settings');
    render(<SettingsScreen vctx={vctxWith(VENDOR)} />);
    expect(heading().textContent).toBe('Pagos y Stripe');
    back();
    // The fragment is still in the address, yet going back reaches the menu: it does not reopen
    // the section.
    expect(heading().textContent).toBe('Ajustes');
  });

  it('saves the business profile, reloads the workspace and says so', async () => {
    const reload = vi.fn();
    render(<SettingsScreen vctx={vctxWith(VENDOR, { reload })} />);
    open('Mi negocio');
    expect(screen.getByText('ANA123').tagName).toBe('STRONG');
    // Form fields yield strings; the expected update below has the number 7.25, so the form must
    // convert it.
    fireEvent.change(screen.getByLabelText(es.taxRate), { target: { value: '7.25' } });
    // An emptied payment term is expected to be saved as 0, not as an empty string or null.
    fireEvent.change(screen.getByLabelText(es.defaultTerm), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: es.save }));
    // Waiting for the status message means the save has finished before the fake's calls are
    // checked.
    expect((await screen.findByRole('status')).textContent).toBe(es.savedOk);
    expect(fakeTables.update).toHaveBeenCalledWith('vendors', 'v1', {
      business_name: 'Abarrotes Ana',
      tax_rate: 7.25,
      default_term_days: 0,
      logo_url: null,
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows a refused save and keeps the typed values', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Refuses only the next update; later calls get the fake's usual answer.
    fakeTables.update.mockResolvedValueOnce(refused('Sin permiso / Not allowed', 'forbidden', 403));
    render(<SettingsScreen vctx={vctxWith(VENDOR)} />);
    open('Mi negocio');
    fireEvent.change(screen.getByLabelText('Logo URL'), { target: { value: 'https://logo.test/a.png' } });
    fireEvent.click(screen.getByRole('button', { name: es.save }));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Sin permiso / Not allowed'));
    // The saved message must not appear after a refusal.
    expect(screen.queryByRole('status')).toBeNull();
    expect((screen.getByLabelText('Logo URL') as HTMLInputElement).value).toBe('https://logo.test/a.png');
    // The afterEach hook only unmounts, so the spy has to be removed here.
    alert.mockRestore();
  });

  it('fills the form again when a reload brings a changed seller row', () => {
    const { rerender } = render(<SettingsScreen vctx={vctxWith(VENDOR)} />);
    open('Mi negocio');
    fireEvent.change(screen.getByLabelText(es.businessName), { target: { value: 'Borrador' } });
    // The copy is a new object with equal values, as after a reload that changed nothing, and the
    // draft must survive it.
    rerender(<SettingsScreen vctx={vctxWith({ ...VENDOR })} />);
    expect((screen.getByLabelText(es.businessName) as HTMLInputElement).value).toBe('Borrador');
    // Now the business name really differs, so the new row replaces the draft. Together the two
    // steps show that changed values matter, not object identity.
    rerender(<SettingsScreen vctx={vctxWith({ ...VENDOR, business_name: 'Abarrotes Ana SA' })} />);
    expect((screen.getByLabelText(es.businessName) as HTMLInputElement).value).toBe('Abarrotes Ana SA');
  });
});
