/*
 * Fixes how loosely typed JSON values turn into numbers, flags, texts, objects and lists. The
 * readers differ mainly in what they do with a wrong type: some fall back to a default or null,
 * others throw a TypeError. The tables put such neighbours side by side, so a change that blurs
 * the difference shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';

import {
  readFlag,
  readNullableDoubleKey,
  readNullableIntKey,
  readObjectIfPresent,
  readObjectOrNull,
  readOptionalText,
  readOptionalTrimmedText,
  readRecordList,
  readText,
  toDouble,
  toInt,
  toNullableDouble,
  toNullableInt,
  tryParseInt,
} from './json-readers';

describe('number readers', () => {
  // toBe tells -0 from 0, so the -0.5 row fails if the truncated result keeps its negative sign.
  it.each([
    [12, 12, 12],
    [12.9, 12, 12],
    [-3.7, -3, -3],
    [-0.5, 0, 0],
    ['12', 0, null],
    [null, 0, null],
    [undefined, 0, null],
    [true, 0, null],
    [[1], 0, null],
  ])('toInt(%j) = %j, toNullableInt = %j', (value, int, nullableInt) => {
    expect(toInt(value)).toBe(int);
    expect(toNullableInt(value)).toBe(nullableInt);
  });

  it.each([
    [1.25, 1.25, 1.25],
    [7, 7, 7],
    ['53.5', 0, null],
    [null, 0, null],
    [false, 0, null],
  ])('toDouble(%j) = %j, toNullableDouble = %j', (value, double, nullableDouble) => {
    expect(toDouble(value)).toBe(double);
    expect(toNullableDouble(value)).toBe(nullableDouble);
  });

  // A text must be all digits after an optional sign, so "5.0" is refused although the number 5.8
  // is truncated to 5. The twenty nines match that pattern but exceed the safe integer range,
  // hence null rather than a rounded value.
  it.each([
    ['5', 5],
    ['-17', -17],
    ['+3', 3],
    ['0', 0],
    [5.8, 5],
    ['5.0', null],
    [' 5', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
    [null, null],
    [true, null],
  ])('tryParseInt(%j) = %j', (value, expected) => {
    expect(tryParseInt(value)).toBe(expected);
  });

  it('nullable keys: missing or null give null, other values their reader', () => {
    // "b" and "d" hold numeric texts: present but not numbers, so they read as 0, while null is
    // kept for a missing or null key.
    const map = { a: null, b: '2', c: 4.6, d: '90' };
    expect([readNullableIntKey(map, 'a'), readNullableIntKey(map, 'x')]).toEqual([null, null]);
    expect([readNullableIntKey(map, 'b'), readNullableIntKey(map, 'c')]).toEqual([0, 4]);
    expect([readNullableDoubleKey(map, 'd'), readNullableDoubleKey(map, 'c')]).toEqual([0, 4.6]);
  });
});

describe('flag, text and structure readers', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('flag %j reads as %j', (value, expected) => {
    expect(readFlag({ k: value }, 'k')).toBe(expected);
  });

  it('reads texts untrimmed, trimmed on request, with defaults for missing and null', () => {
    const map = { a: '  x ', b: null, blank: '   ' };
    expect(readOptionalText(map, 'a')).toBe('  x ');
    expect(readOptionalText(map, 'b')).toBeNull();
    expect(readText(map, 'missing')).toBe('');
    expect(readOptionalTrimmedText(map, 'a')).toBe('x');
    expect(readOptionalTrimmedText(map, 'blank')).toBe('');
  });

  // The outer brackets of each row are the argument list, so the last row passes an empty list.
  it.each([[5], [true], [{}], [[]]])('a text key holding %j is a type error', (value) => {
    expect(() => readOptionalText({ k: value }, 'k')).toThrow(TypeError);
  });

  it('never reads inherited keys', () => {
    // A plain lookup would find the inherited constructor function and raise a type error instead
    // of giving null.
    expect(readOptionalText({}, 'constructor')).toBeNull();
    expect(readRecordList({}, 'toString', (x) => x)).toEqual([]);
  });

  it('lists keep their object elements, in order', () => {
    const read = (item: Record<string, unknown>) => item.id;
    // Elements that are not objects are dropped before the reader runs, so it sees only the items
    // with ids 4 and 5. A value that is not a list at all throws instead.
    expect(readRecordList({ l: [1, { id: 4 }, null, 'x', [2], { id: 5 }] }, 'l', read)).toEqual([4, 5]);
    expect(readRecordList({ l: null }, 'l', read)).toEqual([]);
    expect(() => readRecordList({ l: { id: 1 } }, 'l', read)).toThrow(TypeError);
  });

  it('objects are either tested first or required to be an object or null', () => {
    // The same kind of value, a list, gives null here but throws in readObjectOrNull below.
    expect(readObjectIfPresent({ o: [1] }, 'o')).toBeNull();
    expect(readObjectIfPresent({ o: { a: 1 } }, 'o')).toEqual({ a: 1 });
    expect(readObjectOrNull({ o: null }, 'o')).toBeNull();
    expect(() => readObjectOrNull({ o: [] }, 'o')).toThrow(TypeError);
    expect(() => readObjectOrNull({ o: 'x' }, 'o')).toThrow(TypeError);
  });
});
