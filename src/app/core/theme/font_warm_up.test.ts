// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FontWarmUp } from './font_warm_up';
import { BODY_FONT_FAMILY } from './theme_css';

interface LaidOut {
  weight: string;
  family: string;
  text: string | null;
}

let laidOut: LaidOut[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
  laidOut = [];
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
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
  await vi.advanceTimersToNextTimerAsync();
}

const weights = () => laidOut.map((l) => l.weight);

describe('the font warm-up', () => {
  it.each<[string, number, string[], string[]]>([
    ['both weights during a wait that outlasts them', Infinity, ['400', '700'], ['400', '700']],
    ['the first during a wait that ends then, the second later', 1, ['400'], ['400', '700']],
    ['none during a wait over before its first task, both later', 0, [], ['400', '700']],
  ])('lays out %s', async (_, tasks, during, after) => {
    let end: () => void = () => {};
    const wait = new Promise<void>((resolve) => {
      end = resolve;
    });
    const fonts = new FontWarmUp(document);
    fonts.whilePending(wait);
    if (tasks === 0) end();
    // The caller's own work (its request to the host) goes first.
    expect(laidOut).toEqual([]);
    for (let i = 0; i < 3; i++) {
      if (i === tasks) end();
      await nextTask();
      // One weight per task.
      expect(laidOut.length).toBeLessThanOrEqual(i + 1);
    }
    expect(weights()).toEqual(during);
    fonts.rest();
    await vi.runAllTimersAsync();
    expect(weights()).toEqual(after);
  });

  it('lays out Chinese, Latin and digits in the body family, and leaves the document as it was', async () => {
    const before = document.body.innerHTML;
    const fonts = new FontWarmUp(document);
    fonts.rest();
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
    const fonts = new FontWarmUp(null);
    fonts.whilePending(new Promise(() => {}));
    fonts.rest();
    await vi.runAllTimersAsync();
    expect(laidOut).toEqual([]);
  });
});
