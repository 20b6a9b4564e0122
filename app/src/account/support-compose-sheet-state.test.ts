/*
 * Checks the rules of the support compose sheet without rendering it: when a draft may be sent,
 * what it contains and how picked images are taken in. sheet() gives a test its own state object,
 * a fake picker and a list collecting what the sheet hands out, a draft on submit and undefined on
 * cancel.
 */
import { describe, expect, it } from 'vitest';

import { FakeImagePicker } from '../platform/image-picker/fake';
import type { PickedImage } from '../platform/image-picker/port';

import { supportMimeTypeForFileName, type SupportComposeDraft } from './support-compose';
import { SupportComposeSheetState, type SupportComposeSheetInputs } from './support-compose-sheet-state';

const NEW_TICKET: SupportComposeSheetInputs = {
  title: 'Neues Ticket',
  submitLabel: 'Ticket senden',
  showSubject: true,
  subject: null,
};
/**
 * Carries a subject although the field is hidden; the answer test uses this to show that the
 * subject stays in the snapshot but is left out of the draft.
 */
const ANSWER: SupportComposeSheetInputs = {
  title: 'Antwort schreiben',
  submitLabel: 'Antwort senden',
  showSubject: false,
  subject: 'Karte bleibt leer',
};

/** A picked file; its content is the name's bytes, so tests can tell files apart. */
const file = (name: string): PickedImage => ({
  name,
  mimeType: 'image/jpeg',
  base64: Buffer.from(name).toString('base64'),
});

/**
 * names reads the snapshot at each call, so it gives the images attached at that moment.
 */
function sheet(inputs = NEW_TICKET) {
  const picker = new FakeImagePicker();
  const results: (SupportComposeDraft | undefined)[] = [];
  const state = new SupportComposeSheetState(inputs, picker, (d) => results.push(d));
  const names = () => state.snapshot.images.map((i) => i.fileName);
  return { state, picker, results, names };
}

describe('supportMimeTypeForFileName', () => {
  // The extension decides, in upper or lower case; 'jpg' without a dot has none and gives null.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['IMG_1.PNG', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.gif', null],
    ['x.heic', null],
    ['jpg', null],
  ])('%s gives %s', (name, mime) => {
    expect(supportMimeTypeForFileName(name)).toBe(mime);
  });
});

describe('canSubmit', () => {
  // Both texts are measured after trimming, with three characters as the minimum: ' ab ' is four
  // long but counts two and fails, '  abc  ' counts three and passes.
  it.each([
    ['ab', 'Eine lange Nachricht', false],
    ['abc', 'Eine lange Nachricht', true],
    [' ab ', 'Eine lange Nachricht', false],
    ['Betreff', '      ', false],
    ['Betreff', '  abc  ', true],
  ])('subject %j, message %j: %s', (subject, message, expected) => {
    const { state } = sheet();
    state.setSubject(subject);
    state.setMessage(message);
    expect(state.canSubmit).toBe(expected);
  });

  it('an answer counts only the message and sends no subject', () => {
    const { state, results } = sheet(ANSWER);
    expect(state.snapshot.subject).toBe('Karte bleibt leer');
    state.setMessage('ok');
    // 'ok' has two characters, so submit hands out nothing.
    state.submit();
    expect(results).toEqual([]);
    state.setMessage('  Danke!  ');
    state.submit();
    expect(results.map((d) => d && { ...d })).toEqual([{ subject: null, message: 'Danke!', images: [] }]);
  });

  it('a new ticket is submitted trimmed with its images; cancelling gives nothing', async () => {
    const { state, picker, results } = sheet();
    picker.next = [file('/storage/DCIM/a.jpg')];
    await state.pickImages();
    state.setSubject('  Push kaputt ');
    state.setMessage(' Seit gestern kommt nichts. ');
    state.submit();
    state.cancel();
    expect(results).toHaveLength(2);
    const [draft, cancelled] = results;
    expect([draft?.subject, draft?.message, draft?.images.map((i) => i.fileName)]).toEqual([
      'Push kaputt',
      'Seit gestern kommt nichts.',
      ['a.jpg'],
    ]);
    expect(cancelled).toBeUndefined();
  });
});

