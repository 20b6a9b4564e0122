/*
 * Pins the HTTP contract of KolventReportsApi against a local test server: paths, headers, exact
 * bodies, the reading of answers and the kind of error a failure turns into. A test sets the
 * answer, makes the call and then inspects the result or the newest recorded request. Two groups
 * of errors matter to callers: ReportsApiException carries a text for the user, while malformed
 * answers and connection failures surface as general errors. The token and the server are shared
 * and reset to working defaults before each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { isApiException, ReportsApiException } from '../backend/api-errors';
import { failure, jsonReply, rawReply, startTestServer, unreachableClient } from '../backend/test-server';
import { reportKind } from '../display/report-kind';
import { CreateReportRequest, KolventReport } from '../records/report';
import { KolventReportsApi } from './reports-api';

const server = await startTestServer();
afterAll(() => server.close());

let token: string | null;
/**
 * Reads the variable at call time, so a test can change the token after this object exists.
 */
const session = { getSavedToken: async () => token };
const api = () => new KolventReportsApi(server.client(), session);
const last = () => server.requests.at(-1)!;

/**
 * The spaces around the name are deliberate: the body test expects them trimmed. The whole number
 * 9 shows that JSON carries it without a decimal part.
 */
const policeRequest = new CreateReportRequest({
  reportType: 1,
  boatName: ' WSP 7 ',
  boatType: 2,
  latitude: 53.55,
  longitude: 9.99,
  direction: 90.5,
  currentLatitude: 53.5461,
  currentLongitude: 9,
});

beforeEach(() => {
  token = 'tok-r';
  server.respond(jsonReply(200, {}));
});

describe('no token', () => {
  it.each([
    ['loadActiveReports', () => api().loadActiveReports(1, 2)],
    ['createReport', () => api().createReport(policeRequest)],
    ['reportReport', () => api().reportReport('spam', 'x', 1)],
    ['setReportLike', () => api().setReportLike(true, 1)],
  ])('%s sends nothing and raises the session text', async (_name, run) => {
    // An empty token counts as no session, just like a missing one would for the user: the call
    // fails before a request goes out, which the unchanged request count proves.
    token = '';
    const before = server.requests.length;
    const error = await failure(run());
    expect(error).toBeInstanceOf(ReportsApiException);
    expect(error.message).toBe('Sitzung fehlt. Bitte melde dich erneut an.');
    expect(server.requests.length).toBe(before);
  });
});

