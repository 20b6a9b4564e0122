import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Keys the browser build keeps in localStorage. */
export const TOKEN_KEY = 'kolvent.auth_token';
export const DEVICE_ID_KEY = 'kolvent.device_id';

// Without the networking flags Chromium keeps dialling Google's hosts, which this network refuses.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // MapLibre needs WebGL; with the GPU off, SwiftShader renders it in software.
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` on PATH; undefined when there is none. */
export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function chromiumAvailable(): boolean {
  return chromiumPath() !== undefined;
}

/** Headless Chromium with a fresh profile (Playwright makes a new user-data-dir per launch). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH to its executable.');
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface NewPageOptions {
  /** Position reported by navigator.geolocation; needs the "geolocation" permission to be read. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Permissions granted up front, e.g. ["geolocation", "notifications"]. */
  permissions?: string[];
  /** Session token placed in localStorage before the app's first script runs. */
  token?: string;
  /** Device id placed in localStorage before the app's first script runs. */
  deviceId?: string;
  /** Screen size; 390 x 844 unless given. */
  viewport?: { width: number; height: number };
  /** A touch screen (taps are touches). */
  hasTouch?: boolean;
}

export interface KolventPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A page in its own context (own storage), phone-sized and German. Seeded storage is written once per
 * tab, so a sign-out followed by a reload is not undone by the seed.
 */
export async function newPage(browser: Browser, options: NewPageOptions = {}): Promise<KolventPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: options.hasTouch ?? false,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
  });
  const seed: Record<string, string> = {};
  if (options.token !== undefined) seed[TOKEN_KEY] = options.token;
  if (options.deviceId !== undefined) seed[DEVICE_ID_KEY] = options.deviceId;
  if (Object.keys(seed).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (!location.protocol.startsWith('http')) return;
      const marker = 'kolvent-e2e.seeded';
      if (sessionStorage.getItem(marker) === '1') return;
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      sessionStorage.setItem(marker, '1');
    }, seed);
  }
  const page = await context.newPage();
  return { context, page };
}
