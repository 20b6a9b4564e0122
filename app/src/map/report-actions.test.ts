/*
 * Drives ReportActions with a fake UI and a local test server, from the opened report form to the
 * moderation request. A test starts reportBoatReport without awaiting it, waits until the fake UI
 * holds the form, resolves that form with a draft or nothing, and then awaits the run before
 * looking at requests and snack bars. The server and its request log are shared, so assertions
 * read the newest request or compare counts.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { jsonReply, startTestServer, type TestReply } from '../backend/test-server';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import { REPORT_REASONS } from '../moderation/report-reasons';
import { FakeUi } from '../ui/fake-ui';

import { makeReport } from './map-screen-test-kit';
import { ReportActions } from './report-actions';
import { KolventReportsApi } from './reports-api';

const server = await startTestServer();
afterAll(() => server.close());

let reply: TestReply;
beforeEach(() => {
  reply = jsonReply(200, {});
  // The callback reads the variable when a request arrives, so a test can still swap in a refusal
  // after this hook has run.
  server.respond(() => reply);
});

const form: ForumReportSheetComponent = () => null;
const reportRequests = () => server.requests.filter((r) => r.path === '/reports/9/report');

/**
 * The flag sits in an object so that a test can change it after the screen was handed over;
 * isShown reads it again at each call.
 */
function actions(shown = { value: true }) {
  const ui = new FakeUi();
  const api = new KolventReportsApi(server.client(), { getSavedToken: async () => 'tok-a' });
  return { ui, shown, actions: new ReportActions({ ui, isShown: () => shown.value }, api, form) };
}

/**
 * Throwing makes waitFor try again, which bridges the time until reportBoatReport has opened its
 * form.
 */
async function formSheet(ui: FakeUi) {
  return vi.waitFor(() => {
    const sheet = ui.lastSheet;
    if (!sheet) throw new Error('no form yet');
    return sheet;
  });
}

describe('reportBoatReport', () => {
  it('opens the report form with the sighting reasons and sends the draft', async () => {
    const { ui, actions: a } = actions();
    const run = a.reportBoatReport(makeReport({ id: 9 }));
    const sheet = await formSheet(ui);
    expect(sheet.component).toBe(form);
    expect(sheet.props).toEqual({ title: 'Melden', reasons: REPORT_REASONS });
    expect(sheet.options).toEqual({ transparentBackground: true, fullHeight: true });
    sheet.resolve({ reason: 'falschmeldung', details: 'Kein Boot da' });
    await run;
    expect(reportRequests().at(-1)?.json()).toEqual({
      category: 'falschmeldung',
      reasonCode: 'falschmeldung',
      details: 'Kein Boot da',
      reasonText: 'Kein Boot da',
    });
    expect(ui.snackBars).toEqual([{ text: 'Meldung wurde an die Moderation weitergegeben.', ms: 4000 }]);
  });

  it('a dismissed form, or a screen gone meanwhile, sends nothing', async () => {
    const before = reportRequests().length;
    const first = actions();
    const dismissed = first.actions.reportBoatReport(makeReport({ id: 9 }));
    (await formSheet(first.ui)).resolve(undefined);
    await dismissed;

    const second = actions();
    const gone = second.actions.reportBoatReport(makeReport({ id: 9 }));
    // The screen goes before the form resolves, so the draft is present and the isShown check
    // alone stops the sending.
    second.shown.value = false;
    (await formSheet(second.ui)).resolve({ reason: 'spam', details: '' });
    await gone;
    expect(reportRequests()).toHaveLength(before);
    expect([first.ui.snackBars, second.ui.snackBars]).toEqual([[], []]);
  });

  it.each([
    [
      'the server text',
      jsonReply(409, { message: 'Du hast diese Meldung schon gemeldet.' }),
      'Du hast diese Meldung schon gemeldet.',
    ],
    ['the default text', jsonReply(500, {}), 'Meldung konnte nicht gemeldet werden.'],
  ])('a refused report shows %s', async (_name, refusal, text) => {
    reply = refusal;
    const { ui, actions: a } = actions();
    const run = a.reportBoatReport(makeReport({ id: 9 }));
    (await formSheet(ui)).resolve({ reason: 'spam', details: '' });
    await run;
    // The refusal path passes no duration, so 4000 is what the UI uses by default.
    expect(ui.snackBars).toEqual([{ text, ms: 4000 }]);
  });
});
