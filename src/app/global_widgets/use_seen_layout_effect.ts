import { type DependencyList, type EffectCallback, useEffect, useLayoutEffect, useState } from 'react';
import { whenIdleAfterFrame } from '../core/util/when_idle_after_frame';
import { useIsShown } from './is_shown';

/**
 * A layout effect for a view's measurements: in sight, it runs before the frame as any layout
 * effect; out of sight (a tab not shown), only once what is seen has been drawn and the page is
 * idle, or as soon as the view is shown, whichever comes first. Each measurement lays the page out,
 * and the views out of sight need none for the first frame.
 */
export function useSeenLayoutEffect(effect: EffectCallback, deps: DependencyList): void {
  const shown = useIsShown();
  const [due, setDue] = useState(shown);
  if (shown && !due) setDue(true);
  useEffect(() => (due ? undefined : whenIdleAfterFrame(() => setDue(true))), [due]);
  // The caller's own dependencies, and whether it is due.
  useLayoutEffect(() => (due ? effect() : undefined), [due, ...deps]);
}
