/*
 * Checks two pure modules behind the settings screen. The navigation cases start a state with
 * `startNavigation`, fold keys through `openSection` and compare the returned objects, so no
 * screen is drawn. The profile cases hand typed form text to `businessProfileChanges` and expect
 * either a `changes` object or an `error`.
 */
import { describe, expect, it } from 'vitest';
import { businessProfileChanges, NOT_A_NUMBER } from './businessProfile';
import { openSection, SETTINGS_SECTIONS, startingSection, startNavigation } from './sections';

describe('settings navigation', () => {
  it('lists the sections in menu order', () => {
    expect(SETTINGS_SECTIONS.map((section) => section.key)).toEqual(['business', 'payments', 'shipping', 'security', 'support', 'data', 'preferences']);
  });

  it('keeps the sections in the order first opened, and returns to the menu without forgetting them', () => {
    let navigation = startNavigation('');
    // The second 'business' adds no entry, as it is already in `visited`, and the closing empty
    // key resets `current` alone.
    for (const key of ['business', 'data', 'business', '']) navigation = openSection(navigation, key);
    expect(navigation).toEqual({ current: '', visited: ['business', 'data'] });
  });

  // 'constructor' is a name plain objects inherit, so a lookup by property would wrongly find it;
  // 'Business' pins that letter case counts. `toBe` demands the very same object back, not an
  // equal copy.
  it.each(['unknown', 'constructor', 'Business'])('ignores the key %j', (key) => {
    const navigation = startNavigation('security');
    expect(openSection(navigation, key)).toBe(navigation);
  });

  // The fragment is compared whole: with '&x=1' appended it no longer matches, and with nothing
  // requested the menu opens.
  it.each([
    ['#stripe-settings', null, 'payments'],
    ['', 'payments', 'payments'],
    ['#stripe-settings&x=1', null, ''],
    ['', null, ''],
  ] as const)('opens on %j (asked for %s) at %j, counted as visited', (fragment, requested, section) => {
    const first = startingSection(fragment, requested);
    expect(first).toBe(section);
    expect(startNavigation(first).visited).toEqual(section ? [section] : []);
  });
});

describe('business profile changes', () => {
  const typed = { business_name: '  Abarrotes Ana ', tax_rate: '7.25', default_term_days: '', logo_url: '' };

  it('stores a tax rate of 7.25 as the number, an empty term as 0 and an empty logo as no value', () => {
    expect(businessProfileChanges(typed)).toEqual({
      changes: { business_name: 'Abarrotes Ana', tax_rate: 7.25, default_term_days: 0, logo_url: null },
    });
  });

  it('keeps a logo address as typed', () => {
    expect(businessProfileChanges({ ...typed, logo_url: ' https://x.test/l.png' })).toMatchObject({ changes: { logo_url: ' https://x.test/l.png' } });
  });

  it('refuses a number it cannot read', () => {
    expect(businessProfileChanges({ ...typed, default_term_days: 'e' })).toEqual({ error: NOT_A_NUMBER });
  });
});
