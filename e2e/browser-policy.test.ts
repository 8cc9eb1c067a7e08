/*
 * Checks in a real browser that the app does not render inside another origin's frame and does not
 * run an inline script. A small local HTTP server plays the other origin and can frame either its
 * own page or the app. Its own page is framed first, which shows that framing works there before
 * the app's absence from the frame is judged.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { es } from '../src/app/catalog';
import { launchBrowser, phoneContext } from './support/browser';
import { startE2eServer, type E2eServer } from './support/server';

describe('browser policy', () => {
  let browser: Browser;
  let server: E2eServer;
  let framer: http.Server;
  let framerUrl: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startE2eServer();
    // Another origin (another host name and port) that tries to show the app inside its own page.
    framer = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // "/own" frames the plain page and the root path frames the app. The plain page is answered
      // before the iframe markup, so it does not frame anything itself.
      const target = request.url === '/own' ? '/plain' : `${server.url}/`;
      if (request.url === '/plain') return response.end('<p id="plain">own page</p>');
      response.end(`<!doctype html><iframe id="frame" src="${target}" width="360" height="600"></iframe>`);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await new Promise((resolve) => framer?.close(resolve));
  });

  it('refuses to be framed by another origin, while that origin frames its own pages', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${framerUrl}/own`);
    const own = page.frames().find((frame) => frame !== page.mainFrame());
    await expect(own?.locator('#plain').textContent()).resolves.toBe('own page');

    await page.goto(`${framerUrl}/`);
    await page.locator('#frame').waitFor();
    // A refused frame gives no element to wait for. The fixed second leaves the app time to
    // render, so that the zero count below means something.
    await page.waitForTimeout(1000);
    const framed = page.frames().find((frame) => frame !== page.mainFrame());
    expect(framed).toBeDefined();
    await expect(framed!.locator('#root').count()).resolves.toBe(0);
    // The app opened directly still works.
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: es.login }).waitFor();
    await context.close();
  });

  it('blocks a script written into the page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: es.login }).waitFor();
    const outcome = await page.evaluate(async () => {
      // The listener must be in place before the script is appended, or the violation event could
      // be missed.
      const refused = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective)));
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.body.append(script);
      // An allowed inline script would run during append and raise no event. The two-second
      // fallback then answers 'none', and the comparison fails instead of the test hanging.
      const directive = await Promise.race([refused, new Promise<string>((resolve) => setTimeout(() => resolve('none'), 2000))]);
      return { ran: (window as { injectedRan?: boolean }).injectedRan === true, directive };
    });
    expect(outcome).toEqual({ ran: false, directive: 'script-src-elem' });
    await context.close();
  });
});
