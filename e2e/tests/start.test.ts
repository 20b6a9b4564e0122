/*
 * Covers what the app shows between opening the page and its first real screen. The cases differ
 * in the token seeded into the browser: none leads from splash to entry screen, a valid one to the
 * shell, and a rejected one is removed and leads to the entry screen. Recorded requests to the
 * auth routes show whether the server was asked. Each test has its own browser context, so stored
 * data does not carry over, while server and browser are shared.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumAvailable,
  launchBrowser,
  newPage,
  randomDeviceId,
  startKolvent,
  TOKEN_KEY,
} from '../harness.js';
import type { Kolvent } from '../harness.js';

const SPLASH_LINE = 'Wachsamkeit auf dem Wasser, bevor es kritisch wird.';
const ENTRY_HEADLINE = 'Bootbewegungen schneller einordnen, ruhiger reagieren.';
const ENTRY_BUTTON = 'Mit Telefonnummer weiter';
const SHELL = '[data-testid="app-shell"]';

/**
 * Returns a live list that keeps growing as the page sends requests, with entries such as "GET
 * /auth/me"; query strings are left out. Requests sent before the call are missing, so call it
 * ahead of the navigation to be observed.
 */
function authRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/auth/')) seen.push(`${request.method()} ${path}`);
  });
  return seen;
}

describe.skipIf(!chromiumAvailable())('start-up in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await kolvent?.close();
  });

  it('gives the map a WebGL2 context', async () => {
    const { context, page } = await newPage(browser);
    try {
      await page.goto(kolvent.baseUrl);
      // getContext gives null when WebGL2 is unavailable. The double negation turns the result
      // into a boolean, which can be passed back from the page.
      expect(await page.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('paints the splash from the page itself, before any script has run', async () => {
    const { context, page } = await newPage(browser);
    try {
      // With every .js file blocked, the text and logo can only come from the HTML and what it
      // loads besides those files.
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(kolvent.baseUrl);
      await page.getByText(SPLASH_LINE).waitFor({ state: 'visible', timeout: 5000 });
      await expect.poll(() => page.getByText('Kolvent', { exact: true }).isVisible()).toBe(true);
      const logo = page.locator('[data-testid="splash-screen"] img');
      // A broken image also counts as complete, but its natural width is 0, so both conditions are
      // needed.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows the splash, then the entry screen, without asking the server, when no token is stored', async () => {
    const { context, page } = await newPage(browser);
    try {
      const requests = authRequests(page);
      // The splash shows from the page's first paint; waiting for the load event could miss it.
      await page.goto(kolvent.baseUrl, { waitUntil: 'commit' });
      await expect.poll(() => page.getByText(SPLASH_LINE).isVisible(), { timeout: 5000 }).toBe(true);
      await page.getByText(ENTRY_HEADLINE).waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByRole('button', { name: ENTRY_BUTTON }).waitFor({ state: 'visible' });
      await page.getByText(SPLASH_LINE).waitFor({ state: 'hidden' });
      expect(await page.locator(SHELL).count()).toBe(0);
      // Checked only after the entry screen is up and the splash is gone, so the whole start-up is
      // covered.
      expect(requests).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the shell for a token obtained through real sign-in requests', async () => {
    const deviceId = randomDeviceId();
    // The session is created for the same device id that is seeded into the page below.
    const signIn = await kolvent.signInViaApi('0151 2345 6789', { deviceId });
    expect(signIn.phone).toBe('+4915123456789');
    const { context, page } = await newPage(browser, { token: signIn.token, deviceId });
    try {
      const requests = authRequests(page);
      // The splash shows from the page's first paint; waiting for the load event could miss it.
      await page.goto(kolvent.baseUrl, { waitUntil: 'commit' });
      await page.getByText(SPLASH_LINE).waitFor({ state: 'visible', timeout: 5000 });
      await page.locator(SHELL).waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByText(SPLASH_LINE).waitFor({ state: 'hidden' });
      expect(await page.getByText(ENTRY_HEADLINE).isVisible()).toBe(false);
      // Other auth requests may occur too; this one must be among them, as proof that the stored
      // token was put to the server.
      expect(requests).toContain('GET /auth/me');
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBe(signIn.token);
    } finally {
      await context.close();
    }
  });

  it('drops a token the server rejects and shows the entry screen', async () => {
    const { context, page } = await newPage(browser, {
      token: 'not-a-session-token',
      deviceId: randomDeviceId(),
    });
    try {
      await page.goto(kolvent.baseUrl);
      await page.getByText(ENTRY_HEADLINE).waitFor({ state: 'visible', timeout: 10_000 });
      expect(await page.locator(SHELL).count()).toBe(0);
      // The token has to be gone from storage, not merely ignored for this visit.
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('keeps a rejected token out after a reload (the seed is written once per tab)', async () => {
    const { context, page } = await newPage(browser, { token: 'not-a-session-token' });
    try {
      await page.goto(kolvent.baseUrl);
      await page.getByText(ENTRY_HEADLINE).waitFor({ state: 'visible', timeout: 10_000 });
      // Recording begins after the first load, whose requests with the rejected token must not
      // count; only the reload is observed.
      const requests = authRequests(page);
      await page.reload();
      await page.getByText(ENTRY_HEADLINE).waitFor({ state: 'visible', timeout: 10_000 });
      // With no token stored the app must not ask the server at all.
      expect(requests).toEqual([]);
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
