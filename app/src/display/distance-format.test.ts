import { describe, expect, it } from 'vitest';

import { formatDistance } from './distance-format';

describe('formatDistance', () => {
  it.each([
    [null, 'Entfernung unbekannt'],
    [undefined, 'Entfernung unbekannt'],
    [0, '0 m entfernt'],
    [999, '999 m entfernt'],
    [1000, '1.0 km entfernt'],
    [1049, '1.0 km entfernt'],
    [1050, '1.1 km entfernt'],
    // 1.15 and 2.05 are stored just below the half, so they round down; 1.25 is an exact half.
    [1150, '1.1 km entfernt'],
    [2050, '2.0 km entfernt'],
    [1250, '1.3 km entfernt'],
    [12_345, '12.3 km entfernt'],
    [99_950, '100.0 km entfernt'],
  ])('%s m gives %s', (meters, expected) => {
    expect(formatDistance(meters)).toBe(expected);
  });
});
