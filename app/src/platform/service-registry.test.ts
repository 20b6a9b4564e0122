/*
 * Checks with a build counter that the registry creates its defaults lazily and only once until a
 * reset, and that partial sets keep the other services.
 */
import { describe, expect, it } from 'vitest';

import { serviceRegistry } from './service-registry';

describe('serviceRegistry', () => {
  it('builds the defaults once on first use, replaces only named services, and resets', () => {
    let built = 0;
    const registry = serviceRegistry(() => ({ a: `a${++built}`, b: 'b' }));
    expect(built).toBe(0);
    expect(registry.get()).toEqual({ a: 'a1', b: 'b' });
    expect(registry.get()).toBe(registry.get());
    registry.set({ b: 'B' });
    expect(registry.get()).toEqual({ a: 'a1', b: 'B' });
    registry.reset();
    // Reset only drops the current set, so the counter stays at 1 until the next `get` builds
    // "a2".
    expect(built).toBe(1);
    expect(registry.get()).toEqual({ a: 'a2', b: 'b' });
  });

  it('fills unnamed services from the defaults when set before first use', () => {
    const registry = serviceRegistry(() => ({ a: 'a', b: 'b' }));
    registry.set({ a: 'A' });
    expect(registry.get()).toEqual({ a: 'A', b: 'b' });
  });
});
