import { Get } from '@qev/framework/get';
import { useRouteEntry } from '@qev/framework/navigator_view';
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';

const ShownContext = createContext(true);

/**
 * Marks a part of a page as shown or not: an inactive tab, a pager page that is not current. Views
 * inside see the answer of every enclosing scope.
 */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useContext(ShownContext);
  return <ShownContext.Provider value={outer && shown}>{children}</ShownContext.Provider>;
}

/**
 * Whether the calling view can be seen: its entry is not under another page, and every enclosing
 * `ShownScope` is shown. Pages under another stay mounted (only hidden), so timers must ask this.
 */
export function useIsShown(): boolean {
  const inScope = useContext(ShownContext);
  const entry = useRouteEntry();
  const navigator = Get.navigator;
  const subscribe = useCallback((notify: () => void) => navigator.subscribe(notify), [navigator]);
  const uncovered = useSyncExternalStore(subscribe, () => {
    if (!entry) return true;
    const stack = navigator.stack;
    const index = stack.indexOf(entry);
    return index >= 0 && index >= stack.findLastIndex((e) => !e.isModal);
  });
  return inScope && uncovered;
}
