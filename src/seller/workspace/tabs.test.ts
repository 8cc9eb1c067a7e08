/*
 * Checks the workspace's navigation rules without rendering anything: which bottom button a tab
 * lights, which query strings count as a return from onboarding, and what the help link holds with
 * and without its data.
 */
import { describe, expect, it } from 'vitest';
import { en, es } from '../../app/catalog';
import { activeNavButton, helpChatLink, isStripeReturn, type TabId } from './tabs';

describe('activeNavButton', () => {
  it.each([
    ['home', 'home'],
    ['products', 'products'],
    ['more', 'more'],
    ['settings', 'more'],
    ['audit', 'more'],
    ['caja', 'more'],
    ['sale', null],
  ] as [TabId, string | null][])('lights %s → %s', (tab, button) => {
    expect(activeNavButton(tab)).toBe(button);
  });
});

describe('isStripeReturn', () => {
  // Only the presence of the key counts, so it may come without a value; `stripe` is a different
  // key and does not match.
  it.each([
    ['?stripe_connect=1', true],
    ['?a=1&stripe_connect', true],
    ['?stripe=ok&order_id=5', false],
    ['', false],
  ])('%j is a return from onboarding: %s', (search, expected) => {
    expect(isStripeReturn(search)).toBe(expected);
  });
});

describe('helpChatLink', () => {
  it('opens a chat with the support number and the help message naming the store', () => {
    // The expected number has digits only: plus sign, spaces, brackets and dash are gone.
    expect(helpChatLink('+1 (305) 555-0100', 'Abarrotes Ana', es)).toBe(
      `https://wa.me/13055550100?text=${encodeURIComponent('Hola, soy de la tienda Abarrotes Ana y necesito ayuda con Tolvanex: ')}`,
    );
  });

  it('leaves the store empty before the seller record is loaded and the number out when none is set', () => {
    // Parsed as a URL, a link without a number has the bare path `/`.
    const link = new URL(helpChatLink('', null, en));
    expect(link.pathname).toBe('/');
    expect(link.searchParams.get('text')).toBe(en.waHelpMsg.replace('{store}', ''));
  });
});
