/*
 * Checks the order and timing of stream delivery: events wait in a buffer until someone listens, a
 * backlog goes out in a microtask, and later events are delivered inside `add` itself. Tests that
 * depend on the backlog therefore let a microtask pass before comparing, while the others compare
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from './report';
import { StreamController } from './stream_controller';

describe('StreamController', () => {
  it('buffers until listened, then delivers in order, the backlog after listen returns', async () => {
    const controller = new StreamController<number>();
    controller.add(1);
    controller.addError('bad');
    controller.add(2);
    const seen: unknown[] = [];
    controller.stream.listen((v) => seen.push(v), {
      onError: (e) => seen.push(`error ${e}`),
      onDone: () => seen.push('done'),
    });
    expect(seen).toEqual([]);
    // The backlog is still waiting, so 3 and the end of the stream queue behind it, and a single
    // flush hands everything over in order.
    controller.add(3);
    controller.close();
    await Promise.resolve();
    expect(seen).toEqual([1, 'error bad', 2, 3, 'done']);
  });

  // The 10 added while 1 is being handled joins the buffer and waits for the listener to return; a
  // nested delivery would give 1, 10, -10, -1.
  it('delivers at once once the backlog is out, and in order when a listener adds', async () => {
    const controller = new StreamController<number>();
    const seen: number[] = [];
    controller.stream.listen((v) => {
      seen.push(v);
      if (v === 1) controller.add(10);
      seen.push(-v);
    });
    controller.add(1);
    controller.add(2);
    expect(seen).toEqual([1, -1, 10, -10, 2, -2]);
  });

  it('stops delivering on cancel, drops the backlog and tells onCancel', async () => {
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onCancel });
    controller.add(1);
    const seen: number[] = [];
    const subscription = controller.stream.listen((v) => seen.push(v));
    subscription.cancel();
    controller.add(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(controller.hasListener).toBe(false);
  });

  // Were the 1 delivered during `listen`, the callback would use `subscription` before it is
  // assigned, and the cancel would not happen.
  it('hands events added by onListen over after listen returns, so the listener can cancel', async () => {
    const controller: StreamController<number> = new StreamController<number>({
      onListen: () => controller.add(1),
    });
    const seen: number[] = [];
    const subscription = controller.stream.listen((v) => {
      seen.push(v);
      subscription.cancel();
    });
    await Promise.resolve();
    controller.add(2);
    expect(seen).toEqual([1]);
  });

  it('a listener that throws is reported and still gets the rest, from the backlog and from a producer loop', () => {
    const reported: unknown[] = [];
    const previous = setErrorReporter((error) => reported.push(error));
    const tasks: (() => void)[] = [];
    // Holds the backlog flush back so the test can run it by hand: a throw that escaped the
    // controller would then surface in the loop over `tasks`, inside this test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => tasks.push(task));
    try {
      const controller = new StreamController<number>();
      controller.add(1);
      controller.add(2);
      const seen: unknown[] = [];
      controller.stream.listen(
        (v) => {
          seen.push(v);
          if (v % 2) throw new Error(`bad listener ${v}`);
        },
        { onDone: () => seen.push('done') },
      );
      for (const task of tasks) task();
      // With the backlog out, each `add` calls the listener directly, so a throw for 3 or 5 that
      // was not caught would break this loop.
      for (let v = 3; v <= 5; v++) controller.add(v);
      controller.close();
      expect(seen).toEqual([1, 2, 3, 4, 5, 'done']);
      expect(reported).toEqual([1, 3, 5].map((v) => new Error(`bad listener ${v}`)));
    } finally {
      spy.mockRestore();
      setErrorReporter(previous);
    }
  });

  it('allows one listener and no add after close', () => {
    const controller = new StreamController<number>();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow(/already been listened/);
    controller.close();
    expect(() => controller.add(1)).toThrow(/after close/);
  });
});