describe('loadActiveReports', () => {
  // The position is sent when both coordinates are present; with one of them null the query is
  // dropped entirely. In the query the whole number 9 is written as 9.0, unlike in the JSON body
  // of createReport.
  it.each([
    [[53.5461, 9], '/reports/active?currentLatitude=53.5461&currentLongitude=9.0'],
    [[53.5461, null], '/reports/active'],
    [[null, 9], '/reports/active'],
    [[], '/reports/active'],
  ] as const)('position %j asks %s with only the Bearer header', async (position, target) => {
    await api().loadActiveReports(...position);
    expect([last().method, last().target]).toEqual(['GET', target]);
    expect(last().headers.authorization).toBe('Bearer tok-r');
    expect(last().headers['content-type']).toBeUndefined();
  });

  // Null reports and a top-level array both read as an empty list. Entries that are not objects
  // are skipped, so the four entries of the last case leave one report.
  it.each([
    ['null reports', { reports: null }, 0],
    ['a JSON array', [], 0],
    ['a list with non-objects', { reports: [1, 'x', null, { id: 4 }] }, 1],
  ])('%s', async (_name, answer, count) => {
    server.respond(jsonReply(200, answer));
    const result = await api().loadActiveReports();
    expect(result.reports).toHaveLength(count);
    expect(result.currentUserLocation).toBeNull();
  });

  // Absent numbers become 0, absent flags false and an absent creation time an empty text, while
  // optional fields such as the name and the direction stay null. The 1 in front is dropped, so
  // the first report is the one with id 4.
  it('reads a sparse report with the defaults', async () => {
    server.respond(jsonReply(200, { reports: [1, { id: 4 }], currentUserLocation: 'x' }));
    const [report] = (await api().loadActiveReports()).reports;
    expect(report).toEqual(
      new KolventReport({
        id: 4,
        userId: 0,
        reportType: 0,
        boatName: null,
        boatType: null,
        latitude: 0,
        longitude: 0,
        isMoving: false,
        direction: null,
        distanceMeters: null,
        createdAt: '',
        reporterNickname: null,
        reporterBadge: null,
        reporterTown: null,
        reporterDistrict: null,
        thanksCount: 0,
        likedByMe: false,
        isSuperseded: false,
        linkedReportId: null,
      }),
    );
    expect(reportKind(report)).toBe('waterPolice');
  });

  // Whole-number fields lose their fraction, so id 9.7 reads as 9 and the distance 1150.8 as 1150,
  // while the direction keeps its 270.5. Names are stored with their spaces; trimming is left to
  // the display.
  it('reads a full report and the viewer position, keeping the order and untrimmed texts', async () => {
    server.respond(
      jsonReply(200, {
        reports: [
          {
            id: 9.7,
            userId: 3,
            reportType: 1,
            boatName: ' Zivilboot ',
            boatType: 2,
            latitude: 53,
            longitude: 9.5,
            isMoving: true,
            direction: 270.5,
            distanceMeters: 1150.8,
            createdAt: '2026-06-01T10:00:00Z',
            reporterNickname: 'Anna',
            reporterBadge: 'mod',
            reporterTown: 'Hamburg',
            reporterDistrict: 'Altona',
            thanksCount: 5,
            likedByMe: true,
            isSuperseded: true,
            linkedReportId: 8,
          },
          { id: 2, reportType: 2, boatType: 2 },
        ],
        currentUserLocation: { latitude: 53.1, longitude: 10, updatedAt: null },
      }),
    );
    const result = await api().loadActiveReports(1, 2);
    expect(result.reports.map((r) => r.id)).toEqual([9, 2]);
    expect(result.reports[0]).toMatchObject({
      boatName: ' Zivilboot ',
      latitude: 53,
      direction: 270.5,
      distanceMeters: 1150,
      reporterBadge: 'mod',
      likedByMe: true,
      isSuperseded: true,
      linkedReportId: 8,
    });
    // Both reports have boatType 2, yet the second is a danger because its reportType is 2; the
    // boat type matters for the first.
    expect(result.reports.map((r) => reportKind(r))).toEqual(['undercover', 'danger']);
    expect(result.currentUserLocation).toEqual({ latitude: 53.1, longitude: 10, updatedAt: '' });
    // A loaded report is frozen, so a changed like state has to come from copyWith as a new
    // object.
    expect(Object.isFrozen(result.reports[0])).toBe(true);
  });

  // A value of the wrong type is not converted: the text "2" becomes 0 and the text "true" becomes
  // false. For boatType and direction this differs from an absent value, which reads as null.
  it('reads malformed lenient values as the readers say', async () => {
    server.respond(jsonReply(200, { reports: [{ boatType: '2', direction: '90', isSuperseded: 'true' }] }));
    const [report] = (await api().loadActiveReports()).reports;
    expect([report.boatType, report.direction, report.isSuperseded]).toEqual([0, 0, false]);
    expect(reportKind(report)).toBe('waterPolice');
  });

  // Text fields are strict where numbers and flags are lenient. In the first case the report with
  // id 1 is fine, but the bad name in the second one still rejects the whole list.
  it.each([
    ['a number as boatName', { reports: [{ id: 1 }, { boatName: 7 }] }],
    ['a number as createdAt', { reports: [{ createdAt: 1 }] }],
    ['an object as reporterTown', { reports: [{ reporterTown: {} }] }],
    ['a number as updatedAt', { currentUserLocation: { updatedAt: 5 } }],
    ['an object as reports', { reports: { id: 1 } }],
  ])('%s fails the whole load with a general error', async (_name, answer) => {
    server.respond(jsonReply(200, answer));
    const error = await failure(api().loadActiveReports());
    expect(error).toBeInstanceOf(TypeError);
  });

  it.each([
    [rawReply(500, ''), 'Meldungen konnten nicht geladen werden.'],
    [jsonReply(422, { message: 'Zu weit entfernt' }), 'Zu weit entfernt'],
  ])('error answer %# raises ReportsApiException', async (reply, message) => {
    server.respond(reply);
    const error = await failure(api().loadActiveReports());
    expect(error).toBeInstanceOf(ReportsApiException);
    expect(error.message).toBe(message);
  });

  // The HTML body fails while being parsed as JSON, so a SyntaxError comes out instead of the
  // exception with a user text. The empty 500 body above does not end this way and gets the
  // default text.
  it('an HTML gateway page and an unreachable server are general errors', async () => {
    server.respond(rawReply(502, '<html>Bad Gateway</html>', 'text/html'));
    expect(await failure(api().loadActiveReports())).toBeInstanceOf(SyntaxError);
    const offline = new KolventReportsApi(await unreachableClient(), session);
    expect(isApiException(await failure(offline.loadActiveReports()))).toBe(false);
  });
});

