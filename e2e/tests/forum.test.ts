/*
 * Drives the app in Chromium against one seeded server and checks the forum and ranking tabs from
 * the user's side. Each user gets a browser context of their own, signed in by token, so two
 * skippers and an administrator can act at the same time. The helpers wait for screens and sheets
 * to appear or vanish before going on, and callApi asks the server directly for the moderation
 * queue and the expected ranking. Server, browser and the three sign-ins are set up once, so what
 * one test writes is still there for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumAvailable, launchBrowser, newPage, randomDeviceId, startKolvent } from '../harness.js';
import type { Kolvent, SignIn } from '../harness.js';
import { clickNotification, recordNotifications, shownNotifications } from '../notifications-page.js';
import { callApi } from '../server-api.js';

// Seeded demo accounts: an administrator and two skippers.
const ADMIN_PHONE = '+491700000001';
const KAI_PHONE = '+491700000003';
const LOTTE_PHONE = '+491700000004';

/**
 * Searching inside the bottom navigation keeps buttons with the same name elsewhere on the page
 * from matching.
 */
const tab = (page: Page, name: string) =>
  page.locator('[data-testid="bottom-nav"]').getByRole('button', { name });
/**
 * A locator is resolved anew at each use, so first() follows the list when its order changes.
 */
const forumTiles = (page: Page) => page.locator('[data-testid="forum-screen"] [data-testid="forum-tile"]');
const threadSheet = (page: Page) => page.locator('[data-testid="forum-thread-sheet"]');

/**
 * Token and device id come from a sign-in through the API, so the app shell is expected without
 * any login steps. The caller must close the returned context.
 */
async function openApp(
  browser: Browser,
  kolvent: Kolvent,
  user: SignIn,
  options: { notifications?: boolean } = {},
) {
  const { context, page } = await newPage(browser, {
    token: user.token,
    deviceId: user.deviceId,
    permissions: options.notifications ? ['notifications'] : [],
  });
  // An init script runs ahead of the page's own scripts, but only in navigations that follow its
  // registration. It has to be added before goto, or early notifications would go unrecorded.
  if (options.notifications) await context.addInitScript(recordNotifications);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(kolvent.baseUrl);
  await page.locator('[data-testid="app-shell"]').waitFor({ state: 'visible', timeout: 15_000 });
  return { context, page };
}

async function openForum(page: Page) {
  await tab(page, 'Forum').click();
  await page.locator('[data-testid="forum-screen"]').waitFor({ state: 'visible' });
}

