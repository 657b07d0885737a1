import { guarded } from './report';
import type { Listenable } from './rx';

export type Disposer = () => void;

/** A failing callback is reported and the worker keeps its timing. */
function call<T>(callback: (value: T) => void, value: T): void {
  guarded('worker callback', () => callback(value));
}

/** Calls `callback` on every change. */
export function ever<T>(source: Listenable<T>, callback: (value: T) => void): Disposer {
  return source.listen((value) => call(callback, value));
}

/** Calls `callback` with the latest value once changes have paused for `time` ms. */
export function debounce<T>(source: Listenable<T>, callback: (value: T) => void, time: number): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = source.listen((value) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      call(callback, value);
    }, time);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * At most one call per `time` ms: the first change is passed at once, and the latest change made
 * during the quiet period follows when it ends.
 */
export function throttle<T>(source: Listenable<T>, callback: (value: T) => void, time: number): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: { value: T } | undefined;
  let disposed = false;
  const open = () => {
    // The callback may have disposed the worker: no new period then.
    if (disposed) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (pending) {
        const { value } = pending;
        pending = undefined;
        call(callback, value);
        open();
      }
    }, time);
  };
  const stop = source.listen((value) => {
    if (timer === undefined) {
      call(callback, value);
      open();
    } else {
      pending = { value };
    }
  });
  return () => {
    disposed = true;
    pending = undefined;
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Ignores changes for `time` ms after the first one, then calls `callback` with the latest value. */
export function interval<T>(source: Listenable<T>, callback: (value: T) => void, time: number): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest: T;
  const stop = source.listen((value) => {
    latest = value;
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      call(callback, latest);
    }, time);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}
