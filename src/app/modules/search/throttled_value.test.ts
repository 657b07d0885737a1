/*
 * Replays timed changes against ThrottledValue on a fake clock and compares what the listener
 * received and when. The table cases go through run(), while the last two tests drive a holder by
 * hand to look at leftover timers and a throwing listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottledValue } from './throttled_value';

// The fake clock must be in place before a holder is made, since both its offers and its windows
// are timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = [atMs: number, action: string];

/** Runs the steps ("cancel" or a value to set) and answers each delivery as "value@ms". */
function run(steps: Step[], until = 5000): string[] {
  const delivered: string[] = [];
  // Date.now() reads the fake clock. Setting it to 0 after the construction is fine because the
  // constructor starts no timer.
  const holder = new ThrottledValue('', (v) => delivered.push(`${v}@${Date.now()}`), 1000);
  vi.setSystemTime(0);
  let now = 0;
  for (const [at, action] of steps) {
    // Steps at the same millisecond run without a turn between them. That is how "cancel" at 0
    // reaches the offer of "a" before it fires.
    if (at > now) vi.advanceTimersByTime(at - now);
    now = at;
    if (action === 'cancel') holder.cancel();
    else holder.value = action;
  }
  // Runs on to the end time, so a window still open after the last step can deliver its pending
  // value.
  vi.advanceTimersByTime(until - now);
  return delivered;
}

describe('ThrottledValue', () => {
  // In the burst, "c" set at 1200 is replaced by "d" at 1800 before the window ends at 2000, so
  // "c" is never delivered. In the reset case the "" is itself delivered at 1500 and opens a
  // window, which holds "abc" back until 2500.
  it.each<[string, Step[], string[]]>([
    [
      'three letters within half a second: the first at once, the latest when the second ends',
      [
        [0, 'a'],
        [200, 'ab'],
        [400, 'abc'],
      ],
      ['a@0', 'abc@1000'],
    ],
    ['a value equal to the current one is no change', [[0, '']], []],
    [
      'a burst goes on: its latest value at the end of every second',
      [
        [0, 'a'],
        [600, 'b'],
        [1200, 'c'],
        [1800, 'd'],
        [2400, 'e'],
      ],
      ['a@0', 'b@1000', 'd@2000', 'e@3000'],
    ],
    [
      'after a quiet second the next change passes at once',
      [
        [0, 'a'],
        [1500, 'b'],
      ],
      ['a@0', 'b@1500'],
    ],
    [
      'reset to "" and the same text again counts as a change',
      [
        [0, 'abc'],
        [1500, ''],
        [1600, 'abc'],
      ],
      ['abc@0', '@1500', 'abc@2500'],
    ],
    [
      'cancel drops the pending value',
      [
        [0, 'a'],
        [300, 'b'],
        [500, 'cancel'],
        [600, 'c'],
      ],
      ['a@0'],
    ],
    [
      'cancel before the next turn drops the offer itself',
      [
        [0, 'a'],
        [0, 'cancel'],
      ],
      [],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('cancel leaves no timer running', () => {
    const holder = new ThrottledValue('', () => {}, 1000);
    holder.value = 'a';
    // Lets the offer of "a" run and open its window. The "b" set next leaves an offer waiting as
    // well, so cancel has both kinds of timer to clear.
    vi.advanceTimersByTime(1);
    holder.value = 'b';
    holder.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a throwing listener does not stop the windows', () => {
    const seen: string[] = [];
    const holder = new ThrottledValue(
      '',
      (v) => {
        seen.push(v);
        throw new Error('listener failed');
      },
      1000,
    );
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    holder.value = 'a';
    vi.advanceTimersByTime(100);
    holder.value = 'ab';
    // "ab" was offered while the first window was open. Passing that window's end delivers it,
    // although the listener threw on "a".
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['a', 'ab']);
    spy.mockRestore();
  });
});
