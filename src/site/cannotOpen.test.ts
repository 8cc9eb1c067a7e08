/*
 * Runs the fallback screen against a hand-made root element: once empty, where the message and
 * button must appear, and once already filled, where nothing may change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showCannotOpen } from './cannotOpen';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('showCannotOpen', () => {
  it('says in both languages that the app could not open, and reopens on the button', () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Passed in place of the default, which would reload the real window.
    const reload = vi.fn();
    showCannotOpen(document, reload);
    const alert = document.querySelector('#root [role="alert"]');
    expect(alert?.textContent).toContain('No se pudo abrir Tolvanex');
    expect(alert?.textContent).toContain('Tolvanex could not open');
    document.querySelector<HTMLButtonElement>('#root button')?.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves a root the app already drew in alone', () => {
    // One child element is enough for the function to return early.
    document.body.innerHTML = '<div id="root"><main>Inicio</main></div>';
    showCannotOpen(document, vi.fn());
    expect(document.getElementById('root')?.innerHTML).toBe('<main>Inicio</main>');
  });
});
