import { effect } from '@preact/signals-core';
import { type ReactNode, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './rx';

/** Re-renders the component whenever `source` changes, answering its current value. */
export function useRx<T>(source: Listenable<T>): T {
  const subscribe = useMemo(() => (notify: () => void) => source.listen(notify), [source]);
  const read = () => source.peek();
  return useSyncExternalStore(subscribe, read, read);
}

/** Runs `compute` and re-renders whenever an observable it read changes. */
export function useObx<R>(compute: () => R): R {
  const latest = useRef(compute);
  latest.current = compute;
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe(notify: () => void) {
        let first = true;
        return effect(() => {
          latest.current();
          if (first) {
            first = false;
            return;
          }
          version++;
          notify();
        });
      },
      version: () => version,
    };
  }, []);
  useSyncExternalStore(store.subscribe, store.version, store.version);
  return compute();
}

/** A view part rebuilt from the observables its builder reads. */
export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  return useObx(children);
}
