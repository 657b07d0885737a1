/*
 * Feeds timed sequences of values to the throttle under a fake clock and compares each delivery,
 * with its millisecond, against a table. `deliveries` gives strings at absolute times to a 1000 ms
 * period; `burst` spreads numbered records over a span at 100 ms and can close the throttle
 * partway. Both advance the clock asynchronously, because a new value is offered in a microtask
 * while a held one waits for a timer, and both must get their turn between additions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueThrottle } from './value_throttle';

// The fake clock covers `Date` as well as the timers, so `Date.now() - start` gives exact delivery
// times.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Gives each value at its time (ms) to a 1 s throttle; answers what was delivered, and when. */
async function deliveries(given: [number, string][], until = 5000): Promise<[number, string][]> {
  const out: [number, string][] = [];
  const start = Date.now();
  const throttle = new ValueThrottle<string>('initial', 1000, (v) => out.push([Date.now() - start, v]));
  let now = 0;
  for (const [at, value] of given) {
    // The clock moves by differences, so the times must ascend: 0, 500, 1200 advance it by 0, 500
    // and 700. A period ending at 1000 fires within the last step, before the value of 1200 is
    // added.
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    throttle.add(value);
  }
  await vi.advanceTimersByTimeAsync(until - now);
  return out;
}

describe('the value throttle', () => {
  // Equality is checked against the latest value given, not the latest delivered: in a, b, a the
  // second `a` differs from `b`, so it is held and delivered at 1000.
  it.each<[string, [number, string][], [number, string][]]>([
    ['passes the first value at once', [[0, 'a']], [[0, 'a']]],
    [
      'holds a second value of the same second until its end',
      [
        [0, 'a'],
        [500, 'b'],
      ],
      [
        [0, 'a'],
        [1000, 'b'],
      ],
    ],
    [
      'keeps only the latest of the held values',
      [
        [0, 'a'],
        [100, 'b'],
        [200, 'c'],
      ],
      [
        [0, 'a'],
        [1000, 'c'],
      ],
    ],
    [
      'never loses the last value',
      [
        [0, 'a'],
        [999, 'b'],
      ],
      [
        [0, 'a'],
        [1000, 'b'],
      ],
    ],
    [
      'opens a new period with each held delivery',
      [
        [0, 'a'],
        [500, 'b'],
        [1200, 'c'],
      ],
      [
        [0, 'a'],
        [1000, 'b'],
        [2000, 'c'],
      ],
    ],
    [
      'passes a value at once after a quiet period',
      [
        [0, 'a'],
        [2500, 'b'],
      ],
      [
        [0, 'a'],
        [2500, 'b'],
      ],
    ],
    [
      'ignores a value identical to the current one',
      [
        [0, 'a'],
        [100, 'a'],
      ],
      [[0, 'a']],
    ],
    ['ignores the initial value', [[0, 'initial']], []],
    [
      'delivers a value given back after another',
      [
        [0, 'a'],
        [100, 'b'],
        [200, 'a'],
      ],
      [
        [0, 'a'],
        [1000, 'a'],
      ],
    ],
  ])('%s', async (_, given, expected) => {
    expect(await deliveries(given)).toEqual(expected);
  });

  // The values come at 0 to 4900 ms, so the last is held until the period ends at 5000; running to
  // 8000 leaves room for it.
  it('at most one delivery a second under a steady stream, the last one included', async () => {
    const given: [number, string][] = Array.from({ length: 50 }, (_, i) => [i * 100, `v${i}`]);
    const out = await deliveries(given, 8000);
    expect(out[0]).toEqual([0, 'v0']);
    expect(out.at(-1)?.[1]).toBe('v49');
    for (let i = 1; i < out.length; i++) expect(out[i][0] - out[i - 1][0]).toBeGreaterThanOrEqual(1000);
  });

  it('offers a value once the current event has been handled', async () => {
    const out: string[] = [];
    const throttle = new ValueThrottle<string>('initial', 1000, (v) => out.push(v));
    throttle.add('a');
    expect(out).toEqual([]);
    await Promise.resolve();
    expect(out).toEqual(['a']);
  });
});

describe('the value throttle at the player period', () => {
  /** Gives `count` values spread over `spanMs` to a 100 ms throttle; answers deliveries and times. */
  async function burst(count: number, spanMs: number, close?: number) {
    const out: [number, number][] = [];
    const start = Date.now();
    const throttle = new ValueThrottle<{ n: number }>({ n: -1 }, 100, (v) =>
      out.push([Date.now() - start, v.n]),
    );
    for (let i = 0; i < count; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : spanMs / count);
      throttle.add({ n: i });
      // Closing in the same turn as `add` comes before the queued offer, which then finds the
      // throttle closed. That is why closing at 0 delivers nothing at all.
      if (close === i) throttle.close();
    }
    await vi.advanceTimersByTimeAsync(1000);
    return out;
  }

  it.each<[string, number, number, number | undefined, [number, number][]]>([
    [
      '20 in 50 ms: the first at once, the last one window later',
      20,
      50,
      undefined,
      [
        [0, 0],
        [100, 19],
      ],
    ],
    ['a single value after a quiet period goes at once', 1, 0, undefined, [[0, 0]]],
    ['closed before its turn: nothing', 1, 0, 0, []],
    ['closed during a window: the held value is dropped', 20, 50, 10, [[0, 0]]],
  ])('%s', async (_, count, span, close, expected) => {
    expect(await burst(count, span, close)).toEqual(expected);
  });

  it.each<[string, ((a: { n: number }, b: { n: number }) => boolean) | undefined, number]>([
    ['records never equal by default: each counts', undefined, 2],
    ['a value equality ignores an equal record', (a, b) => a.n === b.n, 1],
  ])('%s', async (_, equals, delivered) => {
    const out: number[] = [];
    const throttle = new ValueThrottle<{ n: number }>({ n: 0 }, 100, (v) => out.push(v.n), equals);
    throttle.add({ n: 1 });
    // Lets the first record be delivered. Without this step the second would replace it before the
    // offer, and the default equality would give one delivery instead of two.
    await vi.advanceTimersByTimeAsync(0);
    throttle.add({ n: 1 });
    await vi.advanceTimersByTimeAsync(500);
    expect(out.length).toBe(delivered);
  });
});
