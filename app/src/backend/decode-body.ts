import { EMPTY_JSON_MAP, field, isJsonObject, type JsonMap } from './json-readers';

interface ContentType {
  readonly mimeType: string;
  readonly charset: string | null;
}

function parseContentType(header: string | null): ContentType {
  if (header === null) return { mimeType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value !== '') charset = value;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

/** True ISO-8859-1: every byte is its own code point (TextDecoder's "latin1" is windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

// TextDecoder maps all of these to windows-1252, which differs from Latin-1 in 0x80-0x9f.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

function isLatin1Label(label: string): boolean {
  return LATIN1_LABELS.has(label);
}

function isSupportedLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

function decodeWith(label: string, bytes: Uint8Array): string {
  // Fatal: malformed bytes make the answer unreadable instead of silently garbled.
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}

/**
 * Turns the raw answer bytes into text by the declared charset. Without a charset, JSON is
 * read as UTF-8 and every other type as Latin-1; an unknown charset falls back to that rule.
 */
export function decodeText(bytes: Uint8Array, contentTypeHeader: string | null): string {
  const { mimeType, charset } = parseContentType(contentTypeHeader);
  const label = charset?.toLowerCase() ?? null;
  if (label !== null && isLatin1Label(label)) return decodeLatin1(bytes);
  if (label !== null && isSupportedLabel(label)) return decodeWith(label, bytes);
  if (mimeType === 'application/json') return decodeWith('utf-8', bytes);
  return decodeLatin1(bytes);
}

/**
 * The answer body as a JSON object: empty text and any JSON value other than an object give
 * an empty map; text that is not JSON throws a `SyntaxError` (never the API's error type).
 */
export function decodeBody(bytes: Uint8Array, contentTypeHeader: string | null): JsonMap {
  const text = decodeText(bytes, contentTypeHeader);
  if (text === '') return EMPTY_JSON_MAP;
  const parsed: unknown = JSON.parse(text);
  return isJsonObject(parsed) ? parsed : EMPTY_JSON_MAP;
}

/** The server's "message" when it is a text that is not blank (kept untrimmed), else the default. */
export function messageFromPayload(body: JsonMap, fallback: string): string {
  const message = field(body, 'message');
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
