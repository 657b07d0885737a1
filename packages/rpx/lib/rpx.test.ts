// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RpxWindow } from './rpx';

/** A window whose size the test sets, with the resize listeners it was given. */
function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const win = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_: 'resize', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'resize', l: () => void) => listeners.delete(l),
    resize(w: number, h: number) {
      win.innerWidth = w;
      win.innerHeight = h;
      // The new size is stored before this loop because the listeners read it back from the
      // window.
      for (const l of [...listeners]) l();
    },
    listeners,
  };
  return win satisfies RpxWindow;
}

// The unit is computed once per page load: each case loads the module afresh.
async function load() {
  // Dropping the cached module makes the next import start with no unit and no pending promise.
  vi.resetModules();
  return import('./rpx');
}

// The property sits on the document, which outlives a module reset.
beforeEach(() => document.documentElement.style.removeProperty('--rpx'));

describe('rpx', () => {
  it.each([
    [390, 844],
    [844, 390],
  ])('on %ix%i, 375 units are 390 px and --rpx is set', async (w, h) => {
    const { Rpx, rpx } = await load();
    await Rpx.init(fakeWindow(w, h));
    // The shorter side is 390 in both orientations: 390 / 375 = 1.04 px per unit, so 10 units give
    // 10.4.
    expect(rpx(375)).toBeCloseTo(390, 10);
    expect(rpx(10)).toBeCloseTo(10.4, 10);
    expect(document.documentElement.style.getPropertyValue('--rpx')).toBe('1.04px');
  });

  it('throws when read before init', async () => {
    const { rpx } = await load();
    expect(() => rpx(1)).toThrow(/before Rpx.init/);
  });

  it('waits for the first non-empty size, then ignores later resizes', async () => {
    const { Rpx, rpx } = await load();
    const win = fakeWindow(0, 0);
    let done = false;
    const ready = Rpx.init(win).then(() => (done = true));
    // A height of 0 still counts as empty, so the listener stays registered.
    win.resize(390, 0);
    // One microtask turn is enough for `done` to flip had this resize settled the promise.
    await Promise.resolve();
    expect(done).toBe(false);
    win.resize(390, 844);
    await ready;
    expect(win.listeners.size).toBe(0);
    // Taking this size would make the unit 2 and 375 units 750 px; the second `init` returns early
    // because the unit is set.
    win.resize(750, 1334);
    await Rpx.init(win);
    expect(rpx(375)).toBeCloseTo(390, 10);
  });
});
