import { HttpError } from './errors.js';

// Tabs and line breaks are text; other control characters are not (and PostgreSQL refuses NUL outright).
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Refuses user text that carries control characters. */
export function assertPlainText(text: string): string {
  if (controlCharacters.test(text)) throw new HttpError(422, 'Der Text enthält unzulässige Zeichen.');
  return text;
}
