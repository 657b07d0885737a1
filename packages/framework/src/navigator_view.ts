import {
  type CSSProperties,
  createContext,
  createElement as h,
  type ReactNode,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { Get } from './get';
import type { BackGuard, GetNavigator, RouteEntry } from './navigator';
import { type Token, tokenName } from './token';

const EntryContext = createContext<RouteEntry | null>(null);
const NavigatorContext = createContext<GetNavigator>(Get.navigator);

/** The route entry the calling view belongs to (null outside the navigator). */
export function useRouteEntry(): RouteEntry | null {
  return useContext(EntryContext);
}

/** The argument of the page the calling view belongs to. */
export function useArguments<T = unknown>(): T {
  return useContext(EntryContext)?.argument as T;
}

/**
 * The instance registered under `token`, searched from the caller's own route entry first. It must
 * exist already: controllers are created by bindings and lookups outside render, never by a view.
 */
export function useFind<T>(token: Token<T>): T {
  const navigator = useContext(NavigatorContext);
  const scope = useContext(EntryContext)?.scope ?? undefined;
  if (!navigator.locator.isCreated(token, scope)) {
    throw new Error(
      `${tokenName(token)} is not created yet: look it up outside render (binding or controller)`,
    );
  }
  return navigator.locator.find(token, scope);
}

/** While the calling view is mounted, its entry asks `guard` before a system back leaves it. */
export function useBackGuard(guard: BackGuard): void {
  const entry = useContext(EntryContext);
  useEffect(() => entry?.addBackGuard(guard), [entry, guard]);
}

const layer: CSSProperties = { position: 'fixed', inset: 0, overflow: 'auto' };

function PageHost({ entry, front }: { entry: RouteEntry; front: boolean }): ReactNode {
  const Page = entry.page!.page;
  // The page has committed once: its controllers are ready.
  useEffect(() => entry.scope?.markMounted(), [entry]);
  return h(
    'div',
    {
      'data-entry': entry.name ?? '',
      'aria-hidden': front ? undefined : true,
      inert: !front,
      // Hidden, not unmounted: a page under another keeps its state and scroll position.
      style: front ? layer : { ...layer, visibility: 'hidden' },
    },
    h(EntryContext.Provider, { value: entry }, h(Page)),
  );
}

function ModalContent({ entry }: { entry: RouteEntry }): ReactNode {
  return entry.builder!();
}

function ModalHost({
  entry,
  navigator,
  covered,
}: {
  entry: RouteEntry;
  navigator: GetNavigator;
  /** A page was opened over it: hidden and out of reach like the pages under that page. */
  covered: boolean;
}): ReactNode {
  const sheet = entry.kind === 'bottomSheet';
  const dismiss = () => {
    if (entry.barrierDismissible && navigator.top === entry) navigator.back();
  };
  return h(
    'div',
    {
      'data-modal': entry.kind,
      'aria-hidden': covered ? true : undefined,
      inert: covered,
      style: {
        visibility: covered ? 'hidden' : undefined,
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: sheet ? 'stretch' : 'center',
        justifyContent: sheet ? 'flex-end' : 'center',
      },
    },
    h('div', {
      'data-barrier': '',
      onClick: dismiss,
      style: { position: 'absolute', inset: 0, background: entry.barrierColor ?? 'rgba(0, 0, 0, 0.54)' },
    }),
    h(
      'div',
      { style: { position: 'relative' } },
      h(EntryContext.Provider, { value: entry }, h(ModalContent, { entry })),
    ),
  );
}

/** Turns Escape and the browser's back button into system backs while the view is mounted. */
function useSystemBack(navigator: GetNavigator): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A held key repeats, and Escape also cancels an input method's composition: neither is a back.
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing) return;
      event.preventDefault();
      void navigator.systemBack();
    };
    // One spare history entry catches the browser's back. It is laid again at once, not after the
    // guards answer: a second back meanwhile would otherwise leave the app.
    const trap = { qevNavigator: true };
    const onPop = () => {
      history.pushState(trap, '');
      void navigator.systemBack();
    };
    window.addEventListener('keydown', onKey);
    history.pushState(trap, '');
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);
}

/** Renders the navigation stack: every page (those under the front one hidden) and the modals above. */
export function NavigatorView({ navigator = Get.navigator }: { navigator?: GetNavigator }): ReactNode {
  const stack = useSyncExternalStore(
    (notify) => navigator.subscribe(notify),
    () => navigator.stack,
    () => navigator.stack,
  );
  useSystemBack(navigator);
  const frontIndex = stack.findLastIndex((entry) => !entry.isModal);
  const front = stack[frontIndex];
  return h(
    NavigatorContext.Provider,
    { value: navigator },
    stack.map((entry, index) =>
      entry.isModal
        ? h(ModalHost, { key: entry.id, entry, navigator, covered: index < frontIndex })
        : h(PageHost, { key: entry.id, entry, front: entry === front }),
    ),
  );
}
