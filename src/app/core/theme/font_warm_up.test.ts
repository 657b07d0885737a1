// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FontWarmUp } from './font_warm_up';
import { BODY_FONT_FAMILY } from './theme_css';

interface LaidOut {
  weight: string;
  family: string;
  text: string | null;
}

/**
 * One entry for each measurement of an element in the document, in order; emptied before each
 * test.
 */
let laidOut: LaidOut[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
  laidOut = [];
  // The warm-up measures its probe once per weight, so each entry stands for one weight. A plain
  // function is needed here, since an arrow function would not receive the measured element as
  // `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // A detached element gets no layout, so measuring one must not count as opening a font.
    if (this.isConnected) {
      laidOut.push({ weight: this.style.fontWeight, family: this.style.fontFamily, text: this.textContent });
    }
    return new DOMRect();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Runs the next task and the microtasks after it. */
async function nextTask(): Promise<void> {
  // Runs a single timer, so a chain of zero timeouts can be checked link by link.
  await vi.advanceTimersToNextTimerAsync();
}

const weights = () => laidOut.map((l) => l.weight);

describe('the font warm-up', () => {
  it.each<[string, boolean, string[]]>([
    ['lays out one weight during a wait still running when its task comes', false, ['400']],
    ['lays out nothing during a wait over by then', true, []],
  ])('%s, and the rest after it, one per task', async (_, over, during) => {
    let end: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      end = resolve;
    });
    const fonts = new FontWarmUp(document);
    fonts.during(wait);
    // Resolving here sets the settled flag in a microtask, which runs before the zero timeout, so
    // that task skips its weight.
    if (over) end();
    // The caller's own work (its request to the host) goes first.
    expect(laidOut).toEqual([]);
    await vi.runAllTimersAsync();
    expect(weights()).toEqual(during);
    end();
    fonts.rest();
    // With ['400'] laid out during the wait, ['700'] is left; with nothing laid out, both are.
    const left = ['400', '700'].slice(during.length);
    for (let i = 1; i <= left.length; i++) {
      await nextTask();
      expect(weights()).toEqual([...during, ...left.slice(0, i)]);
    }
  });

  it('lays out Chinese, Latin and digits in the body family, and leaves the document as it was', async () => {
    const before = document.body.innerHTML;
    const fonts = new FontWarmUp(document);
    fonts.rest();
    // A second call starts a second chain over the same pending list. Each weight is shifted off
    // once, so the result is still one layout per weight.
    fonts.rest();
    await vi.runAllTimersAsync();
    const text = expect.stringMatching(/[\u4e00-\u9fff].*[A-Za-z].*\d/);
    expect(laidOut).toEqual([
      { weight: '400', family: BODY_FONT_FAMILY, text },
      { weight: '700', family: BODY_FONT_FAMILY, text },
    ]);
    expect(document.body.innerHTML).toBe(before);
  });

  it('does nothing without a document', async () => {
    // An explicit null stays null; only undefined would bring in the global document.
    const fonts = new FontWarmUp(null);
    // This wait never settles, so the task does go on to the layout step, and the null document is
    // what stops it.
    fonts.during(new Promise(() => {}));
    fonts.rest();
    await vi.runAllTimersAsync();
    expect(laidOut).toEqual([]);
  });
});
