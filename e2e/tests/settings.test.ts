import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent, TOKEN_KEY } from '../harness.js';
import type { Kolvent, KolventPage, SignIn } from '../harness.js';
import { bandedPng } from '../png.js';

const ADMIN_PHONE = '+491700000001';
const SETTINGS = '[data-testid="settings-screen"]';

async function api<T = Record<string, unknown>>(
  kolvent: Kolvent,
  token: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<{ status: number; json: T }> {
  const response = await fetch(`${kolvent.baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, json: (await response.json().catch(() => ({}))) as T };
}

describe.skipIf(!chromiumAvailable())('settings tab in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let phoneCounter = 0;
  const pages: KolventPage[] = [];

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
  });

  afterAll(async () => {
    for (const { context } of pages) await context.close().catch(() => undefined);
    await browser?.close();
    await kolvent?.close();
  });

  async function signIn(phone?: string): Promise<SignIn> {
    phoneCounter += 1;
    return kolvent.signInViaApi(phone ?? `+4917055${String(phoneCounter).padStart(5, '0')}`);
  }

  /** The app signed in as `user`, on the settings tab with the profile shown. */
  async function openSettings(user: SignIn): Promise<Page> {
    const opened = await newPage(browser, { token: user.token, deviceId: user.deviceId });
    pages.push(opened);
    const { page } = opened;
    await page.goto(kolvent.baseUrl);
    await page.getByRole('button', { name: 'Einstellungen' }).click({ timeout: 20_000 });
    await page.locator(SETTINGS).getByText('Vergebene Likes').waitFor({ timeout: 15_000 });
    return page;
  }

  it('edits nickname, town and boat and uploads a picture; the public profile shows them', async () => {
    const user = await signIn();
    const page = await openSettings(user);
    await page.getByRole('button', { name: 'Profil bearbeiten' }).click();
    const sheet = page.getByTestId('profile-edit-sheet');
    await sheet.waitFor();
    await sheet.getByLabel('Nutzername').fill('Hafenmeisterin');
    await sheet.getByLabel('Ort').fill('Lübeck');
    await sheet.getByLabel('Boot').fill('Seeschwalbe');

    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Profilbild hochladen' }).click();
    await (await chooser).setFiles({ name: 'ich.png', mimeType: 'image/png', buffer: bandedPng(2000, 1500) });
    await sheet.getByText('Profilbild ist gesetzt und kann jederzeit ersetzt werden.').waitFor();
    await sheet.getByRole('button', { name: 'Profilbild ändern' }).waitFor();

    await sheet.getByRole('button', { name: 'Speichern' }).click();
    await sheet.waitFor({ state: 'detached' });
    const card = page.getByRole('region', { name: 'Profil' });
    await card.getByText('Hafenmeisterin').waitFor();
    await card.getByText('Seeschwalbe').waitFor();
    await expect.poll(() => card.locator('img.kv-avatar-image').count()).toBe(1);

    const other = await signIn();
    const { json } = await api<{ nickname: string; town: string; boatName: string; avatarUrl: string }>(
      kolvent,
      other.token,
      `/profiles/${user.userId}`,
    );
    expect([json.nickname, json.town, json.boatName]).toEqual(['Hafenmeisterin', 'Lübeck', 'Seeschwalbe']);
    const picture = await fetch(json.avatarUrl);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('a support ticket with two images is answered by an administrator in the inbox', async () => {
    const user = await signIn();
    const page = await openSettings(user);
    await page.getByRole('button', { name: /^Support/ }).click();
    await page.getByTestId('support-screen').getByText('Noch keine Tickets').waitFor();
    await page.getByRole('button', { name: 'Neu' }).click();
    const sheet = page.getByTestId('support-compose-sheet');
    await sheet.waitFor();
    const send = sheet.getByRole('button', { name: 'Ticket senden' });
    await sheet.getByLabel('Betreff').fill('Ka');
    await sheet.getByLabel('Nachricht').fill('Die Karte bleibt nach dem Start leer.');
    await expect.poll(() => send.isDisabled()).toBe(true);
    await sheet.getByLabel('Betreff').fill('Karte leer');
    await expect.poll(() => send.isEnabled()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Bilder (0/5)' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'eins.png', mimeType: 'image/png', buffer: bandedPng(1800, 1200) },
      { name: 'zwei.png', mimeType: 'image/png', buffer: bandedPng(600, 900) },
    ]);
    await sheet.getByRole('button', { name: 'Bilder (2/5)' }).waitFor();
    await send.click();

    const ticket = page.getByTestId('support-ticket-screen');
    await ticket.getByText('Offen · 1 Nachrichten').waitFor({ timeout: 15_000 });
    await expect.poll(() => ticket.locator('.kv-support-picture img').count()).toBe(2);
    await page.getByText('Support-Ticket wurde erstellt.').waitFor();

    const admin = await signIn(ADMIN_PHONE);
    const inbox = await openSettings(admin);
    await inbox.getByRole('button', { name: /^Support/ }).click();
    const list = inbox.getByTestId('support-screen');
    await list.getByText('Support-Tickets').waitFor();
    expect(await list.getByRole('button', { name: 'Neu' }).count()).toBe(0);
    await list.getByRole('button', { name: /Karte leer/ }).click();
    const adminTicket = inbox.getByTestId('support-ticket-screen');
    await adminTicket.getByText('Nutzer:', { exact: false }).waitFor();
    // A picture opens large.
    await adminTicket.locator('.kv-support-picture').first().click();
    await inbox.getByTestId('support-image-screen').waitFor();
    await inbox.getByRole('button', { name: 'Schließen' }).click();
    await adminTicket.getByRole('button', { name: 'Antworten' }).click();
    const answer = inbox.getByTestId('support-compose-sheet');
    await answer.getByText('Karte leer').waitFor();
    await answer.getByLabel('Nachricht').fill('Bitte einmal die App neu starten.');
    await answer.getByRole('button', { name: 'Antwort senden' }).click();
    await inbox.getByText('Antwort wurde an den Nutzer gesendet.').waitFor();
    await adminTicket.getByText('Beantwortet · 2 Nachrichten').waitFor();

    // The user's list shows the ticket as answered after a pull back to the list.
    await page.getByTestId('support-ticket-screen').getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('support-screen').getByText('Bereits beantwortete Verläufe').waitFor();
  });

  it('each legal link opens its published document in the browser', async () => {
    const page = await openSettings(await signIn());
    for (const [title, path] of [
      ['Datenschutz', '/legal/datenschutz.html'],
      ['AGB', '/legal/agb.html'],
      ['Nutzungsbedingungen', '/legal/nutzungsbedingungen.html'],
    ]) {
      const popup = page.context().waitForEvent('page');
      await page.getByRole('button', { name: title, exact: true }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(new URL(opened.url()).pathname).toBe(path);
      expect(await opened.locator('h1').count()).toBe(1);
      await opened.close();
    }
  });

  it('signing out lands on the entry screen and forgets the token', async () => {
    const page = await openSettings(await signIn());
    await page.getByRole('button', { name: 'Abmelden', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Möchtest du dich wirklich abmelden?').waitFor();
    await dialog.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByTestId('entry-screen').waitFor({ timeout: 10_000 });
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });

  it('an account deletes itself and its old token is refused afterwards', async () => {
    const user = await signIn();
    const page = await openSettings(user);
    await page.getByRole('button', { name: 'Konto löschen', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Das kann nicht rückgängig gemacht werden.', { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Konto löschen' }).click();
    await page.getByTestId('entry-screen').waitFor({ timeout: 10_000 });
    expect((await api(kolvent, user.token, '/auth/me')).status).toBe(401);
    const other = await signIn();
    expect((await api(kolvent, other.token, `/profiles/${user.userId}`)).status).toBe(404);
  });
});
