/*
 * Drives the settings tab in Chromium against a seeded server: profile and picture, support
 * tickets, push radius and switch, legal pages, signing out and deleting the account. Each case
 * signs in its own user and opens a separate page, so the cases do not build on one another. Most
 * change something on screen and then confirm it through the API, the database or a second
 * account. Opened pages are collected in a shared list and closed together at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, startKolvent, TOKEN_KEY } from '../harness.js';
import type { Kolvent, KolventPage, SignIn } from '../harness.js';
import {
  clickNotification,
  PUSH_HOOK_KEY,
  recordNotifications,
  shownNotifications,
} from '../notifications-page.js';
import { bandedPng } from '../png.js';
import { callApiAnswer } from '../server-api.js';
import { pushDevices } from '../server-db.js';

const ADMIN_PHONE = '+491700000001';
/**
 * Confines the search for the loaded profile to the settings screen.
 */
const SETTINGS = '[data-testid="settings-screen"]';

describe.skipIf(!chromiumAvailable())('settings tab in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  // Makes the phone numbers unique, so that no case meets the profile, tickets or devices of
  // another.
  let phoneCounter = 0;
  // Filled by `openSettings` and emptied of open contexts in `afterAll`, so a case that fails
  // halfway needs no cleanup of its own.
  const pages: KolventPage[] = [];

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
  });

  afterAll(async () => {
    // A context that fails to close is ignored; otherwise the browser and the server after it
    // would be left running.
    for (const { context } of pages) await context.close().catch(() => undefined);
    await browser?.close();
    await kolvent?.close();
  });

  // Without a number, the counter is padded to five digits, so 1 becomes 00001 at the end. It also
  // advances when a number is passed, which merely skips a value.
  async function signIn(phone?: string): Promise<SignIn> {
    phoneCounter += 1;
    return kolvent.signInViaApi(phone ?? `+4917055${String(phoneCounter).padStart(5, '0')}`);
  }

  /** The app signed in as `user`, on the settings tab with the profile shown. */
  async function openSettings(user: SignIn, options: { notifications?: boolean } = {}): Promise<Page> {
    const opened = await newPage(browser, {
      token: user.token,
      deviceId: user.deviceId,
      permissions: options.notifications ? ['notifications'] : [],
    });
    pages.push(opened);
    const { page } = opened;
    // Both scripts must be in place before `goto`, because the app looks for them while starting.
    if (options.notifications) {
      await opened.context.addInitScript(recordNotifications);
      await opened.context.addInitScript((key: string) => localStorage.setItem(key, '1'), PUSH_HOOK_KEY);
    }
    await page.goto(kolvent.baseUrl);
    await page.getByRole('button', { name: 'Einstellungen' }).click({ timeout: 20_000 });
    // This text belongs to the loaded profile. Waiting for it keeps a case from clicking while the
    // tab is still filling.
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

    // The wait starts before the click and is awaited after it; begun afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Profilbild hochladen' }).click();
    await (await chooser).setFiles({ name: 'ich.png', mimeType: 'image/png', buffer: bandedPng(2000, 1500) });
    // The upload has to be finished before saving, otherwise the profile might be stored without
    // its picture.
    await sheet.getByText('Profilbild ist gesetzt und kann jederzeit ersetzt werden.').waitFor();
    await sheet.getByRole('button', { name: 'Profilbild ändern' }).waitFor();

    await sheet.getByRole('button', { name: 'Speichern' }).click();
    await sheet.waitFor({ state: 'detached' });
    const card = page.getByRole('region', { name: 'Profil' });
    await card.getByText('Hafenmeisterin').waitFor();
    await card.getByText('Seeschwalbe').waitFor();
    // An actual image element must appear in the card, not just the name.
    await expect.poll(() => card.locator('img.kv-avatar-image').count()).toBe(1);

    // Read through a different account, so this is what others see and not the owner's own copy.
    const other = await signIn();
    const { json } = await callApiAnswer<{
      nickname: string;
      town: string;
      boatName: string;
      avatarUrl: string;
    }>(kolvent, other, 'GET', `/profiles/${user.userId}`);
    expect([json.nickname, json.town, json.boatName]).toEqual(['Hafenmeisterin', 'Lübeck', 'Seeschwalbe']);
    // Fetched without a token, so the address must work for anyone who has it. A PNG was chosen
    // but a JPEG comes back, so the picture is converted on its way.
    const picture = await fetch(json.avatarUrl);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('a support ticket with two images is answered in the inbox; the notification leads to the ticket', async () => {
    const user = await signIn();
    const page = await openSettings(user, { notifications: true });
    await page.getByRole('button', { name: /^Support/ }).click();
    await page.getByTestId('support-screen').getByText('Noch keine Tickets').waitFor();
    await page.getByRole('button', { name: 'Neu' }).click();
    const sheet = page.getByTestId('support-compose-sheet');
    await sheet.waitFor();
    const send = sheet.getByRole('button', { name: 'Ticket senden' });
    // Two letters are too short for a subject. The message is already valid when the button is
    // checked, so the subject alone keeps it disabled.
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
    // The counter shows that both pictures were taken up; sending earlier could leave one out.
    await sheet.getByRole('button', { name: 'Bilder (2/5)' }).waitFor();
    await send.click();

    const ticket = page.getByTestId('support-ticket-screen');
    await ticket.getByText('Offen · 1 Nachrichten').waitFor({ timeout: 15_000 });
    // Polled, since the pictures may arrive after the ticket's text.
    await expect.poll(() => ticket.locator('.kv-support-picture img').count()).toBe(2);
    await page.getByText('Support-Ticket wurde erstellt.').waitFor();

    // The administrator works in a second page while the user's page stays open, so the answer can
    // reach it as a notification.
    const admin = await signIn(ADMIN_PHONE);
    const inbox = await openSettings(admin);
    await inbox.getByRole('button', { name: /^Support/ }).click();
    const list = inbox.getByTestId('support-screen');
    await list.getByText('Support-Tickets').waitFor();
    // `count` does not wait, so the heading above has to be visible first; otherwise zero could
    // simply mean that nothing had loaded yet.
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
    // The status moves from "Offen" to "Beantwortet" and the count from 1 to 2, since the answer
    // is added to the same ticket.
    await adminTicket.getByText('Beantwortet · 2 Nachrichten').waitFor();

    // The user left support for the map; the answer's notification leads back into the ticket.
    await page.getByTestId('support-ticket-screen').getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('support-screen').getByRole('button', { name: 'Zurück' }).click();
    // Leaving support first matters: were the ticket still open, the click could not be shown to
    // lead anywhere.
    await page.getByRole('button', { name: 'Karte' }).click();
    // The notification's body is the ticket's subject. Comparing with a one-element list also
    // rules out a second notification.
    await expect
      .poll(() => shownNotifications(page), { timeout: 30_000 })
      .toEqual([expect.objectContaining({ title: 'Antwort vom Support', body: 'Karte leer' })]);
    await clickNotification(page, 0);
    const landed = page.getByTestId('support-ticket-screen');
    // The count of 2 shows that the ticket was loaded again and is not the earlier view with one
    // message.
    await landed.getByText('Beantwortet · 2 Nachrichten').waitFor({ timeout: 15_000 });
    await landed.getByText('Bitte einmal die App neu starten.').waitFor();
    // Back from the ticket: the list, reloaded, shows it answered.
    await landed.getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('support-screen').getByText('Bereits beantwortete Verläufe').waitFor();
  });

  it('the radius is saved on the server; switching push off keeps the device registered', async () => {
    const user = await signIn();
    const page = await openSettings(user, { notifications: true });
    // Asks the server on each call, so polling it waits until the setting has been saved and not
    // just drawn.
    const radius = async () =>
      (
        await callApiAnswer<{ reportPushRadiusKm: number }>(
          kolvent,
          user,
          'GET',
          '/devices/report-push-preference',
        )
      ).json.reportPushRadiusKm;
    const label = page.getByTestId('radius-label');
    // The radius a new account starts with. Waiting for it also ensures that the slider is in
    // place before it is measured.
    await label.getByText('15 km').waitFor();
    const slider = page.getByRole('slider', { name: 'Abstand' });
    // Dragged past the bar's right end, then one step back with the keyboard.
    const knob = (await slider.boundingBox())!;
    const bar = (await page.locator('.kv-radius-tile ion-range').boundingBox())!;
    // Grabs the middle of the knob. The eight intermediate moves below give the slider a
    // continuous drag instead of one jump, and ending 30 pixels beyond the bar pushes it to its
    // maximum.
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width + 30, knob.y + knob.height / 2, { steps: 8 });
    await page.mouse.up();
    await label.getByText('Alle').waitFor();
    await page.getByText('Alle Meldungen. Du erhältst Boots- und Gefahren-Pushs', { exact: false }).waitFor();
    // The top position is labelled "Alle" but stored as 50, so one step to the left has to give
    // 49.
    await expect.poll(radius, { timeout: 10_000 }).toBe(50);
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await label.getByText('49 km').waitFor();
    await expect.poll(radius, { timeout: 10_000 }).toBe(49);

    // Reduced to the two fields that matter here, so the comparisons below ignore the rest of the
    // row.
    const device = () =>
      pushDevices(kolvent, user.userId).map((d) => ({ enabled: d.enabled, push_token: d.push_token }));
    // The device must be registered before the switch is used; otherwise the later 0 would not
    // show a change from 1.
    await expect.poll(device, { timeout: 20_000 }).toEqual([{ enabled: 1, push_token: expect.any(String) }]);
    const toggle = page.getByRole('switch', { name: 'Push' });
    await toggle.waitFor({ timeout: 20_000 });
    await toggle.click();
    // Switching off changes only the flag: the row and its token are still there.
    await expect.poll(device, { timeout: 20_000 }).toEqual([{ enabled: 0, push_token: expect.any(String) }]);
    await expect.poll(() => toggle.isChecked(), { timeout: 20_000 }).toBe(false);
  });

  it('each legal link opens its published document in the browser', async () => {
    const page = await openSettings(await signIn());
    for (const [title, path] of [
      ['Datenschutz', '/legal/datenschutz.html'],
      ['AGB', '/legal/agb.html'],
      ['Nutzungsbedingungen', '/legal/nutzungsbedingungen.html'],
    ]) {
      // Awaited after the click but set up before it, as the new tab may open at once. Each tab is
      // closed before the next link, so the event belongs to the link just clicked.
      const popup = page.context().waitForEvent('page');
      await page.getByRole('button', { name: title, exact: true }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      // Only the path is compared, because the host and port belong to the server started for the
      // test. The single heading shows that a document was rendered.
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
    // Looked up inside the dialog, since the button behind it carries the same word.
    await dialog.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByTestId('entry-screen').waitFor({ timeout: 10_000 });
    // `getItem` gives null only for a key that is absent, so a token overwritten with an empty
    // text would fail.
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
    // `user` still holds the token from before the deletion, which is exactly what has to be
    // refused.
    expect((await callApiAnswer(kolvent, user, 'GET', '/auth/me')).status).toBe(401);
    // Asked by another account, because the deleted one would be turned away with 401 before the
    // profile was looked up.
    const other = await signIn();
    expect((await callApiAnswer(kolvent, other, 'GET', `/profiles/${user.userId}`)).status).toBe(404);
  });
});
