/*
 * Exercises the state behind the profile edit sheet without rendering it: reading and picking the
 * birthday, saving the fields, and choosing and uploading a picture. The UI and the image picker
 * are fakes that the tests steer and inspect, while uploads pass through the real profile client
 * to a test server. The clock is fixed, so the date limits do not move.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

import { ProfileApiException } from '../backend/api-errors';
import { jsonReply, startTestServer } from '../backend/test-server';
import { FakeImagePicker } from '../platform/image-picker/fake';
import type { PickedImage } from '../platform/image-picker/port';
import { calendarDate } from '../ui/calendar-date';
import { FakeUi } from '../ui/fake-ui';

import {
  formatBirthday,
  parseBirthday,
  type ProfileEditFields,
  ProfileEditSheetState,
} from './profile-edit-sheet-state';
import { KolventProfile } from './profile';
import { KolventProfileApi } from './profile-api';

const server = await startTestServer();
afterAll(() => server.close());

const PROFILE = KolventProfile.fromJson({
  id: 4,
  nickname: 'Ole',
  town: 'Kiel',
  district: 'Gaarden',
  birthday: null,
  boatName: 'Möwe',
  avatarUrl: null,
});
/**
 * Starts with ff d8 ff, the three bytes by which sniffImageMimeType knows a JPEG; the rest is
 * filler.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');
/**
 * Valid Base64 whose bytes match none of the accepted signatures, so a refusal is due to the
 * content and not to the decoding.
 */
const GIF = Buffer.from('GIF89a....').toString('base64');
const picked = (name: string, mimeType: string, base64 = JPEG): PickedImage => ({ name, mimeType, base64 });
/**
 * Date counts months from zero, so 5 is June. The expectations below write the same day as
 * calendarDate(2024, 6, 15), which counts from one.
 */
const TODAY = new Date(2024, 5, 15, 10, 0);

/**
 * Builds a fresh state with its fakes for each test. The default save records the fields and
 * answers with a profile carrying the same nickname; a test passes its own save to make it fail.
 * closed collects what the sheet was closed with, so an empty list means that it is still open.
 */
function setUp(profile = PROFILE, save?: (fields: ProfileEditFields) => Promise<KolventProfile>) {
  const ui = new FakeUi();
  const picker = new FakeImagePicker();
  const saves: ProfileEditFields[] = [];
  const closed: (KolventProfile | undefined)[] = [];
  const state = new ProfileEditSheetState(
    {
      ui,
      profileApi: new KolventProfileApi(server.client(), { getSavedToken: async () => 't' }),
      imagePicker: picker,
      // Nothing is rendered; the tests read the props handed to the fake UI and answer the sheet
      // themselves.
      datePickerSheet: () => null,
      now: () => TODAY,
    },
    profile,
    save ??
      (async (fields) => {
        saves.push(fields);
        return KolventProfile.fromJson({ id: 4, nickname: fields.nickname });
      }),
    (p) => closed.push(p),
  );
  return { ui, picker, saves, closed, state };
}

// The default answer suits the avatar upload; tests that need a refusal replace it.
beforeEach(() => server.respond(jsonReply(200, { id: 4, avatarUrl: 'http://h/uploads/a.jpg' })));

