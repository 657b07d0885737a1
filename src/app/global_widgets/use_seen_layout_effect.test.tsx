// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { ShownScope } from './is_shown';
import { useSeenLayoutEffect } from './use_seen_layout_effect';
import { type Mounted, mount } from './widget_testing';

let view: Mounted | undefined;
afterEach(async () => {
  // Unmounting comes before the globals are restored, so effect cleanups still meet the stubs.
  await view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
});

/** The page's frames and idle moments, run when the test says. */
function heldFrames() {
  const queues = { frames: [] as (() => void)[], idles: [] as (() => void)[] };
  // push returns the queue's new length, which serves as the numeric handle a real request would
  // return. Cancelling does nothing, so a queued callback stays until it is run.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => queues.frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => queues.idles.push(callback));
  vi.stubGlobal('cancelIdleCallback', () => {});
  const run = (queue: (() => void)[]) =>
    act(async () => {
      // splice(0) empties the queue first, so a callback queued during this run waits for the next
      // one.
      for (const callback of queue.splice(0)) callback();
      // The task after the frame.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return { drawFrame: () => run(queues.frames), idle: () => run(queues.idles) };
}

function Measured({ size, seen }: { size: number; seen: number[] }) {
  // void discards the number push returns, since React takes an effect's return value as its
  // cleanup.
  useSeenLayoutEffect(() => void seen.push(size), [size]);
  return null;
}
const scoped = (shown: boolean, size: number, seen: number[]) => (
  <ShownScope shown={shown}>
    <Measured size={size} seen={seen} />
  </ShownScope>
);

it('measures in sight before the frame, and again when its dependencies change', async () => {
  heldFrames();
  const seen: number[] = [];
  view = await mount(scoped(true, 1, seen));
  expect(seen).toEqual([1]);
  // The size is still 1, so this render adds no entry; only the next one, with 2, does.
  await view.render(scoped(true, 1, seen));
  await view.render(scoped(true, 2, seen));
  expect(seen).toEqual([1, 2]);
});

// Each row gives one of the two ways a hidden view becomes due: the idle callback, or a render
// with shown set to true.
it.each<[string, (frames: ReturnType<typeof heldFrames>, view: Mounted, seen: number[]) => Promise<void>]>([
  [
    'the frame is drawn and the page idle',
    async ({ drawFrame, idle }) => {
      await drawFrame();
      await idle();
    },
  ],
  ['it is shown', async (_, shownView, seen) => shownView.render(scoped(true, 1, seen))],
])('out of sight, measures only once %s', async (_, until) => {
  const frames = heldFrames();
  const seen: number[] = [];
  view = await mount(scoped(false, 1, seen));
  // One drawn frame alone must not trigger the measurement, hence the empty list below.
  await frames.drawFrame();
  expect(seen).toEqual([]);
  await until(frames, view, seen);
  expect(seen).toEqual([1]);
  // Due once, it follows its dependencies even out of sight.
  await view.render(scoped(false, 3, seen));
  // Once due, the hook never goes back to waiting, so the new size 3 is recorded at once although
  // shown is false.
  expect(seen).toEqual([1, 3]);
});