describe('pickImages', () => {
  it('asks for gallery images at 1440 px and quality 72, reads names and bytes', async () => {
    const { state, picker } = sheet();
    picker.next = [file('/tmp/cache/Foto.PNG')];
    await state.pickImages();
    expect(picker.requests).toEqual([{ maxWidth: 1440, quality: 72, limit: 5 }]);
    const [image] = state.snapshot.images;
    // The name is the last part of the path, and the MIME type follows the extension: the pick
    // says image/jpeg, the result image/png. The bytes spell the full path because file() encodes
    // the name it was given.
    expect([image.fileName, image.mimeType, Buffer.from(image.bytes).toString()]).toEqual([
      'Foto.PNG',
      'image/png',
      '/tmp/cache/Foto.PNG',
    ]);
    expect(state.snapshot.picking).toBe(false);
  });

  it('with 3 attached and 4 picked takes the first 2; the button is then disabled', async () => {
    const { state, picker, names } = sheet();
    picker.next = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    await state.pickImages();
    // The gallery may hand over more than asked for.
    picker.pickImages = async () => [file('d.jpg'), file('e.jpg'), file('f.jpg'), file('g.jpg')];
    // Three images are attached and five is the maximum, so 5 - 3 = 2 of the four are taken, in
    // the order delivered; f.jpg and g.jpg are dropped.
    await state.pickImages();
    expect(names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    expect([state.imagesButtonLabel, state.canPickImages]).toEqual(['Bilder (5/5)', false]);
    await state.pickImages();
    expect(picker.requests).toHaveLength(1);
  });

  it('skips files that are no JPEG, PNG or WEBP without a message', async () => {
    const { state, picker, names } = sheet();
    picker.next = [file('anim.gif'), file('IMG.HEIC'), file('ok.webp')];
    await state.pickImages();
    expect(names()).toEqual(['ok.webp']);
    expect(state.imagesButtonLabel).toBe('Bilder (1/5)');
  });

  it('a failed pick or an unreadable file adds nothing and ends the pick', async () => {
    const { state, picker, names } = sheet();
    picker.failWith = new Error('Zugriff verweigert');
    await state.pickImages();
    picker.failWith = undefined;
    // '%%%' is not valid Base64. a.jpg could be read but is not kept either: one unreadable file
    // discards the whole pick, whereas an unsupported type is skipped on its own.
    picker.next = [file('a.jpg'), { name: 'b.jpg', mimeType: 'image/jpeg', base64: '%%%' }];
    await state.pickImages();
    expect(names()).toEqual([]);
    expect(state.snapshot.picking).toBe(false);
  });

  it('runs one pick at a time', async () => {
    const { state, picker } = sheet();
    let finish!: (files: PickedImage[]) => void;
    picker.pickImages = () => new Promise((resolve) => (finish = resolve));
    const first = state.pickImages();
    expect([state.snapshot.picking, state.canPickImages]).toEqual([true, false]);
    // Has to return without opening the picker. A second picker call would replace finish with the
    // resolver of a new promise, and this await would hang.
    await state.pickImages();
    finish([file('a.jpg')]);
    await first;
    expect(state.snapshot.images).toHaveLength(1);
  });

  it('adds nothing when the sheet closed during the pick', async () => {
    const { state, picker } = sheet();
    let finish!: (files: PickedImage[]) => void;
    picker.pickImages = () => new Promise((resolve) => (finish = resolve));
    const pick = state.pickImages();
    // Closes the sheet while the pick is still pending; the files that arrive afterwards must not
    // change the snapshot, which stays readable.
    state.dispose();
    finish([file('a.jpg')]);
    await pick;
    expect(state.snapshot.images).toEqual([]);
  });

  it('removing the middle of three keeps the order of the others', async () => {
    const { state, picker, names } = sheet();
    picker.next = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
    await state.pickImages();
    // Positions count from zero, so 1 is b.jpg.
    state.removeImage(1);
    expect(names()).toEqual(['a.jpg', 'c.jpg']);
  });
});
