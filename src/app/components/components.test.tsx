/*
 * Renders the small components with hand-made props and compares the text, classes and attributes
 * that reach the DOM. Most cases are tables of input and expected output, with fallback inputs
 * listed beside the ordinary ones. Components that take `ctx` get just the fields they use, with
 * mocks for the setters, so a tap is checked by the call it makes and not by a changed screen.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en, es } from '../catalog';
import { EasyModeCard } from './EasyModeCard';
import { Icon, ICON_PATHS } from './Icon';
import { LangButton } from './LangButton';
import { Logo } from './Logo';
import { showError } from './showError';
import { StatusPill } from './StatusPill';

// `restoreAllMocks` puts back the real `window.alert` that the `showError` cases replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Icon', () => {
  it('has the 23 named icons', () => {
    // Compares names and order, so adding, renaming or moving an icon means changing this list as
    // well.
    expect(Object.keys(ICON_PATHS)).toEqual([
      'home', 'box', 'users', 'dots', 'cart', 'cash', 'card', 'truck', 'receipt', 'chart', 'gear', 'search',
      'plus', 'camera', 'image', 'back', 'check', 'alert', 'phone', 'logout', 'clock', 'eye', 'eyeOff',
    ]);
  });

  // `constructor` and `toString` exist on every plain object by inheritance; they prove that the
  // lookup accepts own keys only.
  it.each(['nope', 'constructor', 'toString'])('draws the box icon for the unknown name %s', (name) => {
    const { container } = render(<Icon name={name} />);
    expect(container.querySelector('path')?.getAttribute('d')).toBe(ICON_PATHS.box);
  });

  it('draws one outline path on a 24 grid, hidden from screen readers', () => {
    const { container } = render(<Icon name="truck" size={30} stroke={1.5} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // Attributes are read back as strings, hence '30' and '1.5' for numeric props.
    expect([svg.getAttribute('width'), svg.getAttribute('stroke-width'), svg.getAttribute('fill')]).toEqual(['30', '1.5', 'none']);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
  });
});

describe('StatusPill', () => {
  // The last case has a status outside the colour table, so it falls back to gray. It also shows
  // that only the first underscore becomes a space: `en_espera_x` reads "en espera_x".
  it.each([
    ['en_ruta', 'en ruta', 'pill-amber'],
    ['preparado', 'preparado', 'pill-amber'],
    ['entregado', 'entregado', 'pill-green'],
    ['cancelado', 'cancelado', 'pill-red'],
    ['recibido', 'recibido', 'pill-gray'],
    ['en_espera_x', 'en espera_x', 'pill-gray'],
  ])('shows %s as "%s" in %s', (status, text, colour) => {
    render(<StatusPill status={status} />);
    expect(screen.getByText(text).className).toContain(colour);
  });
});

describe('LangButton', () => {
  // `as const` keeps `es` and `en` as literal types, which the `lang` field requires; plain
  // strings would not compile.
  it.each([
    ['es', 'ES | en'],
    ['en', 'es | EN'],
  ] as const)('reads %s as "%s" and switches on a tap', (lang, text) => {
    const toggleLang = vi.fn();
    render(<LangButton ctx={{ lang, toggleLang }} />);
    fireEvent.click(screen.getByRole('button', { name: text }));
    expect(toggleLang).toHaveBeenCalledTimes(1);
  });
});

describe('Logo', () => {
  it('shows the application icon with corners of round(size × 0.24)', () => {
    render(<Logo size={54} />);
    const image = screen.getByAltText('Tolvanex') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('/icon-512.png');
    // 54 × 0.24 is 12.96, rounded to 13.
    expect(image.style.borderRadius).toBe('13px');
  });

  it('offers the small copy of the icon, sized for the picture drawn', () => {
    render(<Logo size={54} />);
    const image = screen.getByAltText('Tolvanex') as HTMLImageElement;
    expect(image.getAttribute('srcset')).toBe('/logo-tolvanex.webp 176w, /icon-512.png 512w');
    // `sizes` must follow the drawn width: the browser weighs it against the 176w and 512w entries
    // to choose a file.
    expect(image.getAttribute('sizes')).toBe('54px');
  });
});

describe('EasyModeCard', () => {
  // Each row gives the current state, the label and button style it should show, and the value a
  // tap should pass on.
  it.each([
    [false, es.easyOff, 'btn-secondary', true],
    [true, es.easyOn, 'btn-primary', false],
  ])('with easy mode %s shows "%s" and turns it the other way', (easy, label, style, next) => {
    const setEasy = vi.fn();
    render(<EasyModeCard ctx={{ t: es, easy, setEasy }} />);
    const button = screen.getByRole('switch');
    expect(button.textContent).toBe(label);
    expect(button.className).toContain(style);
    // ARIA needs the words "true" or "false" here, so the attribute is compared as text.
    expect(button.getAttribute('aria-checked')).toBe(String(easy));
    fireEvent.click(button);
    // The mock leaves `easy` as it was; the card just reports the opposite value.
    expect(setEasy).toHaveBeenCalledWith(next);
  });

  it('speaks English with the English table', () => {
    render(<EasyModeCard ctx={{ t: en, easy: false, setEasy: () => undefined }} />);
    expect(screen.getByText('Easy mode')).toBeTruthy();
  });
});

describe('showError', () => {
  // A message is shown as it stands; a missing error and an empty message both give the same
  // bilingual fallback.
  it.each([
    [{ message: 'Sin stock / Out of stock' }, 'Sin stock / Out of stock'],
    [undefined, 'No se pudo guardar / Could not save. Intenta de nuevo / Please retry.'],
    [{ message: '' }, 'No se pudo guardar / Could not save. Intenta de nuevo / Please retry.'],
  ])('alerts with %o', (error, text) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    showError(error);
    expect(alert).toHaveBeenCalledWith(text);
  });
});
