import {
  Component,
  type CSSProperties,
  createContext,
  createElement as h,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Get } from './get';
import type { GetNavigator } from './navigator';
import { reportError } from './report';
import type { BackGuard, RouteEntry } from './route_entry';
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
 * The one exception is a re-creatable controller deleted while its page is open, which the route
 * table promises to make anew at the next lookup.
 */
export function useFind<T>(token: Token<T>): T {
  const navigator = useContext(NavigatorContext);
  const scope = useContext(EntryContext)?.scope ?? undefined;
  const { locator } = navigator;
  if (!locator.isCreated(token, scope) && !locator.isDeleted(token, scope)) {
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

/** n screen units; the app sets `--rpx` at start (a plain pixel where it has not). */
const unit = (n: number) => `calc(${n} * var(--rpx, 1px))`;

function ErrorView({ modal }: { modal: boolean }): ReactNode {
  return h(
    'div',
    {
      role: 'alert',
      style: {
        boxSizing: 'border-box',
        minHeight: modal ? undefined : '100%',
        minWidth: modal ? unit(240) : undefined,
        padding: unit(20),
        borderRadius: modal ? unit(8) : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: modal ? 'var(--surface, #fff)' : 'var(--scaffold-bg, #fff)',
        color: 'var(--text-primary, #333)',
        fontSize: unit(14),
      },
    },
    '页面出错了',
  );
}

/**
 * Keeps a failure of one entry's views (render, an Obx builder, an effect) inside that entry: it
 * shows the error view, while the other entries, the app's layers and the back listeners stay.
 */
class EntryBoundary extends Component<{ entry: RouteEntry; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { entry } = this.props;
    entry.markFailed(error);
    reportError(error, entry.isModal ? `${entry.kind} view` : `page ${entry.name ?? '(no route name)'}`);
  }

  override render(): ReactNode {
    return this.state.failed ? h(ErrorView, { modal: this.props.entry.isModal }) : this.props.children;
  }
}

/** A page of the route table, or what a builder draws (a page without a route name, a modal entry). */
function EntryContent({ entry }: { entry: RouteEntry }): ReactNode {
  return entry.page ? h(entry.page.page) : entry.builder!();
}

/** The entry's own views, made once: a change elsewhere on the stack does not render them again. */
function useEntryContent(entry: RouteEntry): ReactNode {
  return useMemo(
    () => h(EntryContext.Provider, { value: entry }, h(EntryBoundary, { entry }, h(EntryContent, { entry }))),
    [entry],
  );
}

const PageHost = memo(function PageHost({ entry, front }: { entry: RouteEntry; front: boolean }): ReactNode {
  const content = useEntryContent(entry);
  const element = useRef<HTMLDivElement>(null);
  // The page has committed once: its controllers are ready.
  useEffect(() => entry.scope?.markMounted(), [entry]);
  useLayoutEffect(() => {
    const duration = entry.transitionDuration;
    if (duration > 0)
      element.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration, easing: 'ease-out' });
  }, [entry]);
  return h(
    'div',
    {
      ref: element,
      'data-entry': entry.name ?? '',
      'aria-hidden': front ? undefined : true,
      inert: !front,
      // Hidden, not unmounted: a page under another keeps its state and scroll position.
      style: front ? layer : { ...layer, visibility: 'hidden' },
    },
    content,
  );
});

const ModalHost = memo(function ModalHost({
  entry,
  navigator,
  covered,
}: {
  entry: RouteEntry;
  navigator: GetNavigator;
  /** A page was opened over it: hidden and out of reach like the pages under that page. */
  covered: boolean;
}): ReactNode {
  const content = useEntryContent(entry);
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
    h('div', { style: { position: 'relative' } }, content),
  );
});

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
