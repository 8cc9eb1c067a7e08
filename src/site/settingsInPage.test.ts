/*
 * Round trip of the deployment settings: withSettingsInPage writes them into the page and
 * settingsOfPage reads them back from the parsed document.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsOfPage, withSettingsInPage } from './settingsInPage';

describe('withSettingsInPage', () => {
  it("puts the settings in the app's own start page in place of its early ask for them", () => {
    const settings = { backendPublicKey: 'k', rightsNotice: '</script><!-- © & más' };
    const page = new DOMParser().parseFromString(withSettingsInPage(readFileSync(path.resolve('index.html'), 'utf8'), settings), 'text/html');
    expect(settingsOfPage(page)).toEqual(settings);
    expect(page.querySelector('link[href="/config.json"]')).toBeNull();
  });

  it('leaves a page without the early ask as it is', () => {
    const html = '<!doctype html><title>Privacidad</title>';
    expect(withSettingsInPage(html, { backendPublicKey: 'k' })).toBe(html);
  });
});
