/*
 * Checks when observables call their listeners, how the workers space those calls out in time, and
 * what happens when a callback throws. Most tests have the same shape: attach a listener that
 * appends to an array, change the source, then compare the whole array, so an extra call fails as
 * surely as a missing one. The worker tests run on fake timers, so a period passes only through
 * `advanceTimersByTime`. The tests with failing callbacks also swap the module-wide error reporter
 * for one that collects, and put the old one back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from './report';
import { type Listenable, Rx, RxList, RxMap } from './rx';
import { debounce, ever, interval, throttle } from './workers';

/** A record with value equality, like the app's data records. */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  /**
   * Having this method makes `valueEquals` compare points by coordinates; without it two separate
   * points would count as different, like the plain objects in the table below.
   */
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/**
 * The array starts empty because `listen` skips the current value, and it keeps filling after the
 * return since the subscription is never ended.
 */
function record<T>(source: { listen(fn: (v: T) => void): () => void }): T[] {
  const seen: T[] = [];
  source.listen((v) => seen.push(v));
  return seen;
}

describe('observables notify only on a change of value', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records', new Point(1, 2), new Point(1, 2), false],
    ['different records', new Point(1, 2), new Point(1, 3), true],
    ['equal lists of records', [new Point(1, 2)], [new Point(1, 2)], false],
    ['lists of different length', [1], [1, 1], true],
    ['the same number', 5, 5, false],
    ['NaN again', Number.NaN, Number.NaN, false],
    ['distinct plain objects', { a: 1 }, { a: 1 }, true],
  ])('Rx set from one to another of %s notifies: %s', (_case, from, to, notifies) => {
    const rx = new Rx<unknown>(from);
    const seen = record(rx);
    rx.value = to;
    expect(seen.length).toBe(notifies ? 1 : 0);
  });

  // Only the first `add` gets through at the start: the equal `assignAll` is stopped in `commit`,
  // while the missing point and the empty `addAll` return earlier. The lengths then go 2, 1
  // (remove), 1 (setAt replaces), 0 (clear), and on the empty list even index 0 is out of range.
  it('RxList: mutations notify with a new array; no-op changes stay silent', () => {
    const list = new RxList<Point>([new Point(0, 0)]);
    const seen = record(list);
    const before = list.value;
    list.add(new Point(1, 1));
    list.assignAll([new Point(0, 0), new Point(1, 1)]);
    list.remove(new Point(9, 9));
    list.addAll([]);
    expect(seen).toHaveLength(1);
    expect(list.value).not.toBe(before);
    list.remove(new Point(0, 0));
    list.setAt(0, new Point(2, 2));
    list.clear();
    expect(seen.map((v) => v.length)).toEqual([2, 1, 1, 0]);
    expect(() => list.setAt(0, new Point(0, 0))).toThrow(RangeError);
  });

  it('RxMap: setting an equal value stays silent, delete of a missing key too', () => {
    const map = new RxMap<string, Point>([['a', new Point(1, 1)]]);
    const seen = record(map);
    map.set('a', new Point(1, 1));
    map.delete('zz');
    map.set('b', new Point(2, 2));
    map.delete('a');
    expect(seen.map((m) => [...m.keys()])).toEqual([['a', 'b'], ['b']]);
  });

  // The listener runs inside a signals effect, so a tracked read of `b` would make `b.value = 10`
  // call it again and append 11.
  it('a listener that reads another observable is not subscribed to it', () => {
    const a = new Rx(0);
    const b = new Rx(0);
    const calls: number[] = [];
    a.listen((v) => calls.push(v + b.value));
    a.value = 1;
    b.value = 10;
    expect(calls).toEqual([1]);
  });
});