describe('birthday', () => {
  // A day beyond the end of the month rolls over: February 1990 had 28 days, so 31.02. is three
  // days past it and reads as 3 March. A time after an ISO date is ignored, and empty or
  // unreadable text falls back to 1 January 1990.
  it.each([
    ['', calendarDate(1990, 1, 1)],
    ['5.3.1990', calendarDate(1990, 3, 5)],
    ['31.02.1990', calendarDate(1990, 3, 3)],
    ['1985-07-09', calendarDate(1985, 7, 9)],
    ['1985-07-09T12:00:00', calendarDate(1985, 7, 9)],
    ['irgendwann', calendarDate(1990, 1, 1)],
  ])('%j reads as %j', (text, date) => {
    expect(parseBirthday(text)).toEqual(date);
  });

  it('writes two-digit day and month and a four-digit year', () => {
    expect(formatBirthday(calendarDate(1990, 3, 5))).toBe('05.03.1990');
  });

  // The stored date is also held within the picker's limits: 2030 lies after the fixed today and
  // becomes 15 June 2024, while 1850 becomes 1 January 1900.
  it.each([
    [null, calendarDate(1990, 1, 1)],
    ['1985-07-09', calendarDate(1985, 7, 9)],
    ['31.2.1990', calendarDate(1990, 3, 3)],
    ['01.01.2030', calendarDate(2024, 6, 15)],
    ['01.01.1850', calendarDate(1900, 1, 1)],
  ])('stored %j opens the picker on %j', async (birthday, initial) => {
    const { ui, state } = setUp(new KolventProfile({ ...PROFILE, birthday }));
    // Not awaited, because the promise settles only once the sheet is answered, which this test
    // never does.
    void state.pickBirthday();
    expect(ui.lastSheet?.props).toEqual({
      initialDate: initial,
      firstDate: calendarDate(1900, 1, 1),
      lastDate: calendarDate(2024, 6, 15),
      helpText: 'Geburtstag auswählen',
      cancelText: 'Abbrechen',
      confirmText: 'Übernehmen',
    });
  });

  it('a confirmed date fills the field; cancelling leaves it', async () => {
    // The stored text is in ISO form, and the same day is confirmed later on. The change to
    // '09.07.1985' therefore shows that confirming rewrites the field, while cancelling leaves
    // even the old format alone.
    const { ui, state } = setUp(new KolventProfile({ ...PROFILE, birthday: '1985-07-09' }));
    const cancelled = state.pickBirthday();
    ui.lastSheet!.resolve(undefined);
    await cancelled;
    expect(state.snapshot.birthday).toBe('1985-07-09');
    const confirmed = state.pickBirthday();
    ui.lastSheet!.resolve(calendarDate(1985, 7, 9));
    await confirmed;
    expect(state.snapshot.birthday).toBe('09.07.1985');
  });
});

describe('save', () => {
  it('sends the trimmed texts, empty ones as ""; closes with the answered profile', async () => {
    // The null birthday is expected as "" and the address without its blanks, although the test
    // touches neither field: saving normalises all six, not just the edited ones.
    const { state, saves, closed } = setUp(new KolventProfile({ ...PROFILE, avatarUrl: ' http://h/a.jpg ' }));
    state.setText('nickname', '  Ole K. ');
    state.setText('town', '');
    await state.save();
    expect(saves).toEqual([
      {
        nickname: 'Ole K.',
        town: '',
        district: 'Gaarden',
        birthday: '',
        boatName: 'Möwe',
        avatarUrl: 'http://h/a.jpg',
      },
    ]);
    expect(closed.map((p) => p?.nickname)).toEqual(['Ole K.']);
  });

  // The text of a ProfileApiException is meant for the user and shown as it is. Other errors, such
  // as the English network message, are replaced by a general sentence.
  it.each([
    [
      new ProfileApiException('Der Nutzername darf höchstens 40 Zeichen lang sein.'),
      'Der Nutzername darf höchstens 40 Zeichen lang sein.',
    ],
    [new TypeError('Failed to fetch'), 'Profil konnte gerade nicht gespeichert werden.'],
  ])('a failed save keeps the sheet open with the entries (%s)', async (error, text) => {
    const { state, closed } = setUp(PROFILE, async () => {
      throw error;
    });
    // Edited before the failing save, so the last check can show that the entry survives it.
    state.setText('boatName', 'Albatros');
    await state.save();
    expect(closed).toEqual([]);
    expect(state.snapshot).toMatchObject({ error: text, saving: false, boatName: 'Albatros' });
  });
});

