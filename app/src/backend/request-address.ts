/** Query parameters, already formatted as texts by the caller. */
export type QueryParameters = Readonly<Record<string, string>>;

/**
 * The backend base URL followed by `path` (which begins with "/"). Query names and values are
 * form-encoded (a space becomes "+"); an empty map yields no "?" at all.
 */
export function buildUri(baseUrl: string, path: string, query?: QueryParameters): URL {
  const url = new URL(baseUrl + path);
  url.search = query === undefined ? '' : new URLSearchParams(query).toString();
  return url;
}

/** An integer in decimal, e.g. for ids in paths. */
export function formatInt(value: number): string {
  return String(Math.trunc(value) || 0);
}

/** The shortest decimal text that reads back to the same double, always with a fraction part: 9 -> "9.0". */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
