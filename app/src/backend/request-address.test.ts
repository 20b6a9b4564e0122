/*
 * Checks the texts that end up in backend addresses: the whole URL with its form-encoded query,
 * and numbers written as decimals. Each table row pairs an input with its expected text, compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';

import { buildUri, formatDouble, formatInt } from './request-address';

describe('buildUri', () => {
  const base = 'https://api.kolvent.test';

  it.each([
    [undefined, 'https://api.kolvent.test/reports/active'],
    [{}, 'https://api.kolvent.test/reports/active'],
    [
      { currentLatitude: '53.5461', currentLongitude: '9.0' },
      'https://api.kolvent.test/reports/active?currentLatitude=53.5461&currentLongitude=9.0',
    ],
    [{ q: 'a b&c=d/ä' }, 'https://api.kolvent.test/reports/active?q=a+b%26c%3Dd%2F%C3%A4'],
    [{ 'na me': 'x+y' }, 'https://api.kolvent.test/reports/active?na+me=x%2By'],
  ])('query %j gives %s', (query, expected) => {
    expect(buildUri(base, '/reports/active', query).toString()).toBe(expected);
  });
});

describe('number texts', () => {
  it.each([
    [53.5461, '53.5461'],
    [9, '9.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.4194, '-122.4194'],
    [1e21, '1e+21'],
  ])('formatDouble(%j) = %s', (value, expected) => {
    expect(formatDouble(value)).toBe(expected);
    // Reading the text back must give the identical double. toBe compares with Object.is, so the
    // -0 row passes only because "-0.0" keeps the sign.
    expect(Number(formatDouble(value))).toBe(value);
  });

  it.each([
    [17, '17'],
    [0, '0'],
    [-4, '-4'],
  ])('formatInt(%j) = %s', (value, expected) => {
    expect(formatInt(value)).toBe(expected);
  });
});
