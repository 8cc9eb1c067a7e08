/*
 * Checks where loadDeploymentSettings takes its settings from: the block in the served page, then
 * /config.json, then the copy in localStorage. A case fills the document head, imports a fresh
 * settings module and loads, with fetch stubbed. The key tells the sources apart: the page carries
 * key-1, the stub answers key-from-fetch. Head and storage are shared by the cases, so the hooks
 * empty them in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_BLOCK_ID, withSettingsInPage } from '../site/settingsInPage';

/**
 * Written into the page as it is, the closing script tag in the notice would end the settings
 * block early, so getting the same notice back shows it survived the trip through HTML.
 */
const SERVED = { backendUrl: '', backendPublicKey: 'key-1', operatorEmail: 'op@example.com', supportWhatsapp: '', geocoderUrl: '', rightsNotice: '© R </script>', googleSignIn: true };
const FETCHED = { ...SERVED, backendPublicKey: 'key-from-fetch' };

/** A fresh copy of the module, as a new page has. */
const freshSettings = async () => {
  // The module holds its answer in `current` and `loading`; without this reset a second import
  // would return the same module, and its load the promise already kept there.
  vi.resetModules();
  return import('./settings');
};

describe('loadDeploymentSettings', () => {
  const fetchSettings = vi.fn(async () => new Response(JSON.stringify(FETCHED)));
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchSettings);
    localStorage.clear();
  });
  afterEach(() => {
    document.head.innerHTML = '';
    fetchSettings.mockClear();
    vi.unstubAllGlobals();
  });

  it('takes the settings the served page carries, without asking, and keeps the offline copy', async () => {
    document.head.innerHTML = withSettingsInPage('<link rel="preload" href="/config.json" as="fetch" crossorigin="anonymous" />', SERVED);
    const settings = await freshSettings();
    expect(await settings.loadDeploymentSettings()).toMatchObject({ backendPublicKey: 'key-1', rightsNotice: '© R </script>', googleSignIn: true });
    expect(settings.backendConfigured()).toBe(true);
    expect(fetchSettings).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem('tolvanex-settings') ?? 'null')).toMatchObject({ backendPublicKey: 'key-1' });
  });

  it.each([
    ['carries none (a static host)', ''],
    ['carries a block that is not JSON', `<script type="application/json" id="${SETTINGS_BLOCK_ID}">{oops</script>`],
    ['carries settings without a key', withSettingsInPage('<link rel="preload" href="/config.json">', { ...SERVED, backendPublicKey: '' })],
  ])('asks /config.json when the page %s', async (_case, head) => {
    document.head.innerHTML = head;
    const settings = await freshSettings();
    expect(await settings.loadDeploymentSettings()).toMatchObject({ backendPublicKey: 'key-from-fetch' });
    expect(fetchSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['kept the same settings', (copy: string) => copy, false],
    ['kept older settings', (copy: string) => copy.replace('key-1', 'key-0'), true],
    ['kept none', () => null, true],
  ])('writes the offline copy only when it changed: the device %s', async (_case, kept, written) => {
    const startOnServedPage = async () => {
      document.head.innerHTML = withSettingsInPage('<link rel="preload" href="/config.json" as="fetch" crossorigin="anonymous" />', SERVED);
      await (await freshSettings()).loadDeploymentSettings();
    };
    await startOnServedPage();
    const keptCopy = kept(localStorage.getItem('tolvanex-settings') ?? '');
    localStorage.clear();
    if (keptCopy !== null) localStorage.setItem('tolvanex-settings', keptCopy);
    // Spied only after the first start, whose own write made the copy, so the calls counted come
    // from the second start alone.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await startOnServedPage();
    expect(setItem.mock.calls.some(([key]) => key === 'tolvanex-settings')).toBe(written);
    expect(JSON.parse(localStorage.getItem('tolvanex-settings') ?? 'null')).toMatchObject({ backendPublicKey: 'key-1' });
    setItem.mockRestore();
  });

  it('falls back on the last copy when neither the page nor the network has them', async () => {
    localStorage.setItem('tolvanex-settings', JSON.stringify(SERVED));
    // A rejected fetch leads to the stored copy. An answer that is not ok would instead remove
    // that copy, because keepCopy is then given null.
    fetchSettings.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const settings = await freshSettings();
    expect(await settings.loadDeploymentSettings()).toMatchObject({ backendPublicKey: 'key-1' });
  });
});
