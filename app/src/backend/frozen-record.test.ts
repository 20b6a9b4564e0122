/*
 * Checks, through a small subclass, that a frozen record copies its fields, keeps the subclass's
 * getters and refuses later writes.
 */
import { describe, expect, it } from 'vitest';

import { frozenRecord } from './frozen-record';

interface PointFields {
  readonly x: number;
  readonly label: string | null;
}

class Point extends frozenRecord<PointFields>() {
  get isOrigin(): boolean {
    return this.x === 0;
  }
}

describe('frozenRecord', () => {
  it('carries exactly the given fields, keeps its class and behaviour, and is frozen', () => {
    const point = new Point({ x: 0, label: null });
    expect(point).toBeInstanceOf(Point);
    // The getter sits on the prototype, so it adds no own key.
    expect(Object.keys(point)).toEqual(['x', 'label']);
    expect([point.x, point.label, point.isOrigin]).toEqual([0, null, true]);
    expect(Object.isFrozen(point)).toBe(true);
    // Object.assign throws when a write is refused, and its typing lets the test try one on a
    // readonly field.
    expect(() => Object.assign(point, { x: 1 })).toThrow(TypeError);
  });

  it('is not tied to the object it was built from', () => {
    const fields = { x: 2, label: 'a' };
    const point = new Point(fields);
    fields.x = 3;
    expect(point.x).toBe(2);
  });
});
