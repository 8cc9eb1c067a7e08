import { initialLang, LANG_SETTING_KEY, type Lang } from './catalog';

/** Local settings key of easy mode: "1" on, "0" off. */
export const EASY_SETTING_KEY = 'tolvanex-easy';

// The settings store may refuse reads and writes (private windows, full storage); a preference is never
// worth a failure, so every access here is guarded.
export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string) {
  try {
    localStorage.setItem(key, value);
  } catch {
    // the choice still applies for this page
  }
}

export function storedLang(): Lang {
  return initialLang(readSetting(LANG_SETTING_KEY), typeof navigator === 'undefined' ? undefined : navigator.language);
}

export function storeLang(lang: Lang) {
  writeSetting(LANG_SETTING_KEY, lang);
}

export function storedEasy(): boolean {
  return readSetting(EASY_SETTING_KEY) === '1';
}

export function storeEasy(on: boolean) {
  writeSetting(EASY_SETTING_KEY, on ? '1' : '0');
}
