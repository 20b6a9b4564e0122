/*
 * Checks the pixel distances from a tap to discs, boxes and lines, then the choice among
 * candidates that already carry such distances. The two halves are tested apart, so the choice
 * uses made-up numbers.
 */
import { describe, expect, it } from 'vitest';

import { distanceToBox, distanceToDisc, distanceToPolyline, pickTapTarget } from './tap-targets';

describe('tap distances', () => {
  it.each([
    ['on a disc', distanceToDisc({ x: 3, y: 4 }, { x: 0, y: 0 }, 5), 0],
    ['beside a disc', distanceToDisc({ x: 24, y: 0 }, { x: 0, y: 0 }, 16.4), 24 - 16.4],
    ['inside a box', distanceToBox({ x: 9, y: -4 }, { x: 0, y: 0 }, 10, 5), 0],
    ['below a box', distanceToBox({ x: 0, y: 30 }, { x: 0, y: -28 }, 40, 8), 50],
    ['off a corner of a box', distanceToBox({ x: 13, y: 9 }, { x: 0, y: 0 }, 10, 5), 5],
    [
      'beside a segment',
      distanceToPolyline(
        { x: 5, y: 4 },
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        1.5,
      ),
      2.5,
    ],
    [
      'past its end',
      distanceToPolyline(
        { x: 13, y: 4 },
        [
          { x: 0, y: 0 },
          { x: 10, y: 0 },
        ],
        0,
      ),
      5,
    ],
    ['a single point', distanceToPolyline({ x: 3, y: 4 }, [{ x: 0, y: 0 }], 0), 5],
  ])('%s', (_name, distance, expected) => {
    // Off the box corner the gaps are 13 - 10 = 3 and 9 - 5 = 4, so the distance is 5. Past the
    // segment's end the nearest point is the end itself, again 3 and 4 away.
    expect(distance).toBeCloseTo(expected, 9);
  });
});

describe('pickTapTarget', () => {
  const c = (target: string, distance: number, tolerance: number, order: number) => ({
    target,
    distance,
    tolerance,
    order,
  });

  it.each([
    ['the nearest within tolerance', [c('far', 20, 24, 2), c('near', 7, 24, 1)], 'near'],
    ['not one beyond its own tolerance', [c('own', 10, 3, 5), c('report', 20, 24, 1)], 'report'],
    ['the one on top when equally near', [c('under', 0, 24, 1), c('over', 0, 3, 2)], 'over'],
    ['at exactly its tolerance', [c('edge', 24, 24, 1)], 'edge'],
    ['nothing beyond every tolerance', [c('a', 25, 24, 1), c('b', 4, 3, 2)], undefined],
  ])('picks %s', (_name, candidates, expected) => {
    // Tolerance is checked before nearness: own at 10 px exceeds its 3, so report wins at 20 px.
    // Drawing order decides only between equal distances.
    expect(pickTapTarget(candidates)).toBe(expected);
  });
});
