/*
 * Drives the tap gate with fake timers and checks which taps count and when. Most cases are
 * scripts of presses, clicks and waits that run plays on a fresh gate; two tests call the gate
 * directly to look at moments in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SingleTapGate } from './single-tap-gate';

/**
 * Numbers are x and y for a press or click, and milliseconds for a wait.
 */
type Step = readonly ['press' | 'click', number, number, string?] | readonly ['wait', number];

/** Runs presses, clicks (each with a name) and waits; returns the names of the taps that counted, in order. */
function run(steps: readonly Step[]): string[] {
  // The gate reads Date.now, which the fake timers also control, so its clock and its timeout
  // advance together.
  const gate = new SingleTapGate(500, 30, () => Date.now());
  const counted: string[] = [];
  for (const step of steps) {
    if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
    else if (step[0] === 'press') gate.press(step[1], step[2]);
    else gate.click(step[1], step[2], () => counted.push(step[3] ?? '?'));
  }
  // Lets the last held tap run out; without this wait a final single tap would be missing from the
  // result.
  vi.advanceTimersByTime(10_000);
  return counted;
}

describe('SingleTapGate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts a tap only once the double-tap interval has passed', () => {
    const gate = new SingleTapGate(500, 30, () => Date.now());
    const counted: string[] = [];
    gate.press(10, 10);
    gate.click(10, 10, () => counted.push('a'));
    // At 499 ms the tap is still held; the next millisecond completes the 500.
    vi.advanceTimersByTime(499);
    expect(counted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(counted).toEqual(['a']);
  });

  it.each<[string, Step[], string[]]>([
    [
      'a mouse double click (two clicks)',
      [
        ['press', 10, 10],
        ['click', 10, 10, 'a'],
        ['wait', 120],
        ['press', 14, 12],
        ['click', 14, 12, 'b'],
      ],
      [],
    ],
    [
      'a touch double tap (the second tap brings no click), then a tap',
      [
        ['press', 10, 10],
        ['click', 10, 10, 'a'],
        ['wait', 200],
        ['press', 12, 10],
        ['wait', 900],
        ['press', 10, 10],
        ['click', 10, 10, 'c'],
      ],
      ['c'],
    ],
    [
      'a second tap 30 px away',
      [
        ['press', 10, 10],
        ['click', 10, 10, 'a'],
        ['wait', 100],
        ['press', 40, 10],
        ['click', 40, 10, 'b'],
      ],
      ['a', 'b'],
    ],
    [
      'a second press just after the interval',
      [
        ['press', 10, 10],
        ['click', 10, 10, 'a'],
        ['wait', 500],
        ['press', 10, 10],
        ['click', 10, 10, 'b'],
      ],
      ['a', 'b'],
    ],
    [
      'a triple click: a double click, then a tap',
      [
        ['press', 10, 10],
        ['click', 10, 10, 'a'],
        ['press', 10, 10],
        ['click', 10, 10, 'b'],
        ['press', 10, 10],
        ['click', 10, 10, 'c'],
      ],
      ['c'],
    ],
  ])('%s', (_name, steps, counted) => {
    // In the double click, the second press is about 4.5 px and 120 ms away, so a is dropped and b
    // swallowed. At exactly 30 px or 500 ms the limits no longer match, so both taps count. After
    // the touch double tap, the next press clears the pending swallow, which lets c through.
    expect(run(steps)).toEqual(counted);
  });

  it('runs a held tap at once when a tap elsewhere follows, and drops it when cancelled', () => {
    const gate = new SingleTapGate(500, 30, () => Date.now());
    const counted: string[] = [];
    gate.click(10, 10, () => counted.push('a'));
    // The second click releases a before it holds b, so a runs without any time passing.
    gate.click(200, 10, () => counted.push('b'));
    expect(counted).toEqual(['a']);
    gate.cancel();
    vi.advanceTimersByTime(1000);
    expect(counted).toEqual(['a']);
    // No timer may be left: cancel has to clear b's timeout, not just forget the tap.
    expect(vi.getTimerCount()).toBe(0);
  });
});
