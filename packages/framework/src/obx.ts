import { computed, effect, untracked } from '@preact/signals-core';
import { type ReactNode, useLayoutEffect, useMemo, useReducer, useSyncExternalStore } from 'react';
import type { Listenable } from './rx';

/** Re-renders the component whenever `source` changes, answering its current value. */
export function useRx<T>(source: Listenable<T>): T {
  const subscribe = useMemo(() => (notify: () => void) => source.listen(notify), [source]);
  const read = () => source.peek();
  return useSyncExternalStore(subscribe, read, read);
}

const FAILED = Symbol('failed');

/** Runs `compute` and re-renders whenever an observable it read changes. */
export function useObx<R>(compute: () => R): R {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The reads of this render's builder are what is watched: a builder that picks other observables
  // after a prop change is followed from that render on.
  const tracked = computed(compute);
  const result = untracked(() => tracked.value);
  useLayoutEffect(() => {
    let first = true;
    return effect(() => {
      let value: R | typeof FAILED;
      try {
        value = tracked.value;
      } catch {
        // The builder fails for the new values: render again so the failure is the view's (its error
        // boundary shows it), not the code that changed an observable.
        value = FAILED;
      }
      // A change between this render and its commit shows as a recomputed value.
      if (first) {
        first = false;
        if (Object.is(value, result)) return;
      }
      rerender();
    });
  }, [tracked, result]);
  return result;
}

/** A view part rebuilt from the observables its builder reads. */
export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  return useObx(children);
}
