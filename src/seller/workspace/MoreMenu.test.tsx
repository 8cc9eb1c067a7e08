/*
 * Checks the menu's rows, their order in both languages, the tab each one opens, and the help and
 * sign-out rows at the end. Each test renders through renderMenu, which sets the deployment
 * settings first and returns the spies for the two callbacks. Expected labels are mostly written
 * out rather than read from the catalog, so a changed wording fails here.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../../app/catalog';
// A plain setter despite its name; renamed so it does not read as a React hook.
import { adoptDeploymentSettings } from '../../backend/settings';
import { MoreMenu } from './MoreMenu';

// Deployment settings live outside the component, so unmounting does not clear them; they are
// reset here to keep one test's support number out of the next.
afterEach(() => {
  cleanup();
  adoptDeploymentSettings(null);
});

function renderMenu(lang: 'es' | 'en') {
  const onOpen = vi.fn();
  const onSignOut = vi.fn();
  // Set before rendering so that the menu finds the support number on its first render; the number
  // has a plus sign and spaces on purpose for the link test.
  adoptDeploymentSettings({
    backendUrl: '', backendPublicKey: 'pk', operatorEmail: '', supportWhatsapp: '+52 55 1234 5678', rightsNotice: '', googleSignIn: false,
  });
  render(<MoreMenu t={lang === 'es' ? es : en} lang={lang} businessName="Abarrotes Ana" onOpen={onOpen} onSignOut={onSignOut} />);
  return { onOpen, onSignOut };
}

/**
 * Reads the rows in document order, so comparing the arrays checks the order and the absence of
 * extra rows as well as the texts.
 */
const rowTexts = () => within(screen.getByRole('list')).getAllByRole('listitem').map((item) => item.textContent);

describe('MoreMenu', () => {
  it('lists every destination in order, then help and sign-out', () => {
    renderMenu('es');
    expect(screen.getByRole('heading').textContent).toBe('Más');
    expect(rowTexts()).toEqual([
      'Respaldos y recuperación', 'Historial de cambios', 'Por cobrar', 'Ruta del día', 'Cargar vehículo', 'Caja', 'Finanzas',
      'Compras y proveedores', 'Equipo y permisos', 'Clientes frecuentes', 'Ajustes', 'Ayuda por WhatsApp', 'Cerrar sesión',
    ]);
  });

  it('reads in English', () => {
    renderMenu('en');
    expect(rowTexts()).toEqual([
      'Backup and recovery', 'Change history', 'To collect', "Today's route", 'Load vehicle', 'Cash box', 'Finances',
      'Purchases and suppliers', 'Team and permissions', 'Loyal customers', 'Settings', 'Help on WhatsApp', 'Sign out',
    ]);
  });

  // Pairs each visible label with the tab id passed to onOpen. The ids do not follow the language
  // of the labels, so they cannot be derived from them.
  it.each([
    ['Respaldos y recuperación', 'backups'],
    ['Historial de cambios', 'audit'],
    ['Por cobrar', 'receivables'],
    ['Ruta del día', 'route'],
    ['Cargar vehículo', 'load'],
    ['Caja', 'caja'],
    ['Finanzas', 'finanzas'],
    ['Compras y proveedores', 'purchasing'],
    ['Equipo y permisos', 'team'],
    ['Clientes frecuentes', 'loyalty'],
    ['Ajustes', 'settings'],
  ])('opens %s as the tab %s', (label, tab) => {
    const { onOpen } = renderMenu('es');
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onOpen).toHaveBeenCalledWith(tab);
  });

  it('links help to the support chat in a new window and signs out from its last row', () => {
    const { onSignOut } = renderMenu('es');
    const help = screen.getByRole('link', { name: es.helpSupport });
    expect(help.getAttribute('target')).toBe('_blank');
    // Parsing the address lets the message be compared as plain text, since searchParams undoes
    // the URL encoding.
    const link = new URL(help.getAttribute('href')!);
    // Only the digits of '+52 55 1234 5678' remain in the path.
    expect(link.pathname).toBe('/525512345678');
    expect(link.searchParams.get('text')).toBe('Hola, soy de la tienda Abarrotes Ana y necesito ayuda con Tolvanex: ');
    fireEvent.click(screen.getByRole('button', { name: es.logout }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