describe('workers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ever calls on each change until disposed', () => {
    const rx = new Rx(0);
    const seen: number[] = [];
    const stop = ever(rx, (v) => seen.push(v));
    rx.value = 1;
    rx.value = 2;
    stop();
    rx.value = 3;
    expect(seen).toEqual([1, 2]);
  });

  it('debounce calls once with the latest value after a pause', () => {
    const rx = new Rx(0);
    const seen: number[] = [];
    debounce(rx, (v) => seen.push(v), 1000);
    rx.value = 1;
    vi.advanceTimersByTime(900);
    // Restarts the wait at 900 ms: at 1800 ms only 900 have passed since this change, and at 1900
    // the callback gets 2; the 1 is never passed on.
    rx.value = 2;
    vi.advanceTimersByTime(900);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([2]);
  });

  it('throttle passes the first change at once and the latest of a quiet period at its end', () => {
    const rx = new Rx(0);
    const seen: number[] = [];
    throttle(rx, (v) => seen.push(v), 1000);
    rx.value = 1;
    rx.value = 2;
    rx.value = 3;
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([1, 3]);
    // Lets any period still running after the call with 3 end, so that 4 counts as a first change
    // again.
    vi.advanceTimersByTime(5000);
    rx.value = 4;
    expect(seen).toEqual([1, 3, 4]);
  });

  it.each([
    ['debounce', debounce],
    ['throttle', throttle],
    ['interval', interval],
  ])('%s disposed from inside its own callback leaves no timer behind', (_name, worker) => {
    const rx = new Rx(0);
    const seen: number[] = [];
    const stop = worker(
      rx,
      (v: number) => {
        seen.push(v);
        // `stop` is assigned by the time this runs, because the callback must first be called by a
        // change made after the worker was created.
        stop();
      },
      1000,
    );
    // throttle passes the first change at once; the others wait for their period
    rx.value = 1;
    if (!seen.length) vi.advanceTimersByTime(1000);
    expect(seen).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
    rx.value = 2;
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([1]);
  });

  it('interval calls with the latest value once per period; a disposed worker never fires', () => {
    const rx = new Rx(0);
    const seen: number[] = [];
    interval(rx, (v) => seen.push(v), 1000);
    rx.value = 1;
    rx.value = 2;
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([2]);

    // The first worker still listens to `rx`, so the second one collects into an array of its own.
    const other: number[] = [];
    const stop = interval(rx, (v) => other.push(v), 1000);
    rx.value = 3;
    stop();
    vi.advanceTimersByTime(2000);
    expect(other).toEqual([]);
  });
});

describe('a listener that throws', () => {
  let reported: unknown[];
  let previous: ReturnType<typeof setErrorReporter>;
  beforeEach(() => {
    reported = [];
    previous = setErrorReporter((error) => reported.push(error));
    vi.useFakeTimers();
  });
  afterEach(() => {
    setErrorReporter(previous);
    vi.useRealTimers();
  });

  const failing = () => {
    throw new Error('bad listener');
  };

  // These sources are shared by the cases below, but each case changes a different one, so
  // listeners left attached by one case are not called in another.
  const rx = new Rx(0);
  const list = new RxList<number>();
  const map = new RxMap<number, number>();
  // Each change must differ from the last or no listener would run: the number grows, the list
  // gets longer, and the map gets a new key equal to its size (0, then 1).
  it.each<[string, Listenable<unknown>, () => void]>([
    ['Rx', rx, () => rx.value++],
    ['RxList', list, () => list.add(1)],
    ['RxMap', map, () => map.set(map.size, 1)],
  ])(
    '%s: the change is made, the other listeners are told, and the failure is reported',
    (_case, source, change) => {
      const told: number[] = [];
      ever(source, failing);
      ever(source, () => told.push(told.length));
      // This assertion makes the first change itself; with the second one below, each listener
      // runs twice, hence two entries in both arrays.
      expect(change).not.toThrow();
      change();
      expect(told).toEqual([0, 1]);
      expect(reported).toEqual([new Error('bad listener'), new Error('bad listener')]);
    },
  );

  // The expected numbers are running call totals after each round of two changes and one period.
  // Debounce and interval call once a round. Throttle calls at once and again at the end of the
  // first round (2), but only once in the second (3), because the call that ends a period opens
  // another.
  it.each([
    ['debounce', debounce, [1, 2]],
    ['throttle', throttle, [2, 3]],
    ['interval', interval, [1, 2]],
  ])('%s keeps its timing after a failing callback', (_name, worker, expected) => {
    const rx = new Rx(0);
    let calls = 0;
    worker(
      rx,
      () => {
        calls++;
        failing();
      },
      1000,
    );
    const seen: number[] = [];
    for (let round = 0; round < 2; round++) {
      rx.value++;
      rx.value++;
      vi.advanceTimersByTime(1000);
      seen.push(calls);
    }
    expect(seen).toEqual(expected);
    expect(reported).toHaveLength(calls);
  });
});