describe('createReport', () => {
  it('sends every key in order with both headers', async () => {
    server.respond(jsonReply(201, { id: 12, distanceMeters: null, report: { id: 12, reportType: 1 } }));
    const result = await api().createReport(policeRequest);
    expect([last().method, last().path]).toEqual(['POST', '/reports']);
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.authorization).toBe('Bearer tok-r');
    // Compares the raw text because parsing would hide the key order. The viewer position appears
    // twice, under the current and the user keys, and isMoving is true although the request was
    // built without such a field.
    expect(last().bodyText).toBe(
      '{"reportType":1,"boatName":"WSP 7","boatType":2,"latitude":53.55,"longitude":9.99,' +
        '"isMoving":true,"direction":90.5,"currentLatitude":53.5461,"currentLongitude":9,' +
        '"userLatitude":53.5461,"userLongitude":9}',
    );
    expect(result.id).toBe(12);
    expect(result.distanceMeters).toBeNull();
    expect(result.report?.id).toBe(12);
  });

  it('a danger is sent with boatType, direction null and isMoving false, keys present', async () => {
    server.respond(jsonReply(200, { id: 3, distanceMeters: 40.2, report: 'x' }));
    const danger = new CreateReportRequest({
      reportType: 2,
      boatName: 'Treibholz',
      boatType: null,
      latitude: 1,
      longitude: 2,
      direction: null,
      currentLatitude: 1.5,
      currentLongitude: 2.5,
    });
    const result = await api().createReport(danger);
    // The nulls must really be in the body: toEqual would not accept a missing key in place of
    // null.
    expect(last().json()).toEqual({
      reportType: 2,
      boatName: 'Treibholz',
      boatType: null,
      latitude: 1,
      longitude: 2,
      isMoving: false,
      direction: null,
      currentLatitude: 1.5,
      currentLongitude: 2.5,
      userLatitude: 1.5,
      userLongitude: 2.5,
    });
    // The distance 40.2 is cut to 40, and a report that is not an object reads as null without
    // failing the creation.
    expect([result.distanceMeters, result.report]).toEqual([40, null]);
  });

  it('a refusal shows the server text, otherwise the default', async () => {
    // The queued answers are used up in order, so the first call meets the 422 with its text and
    // the second the 500 without one.
    server.enqueue(jsonReply(422, { message: 'Meldungen nur innerhalb von 1000 m.' }), jsonReply(500, {}));
    expect((await failure(api().createReport(policeRequest))).message).toBe(
      'Meldungen nur innerhalb von 1000 m.',
    );
    expect((await failure(api().createReport(policeRequest))).message).toBe(
      'Meldung konnte nicht erstellt werden.',
    );
  });
});

describe('reportReport', () => {
  // The reason goes out under two keys, and so do the details after trimming. When the details are
  // null or blank, both of their keys are left out instead of being sent empty.
  it.each([
    ['  ', '{"category":"spam","reasonCode":"spam"}'],
    [null, '{"category":"spam","reasonCode":"spam"}'],
    [' falsch ', '{"category":"spam","reasonCode":"spam","details":"falsch","reasonText":"falsch"}'],
  ])('details %j send %s', async (details, expected) => {
    await api().reportReport('spam', details, 31);
    expect([last().path, last().bodyText]).toEqual(['/reports/31/report', expected]);
  });

  it('raises the default text', async () => {
    // An empty server message counts as none, so the user gets the default text and not a blank
    // one.
    server.respond(jsonReply(400, { message: '' }));
    expect((await failure(api().reportReport('spam', '', 1))).message).toBe(
      'Meldung konnte nicht gemeldet werden.',
    );
  });
});

describe('setReportLike', () => {
  it('posts the flag and reads the new like state', async () => {
    // The like answer is read as leniently as a report: 3.2 becomes 3, and the text "true" is not
    // a boolean and gives false.
    server.respond(jsonReply(200, { reportId: 5, thanksCount: 3.2, likedByMe: 'true' }));
    const result = await api().setReportLike(false, 5);
    expect([last().path, last().bodyText]).toEqual(['/reports/5/like', '{"liked":false}']);
    expect(result).toMatchObject({ thanksCount: 3, likedByMe: false });
  });

  // For a 404 the fixed text wins even over a server message. Other refusals show the message, or
  // the default text when there is none.
  it.each([
    [
      jsonReply(404, { message: 'Nicht gefunden' }),
      'Die Like-Funktion ist auf dem Server gerade noch nicht aktiv. Bitte die App gleich noch einmal testen.',
    ],
    [jsonReply(409, { message: 'Eigene Meldung' }), 'Eigene Meldung'],
    [rawReply(500, ''), 'Bewertung konnte nicht gespeichert werden.'],
  ])('error %# raises its text', async (reply, message) => {
    server.respond(reply);
    const error = await failure(api().setReportLike(true, 5));
    expect(error).toBeInstanceOf(ReportsApiException);
    expect(error.message).toBe(message);
  });
});

// copyWith returns a new report and leaves the source as it was. Fields that are not passed keep
// their values, so an empty change gives an equal report.
it('copyWith changes only the like state', () => {
  const report = KolventReport.fromJson({ id: 1, boatName: 'A', thanksCount: 2, likedByMe: false });
  const liked = report.copyWith({ likedByMe: true, thanksCount: 3 });
  expect(liked).not.toBe(report);
  expect(liked).toEqual(new KolventReport({ ...report, likedByMe: true, thanksCount: 3 }));
  expect(report.copyWith({})).toEqual(report);
  expect([report.likedByMe, report.thanksCount]).toEqual([false, 2]);
});
