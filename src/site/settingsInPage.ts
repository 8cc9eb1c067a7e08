/**
 * The deployment settings written into the start page by the server that serves it: the app's first
 * screen then needs no /config.json round trip. A data block (`type="application/json"`) is never run,
 * so the page's script policy stays as strict. A page without one (a static host's, the dev server's)
 * asks /config.json, which the built page asks for ahead (`SETTINGS_PRELOAD`).
 */

export const SETTINGS_BLOCK_ID = 'tolvanex-settings';

/** The built start page's early ask for the settings, which a page carrying them no longer needs. */
const SETTINGS_PRELOAD = /<link rel="preload" href="\/config\.json"[^>]*>/;

/** `settings` as JSON that cannot end the block it sits in, whatever text an operator's setting holds. */
function blockText(settings: unknown): string {
  return JSON.stringify(settings).replace(/[<>&]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The start page with `settings` in place of its early ask for them; a page without that ask (not this
 * app's start page) is left as it is.
 */
export function withSettingsInPage(html: string, settings: unknown): string {
  if (!SETTINGS_PRELOAD.test(html)) return html;
  return html.replace(SETTINGS_PRELOAD, () => `<script type="application/json" id="${SETTINGS_BLOCK_ID}">${blockText(settings)}</script>`);
}

/** The settings this page carries, as written; null where it carries none or they do not read as JSON. */
export function settingsOfPage(doc: Pick<Document, 'getElementById'> | undefined): unknown {
  const text = doc?.getElementById(SETTINGS_BLOCK_ID)?.textContent;
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