describe('picture', () => {
  it('uploads the gallery picture at 960 px and quality 68 and shows the new address', async () => {
    const { state, picker } = setUp();
    expect(state.hasAvatar).toBe(false);
    // The picker gives a whole path and no type. The request is expected to carry only the last
    // part of the path as file name, and image/jpeg as type.
    picker.next = [picked('/data/cache/scaled_IMG_7.jpg', '')];
    await state.pickAndUploadAvatar();
    expect(picker.requests).toEqual([{ maxWidth: 960, quality: 68 }]);
    const upload = server.requests.at(-1)!;
    expect([upload.path, upload.json()]).toEqual([
      '/profile/me/avatar',
      { fileName: 'scaled_IMG_7.jpg', mimeType: 'image/jpeg', dataBase64: JPEG },
    ]);
    expect(state.snapshot).toMatchObject({
      avatarUrl: 'http://h/uploads/a.jpg',
      uploading: false,
      error: null,
    });
    expect(state.hasAvatar).toBe(true);
  });

  // The bytes are the same JPEG in all three rows, so the declared type follows what the picker
  // reports and not the content.
  it.each([
    ['image/png', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/jpeg', 'image/jpeg'],
  ])('a picture reported as %s is declared as %s', async (reported, declared) => {
    const { state, picker } = setUp();
    picker.next = [picked('bild', reported)];
    await state.pickAndUploadAvatar();
    expect((server.requests.at(-1)!.json() as { mimeType: string }).mimeType).toBe(declared);
  });

  // No picture is queued in the fake picker, which stands for a user who closes the gallery.
  it('picking nothing ends without a message or request', async () => {
    const { state } = setUp();
    const before = server.requests.length;
    await state.pickAndUploadAvatar();
    expect(server.requests.length).toBe(before);
    expect(state.snapshot).toMatchObject({ error: null, uploading: false });
  });

  it('a file that is no JPEG, PNG or WEBP is refused before upload', async () => {
    const { state, picker } = setUp(new KolventProfile({ ...PROFILE, avatarUrl: 'http://h/alt.jpg' }));
    picker.next = [picked('anim.gif', 'image/gif', GIF)];
    const before = server.requests.length;
    await state.pickAndUploadAvatar();
    expect(server.requests.length).toBe(before);
    expect(state.snapshot).toMatchObject({
      error: 'Nur Bilder im Format JPEG, PNG oder WEBP sind erlaubt.',
      avatarUrl: 'http://h/alt.jpg',
    });
  });

  // The cases fail at different stages: at the server, in the picker, and while decoding, as '%%'
  // is no Base64. Only the server's refusal brings a text of its own.
  it.each([
    [
      'the server refuses',
      () => server.respond(jsonReply(413, { message: 'Das Bild ist zu groß.' })),
      'Das Bild ist zu groß.',
    ],
    [
      'the picker fails',
      (picker: FakeImagePicker) => (picker.failWith = new Error('denied')),
      'Profilbild konnte gerade nicht hochgeladen werden.',
    ],
    [
      'the file is unreadable',
      (picker: FakeImagePicker) => (picker.next = [picked('a.jpg', '', '%%')]),
      'Profilbild konnte gerade nicht hochgeladen werden.',
    ],
  ])('when %s the old picture stays with the reason', async (_name, arrange, text) => {
    const { state, picker } = setUp(new KolventProfile({ ...PROFILE, avatarUrl: 'http://h/alt.jpg' }));
    // Queued before arrange runs, so that a case can replace the picture with an unreadable one.
    picker.next = [picked('a.jpg', '')];
    arrange(picker);
    await state.pickAndUploadAvatar();
    expect(state.snapshot).toMatchObject({ error: text, avatarUrl: 'http://h/alt.jpg', uploading: false });
  });

  it('one upload at a time', async () => {
    const { state, picker } = setUp();
    // Assigned inside the promise below, once the picker has been called. The test then holds the
    // first upload open for as long as it needs.
    let finish!: (image: PickedImage | null) => void;
    let calls = 0;
    picker.pickImage = () => {
      calls += 1;
      return new Promise((resolve) => (finish = resolve));
    };
    const first = state.pickAndUploadAvatar();
    // This second call can be awaited although the picker is still pending: it returns without
    // asking the picker again, so the count stays at 1. Were it to open the picker too, the test
    // would hang here.
    await state.pickAndUploadAvatar();
    expect([calls, state.snapshot.uploading]).toEqual([1, true]);
    // Null means that nothing was picked. The flag must be cleared on this path as well, or no
    // further upload could start.
    finish(null);
    await first;
    expect(state.snapshot.uploading).toBe(false);
  });
});
