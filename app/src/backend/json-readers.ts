/** A decoded JSON object. Values are read only through the readers below. */
export type JsonMap = Readonly<Record<string, unknown>>;

export const EMPTY_JSON_MAP: JsonMap = Object.freeze({});

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own keys only, so a key such as "constructor" never reads from the prototype. */
export function field(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function truncate(value: number): number {
  // `|| 0` turns -0 (from -0.5) into 0.
  return Math.trunc(value) || 0;
}

/** Numbers truncated toward zero; everything else (also numeric texts) 0. */
export function toInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? truncate(value) : 0;
}

export function toNullableInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? truncate(value) : null;
}

/** Numbers as they are; everything else (also numeric texts) 0.0. */
export function toDouble(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export function toNullableDouble(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** Like `toNullableInt`, but also parses a decimal integer text with optional sign. */
export function tryParseInt(value: unknown): number | null {
  if (typeof value === 'number') return toNullableInt(value);
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) ? parsed || 0 : null;
}

/** Missing or null gives null; otherwise `toInt`. */
export function readNullableIntKey(map: JsonMap, key: string): number | null {
  const value = field(map, key);
  return value === undefined || value === null ? null : toInt(value);
}

/** Missing or null gives null; otherwise `toDouble` (a text then reads as 0.0, not null). */
export function readNullableDoubleKey(map: JsonMap, key: string): number | null {
  const value = field(map, key);
  return value === undefined || value === null ? null : toDouble(value);
}

/** True only for JSON true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return field(map, key) === true;
}

/** A text, or null when missing or null; any other JSON type makes the answer unreadable. */
export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = field(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Expected a text or null under "${key}", got ${describe(value)}`);
  }
  return value;
}

/** As `readOptionalText`, with a default for missing or null. */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  return readOptionalText(map, key) ?? fallback;
}

/** As `readOptionalText`, trimmed; a blank text becomes "" (not null). */
export function readOptionalTrimmedText(map: JsonMap, key: string): string | null {
  return readOptionalText(map, key)?.trim() ?? null;
}

/** A JSON object, or null when missing or null; any other type makes the answer unreadable. */
export function readObjectOrNull(map: JsonMap, key: string): JsonMap | null {
  const value = field(map, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) {
    throw new TypeError(`Expected an object or null under "${key}", got ${describe(value)}`);
  }
  return value;
}

/** A JSON object when there is one; anything else is tested away to null. */
export function readObjectIfPresent(map: JsonMap, key: string): JsonMap | null {
  const value = field(map, key);
  return isJsonObject(value) ? value : null;
}

/** The JSON-object elements of a list read as records; missing or null gives []; another type fails. */
export function readRecordList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T): readonly T[] {
  const value = field(map, key);
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) {
    throw new TypeError(`Expected a list or null under "${key}", got ${describe(value)}`);
  }
  return Object.freeze(value.filter(isJsonObject).map(read));
}

function describe(value: unknown): string {
  return Array.isArray(value) ? 'a list' : typeof value;
}
