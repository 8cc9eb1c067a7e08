import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { businessDay, businessToday } from '../../src/core';

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const PHONE = { width: 360, height: 740 };

export async function phoneContext(browser: Browser, options: { locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, locale: options.locale ?? 'es-MX', deviceScaleFactor: 1 });
}

/** Collects uncaught page errors so a journey can assert none happened. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * Keeps the business day from changing while a journey runs: late in the New York day the pages' clock is
 * set back to that day's middle (16:00 UTC, 11:00 or 12:00 in New York) and runs on from there; earlier,
 * midnight is at least twelve hours away and the clock is left alone. Yields the journey's business day.
 */
export async function steadyBusinessDay(context: BrowserContext): Promise<string> {
  const day = businessToday();
  const middle = Date.parse(`${day}T16:00:00Z`);
  if (Date.now() > middle) await context.clock.setSystemTime(middle);
  return businessDay(new Date(Math.min(Date.now(), middle)));
}
