/*
 * Walks through the phone sign-in as a user would, against a real server. The two helpers lead
 * from the entry screen to the code step; the tests then read the issued code through the harness
 * and type it in. One test follows the right code through the permissions to the shell and checks
 * the stored session and the push device on the server. The other uses up the attempts and checks
 * that no token is ever stored.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  chromiumAvailable,
  DEVICE_ID_KEY,
  launchBrowser,
  newPage,
  startKolvent,
  TOKEN_KEY,
} from '../harness.js';
import { pushDevices } from '../server-db.js';
import type { Kolvent } from '../harness.js';

const SHELL = '[data-testid="app-shell"]';

/** From the entry screen through the terms gate to the phone form, as a new user taps it. */
async function openPhoneForm(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Mit Telefonnummer weiter' }).click({ timeout: 15_000 });
  const next = page.getByRole('button', { name: 'Weiter zur Verifizierung' });
  // The button has to start out disabled and become enabled through the terms text alone, which
  // proves the gate depends on accepting them.
  await expect.poll(() => next.isDisabled()).toBe(true);
  await page.getByText('Ich akzeptiere die Nutzungsbestimmungen', { exact: false }).click();
  await expect.poll(() => next.isEnabled()).toBe(true);
  await next.click();
  await page.getByText('Der Einstieg läuft nur über deine Telefonnummer.', { exact: false }).waitFor();
}

/**
 * Expects the phone form to be open, and returns once the code step is showing, so a code can be
 * read afterwards.
 */
async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Telefonnummer').fill(phone);
  await page.getByRole('button', { name: 'SMS-Code anfordern' }).click();
  await page.getByText('SMS-Verifizierung läuft').waitFor();
}

describe.skipIf(!chromiumAvailable())('sign-in in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent(), launchBrowser()]);
  });

  afterAll(async () => {
    // If start-up failed, neither variable was assigned; the optional calls then keep this hook
    // from adding an error of its own.
    await browser?.close();
    await kolvent?.close();
  });

  it('a new user signs in with the SMS code, passes the permissions and lands on the map', async () => {
    // Both permissions are granted in advance, so the cards can reach "erlaubt" without a browser
    // prompt.
    const { context, page } = await newPage(browser, {
      geolocation: { latitude: 53.5461, longitude: 9.9661 },
      permissions: ['geolocation', 'notifications'],
    });
    try {
      await openPhoneForm(page, kolvent.baseUrl);
      // Typed in national form with a space; the leading 0 becomes +49, giving +491705548546 in
      // the message and in the lookup of the code.
      await requestCode(page, '0170 5548546');
      await page.getByText('SMS-Code wurde an +491705548546 gesendet.').waitFor();
      // The number is fixed while its code is being checked.
      expect(await page.getByLabel('Telefonnummer').getAttribute('readonly')).not.toBeNull();
      const code = await kolvent.readLatestCode('+491705548546');
      await page.getByLabel('SMS-Code').fill(code);
      await page.getByRole('button', { name: 'Code prüfen und weiter' }).click();

      await page.getByText('Berechtigungen').waitFor({ timeout: 10_000 });
      // Both statuses appear together; the push status takes the platform's 2 s of retries.
      const locationCard = page.getByRole('region', { name: 'Standort' });
      // Only the location card is polled; once it shows its status, the push card can be read
      // without waiting.
      await expect.poll(() => locationCard.getByText('Status: erlaubt').count(), { timeout: 10_000 }).toBe(1);
      const pushCard = page.getByRole('region', { name: 'Push-Nachrichten' });
      expect(await pushCard.getByText('Status: erlaubt').count()).toBe(1);
      await page.getByRole('button', { name: 'Weiter', exact: true }).click();
      await page.locator(SHELL).waitFor({ state: 'visible', timeout: 10_000 });

      const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
      // Sent from the test process rather than the page, so the stored token alone has to identify
      // the account.
      const me = await fetch(`${kolvent.baseUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      const account = (await me.json()) as { userId: number; phone: string };
      expect(account.phone).toBe('+491705548546');
      // The sign-in started the push registration: the server knows this browser's device.
      const deviceId = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
      // Registration runs in the background, hence the polling. The list must hold exactly one
      // device; columns not named here are ignored.
      await expect
        .poll(() => pushDevices(kolvent, account.userId), { timeout: 20_000 })
        .toEqual([
          expect.objectContaining({ device_id: deviceId, enabled: 1, permission_status: 'granted' }),
        ]);
      // The stack was replaced: going back does not return to the sign-in screens.
      await page.goBack().catch(() => undefined);
      expect(await page.getByText('SMS-Verifizierung läuft').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("three wrong codes show the server's lock message and keep the code step", async () => {
    const { context, page } = await newPage(browser);
    try {
      await openPhoneForm(page, kolvent.baseUrl);
      // Another number than in the first test, since both share one server and codes are looked up
      // by number.
      await requestCode(page, '0151 7654 3210');
      const real = await kolvent.readLatestCode('+4915176543210');
      // Guarantees a mismatch: a real code of 000000 gives 111111, any other gives 000000.
      const wrong = real === '000000' ? '111111' : '000000';
      const verify = page.getByRole('button', { name: 'Code prüfen und weiter' });
      const field = page.getByLabel('SMS-Code');
      await field.fill(wrong);
      await verify.click();
      await page.getByText('Der Code ist falsch. Noch 2 Versuche.').waitFor();
      // The field still holds the wrong code, so clicking again is a further attempt. Waiting for
      // each distinct message (2 left, 1 left, locked) makes sure one answer has arrived before
      // the next click.
      await verify.click();
      await page.getByText('Der Code ist falsch. Noch 1 Versuch.').waitFor();
      await verify.click();
      await page
        .getByText('Zu viele Fehlversuche. Der Code ist gesperrt, bitte fordere einen neuen Code an.')
        .waitFor();
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
      // Even the right code no longer helps; a new code has to be requested.
      await field.fill(real);
      await verify.click();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toMatch(/gesperrt|bereits verwendet|neuen Code/);
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