/** Types into the open composer and presses its button. */
async function compose(page: Page, text: string, button: string) {
  const sheet = page.locator('[data-testid="forum-compose-sheet"]');
  await sheet.waitFor({ state: 'visible' });
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: button }).click();
  // Waits until the sheet is gone, so the next step cannot hit controls beneath it. The sheet is
  // expected to close even if the server refuses the text, as in the blocked user's test.
  await sheet.waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumAvailable())('forum and ranking tabs in the browser', () => {
  let kolvent: Kolvent;
  let browser: Browser;
  let admin: SignIn;
  let kai: SignIn;
  let lotte: SignIn;
  // The time in the text sets this thread apart from the seeded ones when tiles are filtered by
  // it.
  const threadText = `Schleuse Lauenburg heute gesperrt? ${Date.now()}`;
  const replyText = 'Ja, bis morgen früh wegen Bauarbeiten.';

  beforeAll(async () => {
    [kolvent, browser] = await Promise.all([startKolvent({ seed: true }), launchBrowser()]);
    // Signing in needs the running server, hence a second step. Promise.all keeps the order of the
    // phone list, so each variable gets its own user whichever sign-in finishes first.
    [admin, kai, lotte] = await Promise.all(
      [ADMIN_PHONE, KAI_PHONE, LOTTE_PHONE].map((phone) =>
        kolvent.signInViaApi(phone, { deviceId: randomDeviceId() }),
      ),
    );
  });

  afterAll(async () => {
    // The pages go before the server they talk to.
    await browser?.close();
    await kolvent?.close();
  });

  it('one user starts a thread, another replies, the reply notification opens it, an administrator pins it, a reply is reported', async () => {
    // Only the author of the thread gets the notification permission and the recorder, as the
    // reply is meant to notify that user.
    const a = await openApp(browser, kolvent, kai, { notifications: true });
    const b = await openApp(browser, kolvent, lotte);
    const boss = await openApp(browser, kolvent, admin);
    try {
      // A starts a thread: it appears at the very top, above the pinned welcome thread.
      await openForum(a.page);
      await forumTiles(a.page).first().waitFor({ state: 'visible' });
      await a.page.getByRole('button', { name: 'Thread erstellen' }).click();
      // Two spaces surround the text on each side. Later checks look for the inner text, so they
      // hold with or without the spaces.
      await compose(a.page, `  ${threadText}  `, 'Thread erstellen');
      await a.page.getByText('Thread wurde erstellt.').waitFor({ state: 'visible' });
      await expect.poll(() => forumTiles(a.page).first().textContent()).toContain(threadText);

      // B sees it below the pinned thread, opens it and replies.
      await openForum(b.page);
      const bTile = forumTiles(b.page).filter({ hasText: threadText });
      await bTile.waitFor({ state: 'visible' });
      // The first tile must still be a pinned one, so the author's view with the new thread on top
      // is not what others see.
      expect(await forumTiles(b.page).first().textContent()).toContain('Pin');
      await expect.poll(() => bTile.textContent()).toContain('0 Antworten');
      await bTile.getByText(threadText).click();
      await threadSheet(b.page).getByText('Noch keine Antworten').waitFor({ state: 'visible' });
      // Without exact, a name matches as a substring, and any longer label containing this word
      // would be found too.
      await threadSheet(b.page).getByRole('button', { name: 'Antworten', exact: true }).click();
      await compose(b.page, replyText, 'Antwort senden');
      await threadSheet(b.page).getByText(replyText).waitFor({ state: 'visible' });
      // The exact match checks the singular: as a substring, '1 Antwort' would also be found in '1
      // Antworten'.
      await threadSheet(b.page).getByText('1 Antwort', { exact: true }).waitFor({ state: 'visible' });

      // A, meanwhile on another tab, is told of the reply; the click lands in the open thread.
      await tab(a.page, 'Ranking').click();
      // Exactly one entry is wanted, so a second notification for the same reply would keep the
      // poll from passing.
      await expect.poll(() => shownNotifications(a.page), { timeout: 30_000 }).toHaveLength(1);
      const [note] = await shownNotifications(a.page);
      expect(note.title).toBe('Neue Antwort im Forum');
      expect(note.body).toBe(`Lotte: ${replyText}`);
      // The data is a JSON string; toMatchObject checks the kind and lets further fields pass.
      expect(JSON.parse(note.data as string)).toMatchObject({ kind: 'forum_thread_reply' });
      await clickNotification(a.page, 0);
      await threadSheet(a.page).getByText(replyText).waitFor({ state: 'visible', timeout: 15_000 });
      // One match means that the sheet shows the thread the reply belongs to, and shows it once.
      expect(await threadSheet(a.page).getByText(threadText).count()).toBe(1);
      // The click came while Ranking was open, so a visible forum screen shows that the tab was
      // switched as well.
      expect(await a.page.locator('[data-testid="forum-screen"]').isVisible()).toBe(true);

      // B reports the reply; the banner confirms it above the still open thread sheet and goes after 3 s.
      await threadSheet(b.page).getByRole('button', { name: 'Antwort melden' }).click();
      const form = b.page.locator('[data-testid="report-form-sheet"]');
      await form.waitFor({ state: 'visible' });
      // This reason must not be offered for a reply. The form is already visible here, so the zero
      // is not merely an early look.
      expect(await form.getByText('Falschmeldung').count()).toBe(0);
      await form.getByRole('button', { name: 'Beleidigend' }).click();
      await form.getByRole('button', { name: 'Melden', exact: true }).click();
      const banner = b.page.getByText('Antwort wurde gemeldet.');
      await banner.waitFor({ state: 'visible' });
      // isVisible answers at once without waiting, so this catches the sheet while the banner is
      // still up.
      expect(await threadSheet(b.page).isVisible()).toBe(true);
      await banner.waitFor({ state: 'detached', timeout: 6000 });
      // The queue is read as administrator. Searching its serialised form finds the reply in
      // whichever field it is carried.
      const queue = await callApi<{ items: { reason?: string; targetType?: string }[] }>(
        kolvent,
        admin,
        'GET',
        '/moderation/queue',
      );
      expect(JSON.stringify(queue)).toContain(replyText);

      // The administrator pins the new thread; it moves to the top for everyone on their next load.
      await openForum(boss.page);
      const bossTile = forumTiles(boss.page).filter({ hasText: threadText });
      await bossTile.getByText(threadText).click();
      await threadSheet(boss.page).getByRole('button', { name: 'Thread anpinnen' }).click();
      await boss.page.getByText('Thread wurde angepinnt.').waitFor({ state: 'visible' });
      // The button changes from pinning to unpinning in the open sheet, which shows that the sheet
      // has taken over the new state.
      await threadSheet(boss.page)
        .getByRole('button', { name: 'Thread lösen' })
        .waitFor({ state: 'visible' });
      await expect.poll(() => forumTiles(boss.page).first().textContent()).toContain(threadText);

      // The sheet from the report is still open and has to go before the tabs are used. Leaving
      // the forum and coming back is this page's next load.
      await b.page.keyboard.press('Escape');
      await threadSheet(b.page).waitFor({ state: 'detached' });
      await tab(b.page, 'Ranking').click();
      await tab(b.page, 'Forum').click();
      await expect.poll(() => forumTiles(b.page).first().textContent()).toContain(threadText);
      expect(await forumTiles(b.page).first().textContent()).toContain('Pin');
      expect(await forumTiles(b.page).first().textContent()).toContain('1 Antwort');

      // Neither skipper sees a pin control.
      await forumTiles(b.page).first().getByText(threadText).click();
      // count() does not wait. Without the reply on screen first, a zero could be read before the
      // sheet had drawn its buttons.
      await threadSheet(b.page).getByText(replyText).waitFor({ state: 'visible' });
      expect(
        await threadSheet(b.page)
          .getByRole('button', { name: /Thread (anpinnen|lösen)/ })
          .count(),
      ).toBe(0);
    } finally {
      // Closing the contexts ends their pages but leaves the shared browser running for the next
      // test.
      await Promise.all([a.context.close(), b.context.close(), boss.context.close()]);
    }
  });

  it('refuses a new thread from a blocked user with the server message and keeps the typed text', async () => {
    // A number other than the three above, so the permanent block does not touch the users of the
    // other tests.
    const blocked = await kolvent.signInViaApi('+491709876543', { deviceId: randomDeviceId() });
    // The block comes after the sign-in, so the user holds a token and the refusal under test is
    // that of posting.
    await callApi(kolvent, admin, 'POST', `/admin/users/${blocked.userId}/block`, { isPermanentBlock: true });
    const { context, page } = await openApp(browser, kolvent, blocked);
    try {
      await openForum(page);
      // The list is empty for this account, so a tile count of 0 further down means that the
      // refused thread was not added.
      await page.getByText('Noch keine Threads').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Thread erstellen' }).click();
      await compose(page, 'Darf ich noch schreiben?', 'Thread erstellen');
      await page.getByText('Dein Konto ist dauerhaft gesperrt.').waitFor({ state: 'visible' });
      expect(await forumTiles(page).count()).toBe(0);
      await page.getByRole('button', { name: 'Thread erstellen' }).click();
      const field = page.locator('[data-testid="forum-compose-sheet"]').getByRole('textbox');
      // The sheet was closed in between, so the text must have outlived it. The poll allows for
      // the field being filled after the sheet opens.
      await expect.poll(() => field.inputValue()).toBe('Darf ich noch schreiben?');
    } finally {
      await context.close();
    }
  });

  it('shows the server ranking for month, year and all time, and opens a profile on tap', async () => {
    const { context, page } = await openApp(browser, kolvent, kai);
    try {
      await tab(page, 'Ranking').click();
      const screen = page.locator('[data-testid="ranking-screen"]');
      await page.getByText('Monat und Jahr zählen Meldungen, Gesamt zählt alle erhaltenen Likes.').waitFor();
      for (const [chip, period] of [
        ['Monat', 'month'],
        ['Jahr', 'year'],
        ['Gesamt', 'all'],
      ] as const) {
        await screen.getByRole('button', { name: chip }).click();
        // The expected rows come from the same server, so the test does not depend on particular
        // seeded scores.
        const answer = await callApi<{
          metricLabel: string;
          items: { rank: number; userId: number; nickname: string | null; score: number }[];
        }>(kolvent, kai, 'GET', `/ranking/leaderboard?period=${period}&limit=20`);
        // With a single entry the comparison of the order would prove nothing.
        expect(answer.items.length).toBeGreaterThan(1);
        // Joins user id, score and metric label into one string per row, so identity, value, unit
        // and order are compared together. The poll outlasts rows of the previous period that are
        // still shown after the tap on the chip.
        const expected = answer.items.map((i) => `${i.userId}:${i.score}${answer.metricLabel}`);
        await expect
          .poll(() =>
            screen
              .locator('[data-testid="ranking-tile"]')
              .evaluateAll((tiles) =>
                tiles.map(
                  (t) =>
                    `${t.getAttribute('data-user-id')}:${t.querySelector('.kv-ranking-score')?.textContent}`,
                ),
              ),
          )
          .toEqual(expected);
        const ranks = await screen
          .locator('.kv-ranking-medal')
          .evaluateAll((m) => m.map((e) => Number(e.getAttribute('data-rank'))));
        // Equal lists mean that there is one medal element per entry, carrying the rank the server
        // gave, in the server's order.
        expect(ranks).toEqual(answer.items.map((i) => i.rank));
      }
      const own = screen.locator('[data-testid="ranking-tile"][aria-current="true"]');
      // getAttribute throws when a locator matches several elements, so this also demands that a
      // single tile is marked as the user's own.
      expect(await own.getAttribute('data-user-id')).toBe(String(kai.userId));

      const first = screen.locator('[data-testid="ranking-tile"]').first();
      const name = await first.locator('.kv-ranking-name').textContent();
      await first.click();
      const profile = page.locator('[data-testid="public-profile-sheet"]');
      await profile.waitFor({ state: 'visible' });
      expect(await profile.textContent()).toContain(name ?? '');
    } finally {
      await context.close();
    }
  });
});
