/*
 * Pins the path from raw answer bytes to text, from text to a JSON map, and from that map to an
 * error message. Two helpers build the bytes, so a row can make them disagree with the declared
 * charset on purpose. The tests share no changing state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';

import { decodeBody, decodeText, messageFromPayload } from './decode-body';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Works only for characters up to U+00FF, since a Uint8Array keeps just the low 8 bits of a larger
 * code.
 */
const latin1 = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describe('decodeText charset rule', () => {
  // The mismatched rows show which decoder ran: "ß" is 0xC3 0x9F in UTF-8, which Latin-1 reads as
  // "Ã" and U+009F, while windows-1252 would give "Ÿ" for the second byte.
  it.each([
    ['JSON without charset reads UTF-8', utf8('"Größe"'), 'application/json', '"Größe"'],
    ['JSON with charset latin1', latin1('"Größe"'), 'application/json; charset=ISO-8859-1', '"Größe"'],
    ['quoted utf-8 charset', utf8('"Größe"'), 'text/plain; charset="utf-8"', '"Größe"'],
    ['text without charset reads Latin-1', utf8('Größe'), 'text/plain', 'GrÃ¶Ã\u009fe'],
    ['no content type reads Latin-1', utf8('ß'), null, 'Ã\u009f'],
    ['latin1 keeps 0x80-0x9f as C1 codes', Uint8Array.of(0x80, 0x9f), 'text/html', '\u0080\u009f'],
    [
      'unknown charset falls back to the default rule',
      utf8('"ö"'),
      'application/json; charset=x-nope',
      '"ö"',
    ],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeText(bytes, contentType)).toBe(expected);
  });

  // Browsers decode these labels as windows-1252, which would turn 0x80 into "€".
  it.each(['ISO_8859-1:1987', 'ISO-IR-100', 'IBM819', 'CP819', 'csISOLatin1'])(
    'the Latin-1 alias %s keeps 0x80-0x9f as C1 codes',
    (alias) => {
      expect(decodeText(Uint8Array.of(0x80, 0xe4), `text/plain; charset=${alias}`)).toBe('\u0080ä');
    },
  );

  it('malformed UTF-8 makes the answer unreadable', () => {
    // 0xff cannot occur in UTF-8, so the fatal decoder throws here instead of putting U+FFFD
    // between the braces.
    expect(() => decodeText(Uint8Array.of(0x7b, 0xff, 0x7d), 'application/json')).toThrow(TypeError);
  });
});

describe('decodeBody', () => {
  it.each([
    ['', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['42', {}],
    ['true', {}],
    ['null', {}],
    ['{"a":1}', { a: 1 }],
  ])('%j gives %j', (text, expected) => {
    expect(decodeBody(utf8(text), 'application/json')).toEqual(expected);
  });

  // Blanks are not the empty text, so they reach JSON.parse and fail there.
  it.each(['<html>Bad Gateway</html>', '   ', '{"a":'])('%j is a parse error', (text) => {
    expect(() => decodeBody(utf8(text), 'text/html')).toThrow(SyntaxError);
  });
});

describe('messageFromPayload', () => {
  it.each([
    [{ message: 'Zu weit entfernt' }, 'Zu weit entfernt'],
    [{ message: '  mit Rand ' }, '  mit Rand '],
    [{ message: '   ' }, 'Standard'],
    [{ message: 42 }, 'Standard'],
    [{ message: null }, 'Standard'],
    [{}, 'Standard'],
  ])('%j gives %j', (body, expected) => {
    expect(messageFromPayload(body, 'Standard')).toBe(expected);
  });
});
