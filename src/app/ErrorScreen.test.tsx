/*
 * Draws the failure screen and the footer with the deployment settings replaced by a value the
 * tests hold. One test lets a child throw and follows the alert through to its reopen button. The
 * other sets the settings first, because the footer reads them while rendering, then checks its
 * texts and link targets.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above the imports, so the holder its factory reads is created with
 * `vi.hoisted` to exist by then.
 */
const settings = vi.hoisted(() => ({ current: null as null | Record<string, unknown> }));
vi.mock('../backend/settings', () => ({ deploymentSettings: () => settings.current }));

import { ErrorScreen } from './ErrorScreen';
import { Footer } from './Footer';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new Error('drawing failed');
}

describe('ErrorScreen', () => {
  it('replaces a screen that fails to draw, and the footer with it, by the reopen alert', () => {
    // React reports a caught drawing error to the console; silencing it keeps this expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    // The stub must be in place before the click, since the button looks up
    // `window.location.reload` only then.
    vi.stubGlobal('location', { ...window.location, reload });
    render(
      <ErrorScreen>
        <Broken />
        <Footer />
      </ErrorScreen>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('No se pudo mostrar esta pantalla. Tus pendientes guardados permanecen en el dispositivo.');
    expect(alert.textContent).toContain('This screen could not be displayed. Saved pending operations remain on this device.');
    expect(screen.queryByText('TOLVANEX™')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a abrir / Reopen' }));
    expect(reload).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('Footer', () => {
  it("links privacy, terms and contact with the operator's address and shows the rights notice", () => {
    settings.current = { operatorEmail: 'ayuda@ruta.mx', rightsNotice: '© 2025 Ruta MX' };
    render(<Footer />);
    expect(screen.getByText('TOLVANEX™').tagName).toBe('STRONG');
    expect(screen.getByText('Tu ruta de ventas, en orden')).toBeTruthy();
    expect(screen.getByText('© 2025 Ruta MX')).toBeTruthy();
    // Reads the attribute as written; the `href` property would give the resolved absolute
    // address.
    const href = (name: string) => screen.getByRole('link', { name }).getAttribute('href');
    expect(href('Política de privacidad')).toBe('/privacidad/');
    expect(href('Términos de uso')).toBe('mailto:ayuda@ruta.mx?subject=T%C3%A9rminos%20de%20uso');
    expect(href('Contacto')).toBe('mailto:ayuda@ruta.mx');
  });
});
