// @vitest-environment happy-dom
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetPage } from './get_page';
import { GetxController } from './getx_controller';
import { GetNavigator } from './navigator';
import { NavigatorView, useArguments, useBackGuard, useFind } from './navigator_view';
import { Obx, useRx } from './obx';
import { setErrorReporter } from './report';
import { Rx } from './rx';

// React's `act` checks this global flag; without it, the updates made inside `run` would print
// warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Written by the controllers' hooks and read by the tests. `beforeEach` empties the same array
 * rather than replacing it, so each test sees the hooks of its own navigator only.
 */
const lifecycle: string[] = [];

class CounterController extends GetxController {
  readonly count = new Rx(0);
  override onInit(): void {
    lifecycle.push('init');
  }
  override onReady(): void {
    // The count is taken from the live document when the hook runs, so the logged text itself
    // tells whether the page's markup was already there. This works only because `host` is
    // attached to the body before rendering.
    lifecycle.push(`ready, ${document.querySelectorAll('[data-route="/counter"]').length} rendered`);
  }
}
class Unmade extends GetxController {}

/**
 * Shows two kinds of state side by side as `count/local`: the controller's count, which lives in
 * the page's scope, and React state, which is lost on a remount. After one click the text is
 * `0/1`; a page that had been unmounted and mounted again would read `0/0`.
 */
function CounterPage() {
  const controller = useFind(CounterController);
  const count = useRx(controller.count);
  const [local, setLocal] = useState(0);
  return (
    <main data-route="/counter">
      <span data-count>{`${count}/${local}`}</span>
      <button type="button" onClick={() => setLocal(local + 1)}>
        local
      </button>
    </main>
  );
}

function ArgPage() {
  return <main data-route="/arg">{JSON.stringify(useArguments())}</main>;
}

/**
 * The guard refuses every system back. `nav.back()` and `nav.off()` do not ask guards, so a test
 * can still remove the page with those.
 */
function GuardedPage() {
  useBackGuard(() => false);
  return <main data-route="/guarded" />;
}

/**
 * Its route registers `Unmade` lazily but names no `controller`, so nothing makes the instance
 * while the entry is built and this `useFind` is the first to ask for it, in the middle of a
 * render.
 */
function UnmadePage() {
  useFind(Unmade);
  return null;
}

let nav: GetNavigator;
let root: Root;
let host: HTMLElement;

/**
 * Names of the entries not hidden by their inline style, in DOM order. A page opened with `toPage`
 * has no route name and shows up as an empty string.
 */
const visibleRoutes = () =>
  [...host.querySelectorAll<HTMLElement>('[data-entry]')]
    .filter((el) => el.style.visibility !== 'hidden')
    .map((el) => el.dataset.entry);

/** Runs `body` and lets React settle; a navigation's promise (pending until the page closes) is not awaited. */
async function run(body: () => unknown): Promise<void> {
  await act(async () => {
    body();
  });
}

beforeEach(async () => {
  lifecycle.length = 0;
  nav = new GetNavigator();
  nav.onWarning = () => {};
  nav.setRoutes([
    new GetPage({
      name: '/counter',
      page: CounterPage,
      binding: { dependencies: () => nav.locator.lazyPut(CounterController, () => new CounterController()) },
      controller: CounterController,
    }),
    new GetPage({ name: '/arg', page: ArgPage }),
    new GetPage({ name: '/guarded', page: GuardedPage }),
    new GetPage({
      name: '/unmade',
      page: UnmadePage,
      binding: { dependencies: () => nav.locator.lazyPut(Unmade, () => new Unmade()) },
    }),
  ]);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Opened before the view exists, so the binding and the `controller` token have already run by
  // the first render. The promise is dropped because it settles only when the page leaves. As the
  // bottom of the stack, this page cannot be closed by `back()`.
  void nav.to('/counter');
  await run(() => root.render(<NavigatorView navigator={nav} />));
});

afterEach(async () => {
  await run(() => root.unmount());
  host.remove();
});

describe('NavigatorView', () => {
  it('starts the page controller before the first render and readies it after the first commit', () => {
    // The number is the proof of order: `ready, 0 rendered` would mean that the hook ran before
    // the page reached the document.
    expect(lifecycle).toEqual(['init', 'ready, 1 rendered']);
  });

  it('keeps lower pages mounted but hidden, so their state survives a visit elsewhere', async () => {
    await run(() => host.querySelector('button')!.click());
    await run(() => nav.to('/arg', { id: '7' }));
    expect(visibleRoutes()).toEqual(['/arg']);
    expect(host.querySelector('[data-route="/arg"]')!.textContent).toBe('{"id":"7"}');
    // Readable although another page is in front: the counter page is hidden by style, not
    // removed.
    expect(host.querySelector('[data-count]')!.textContent).toBe('0/1');

    await run(() => nav.back());
    expect(visibleRoutes()).toEqual(['/counter']);
    expect(host.querySelector('[data-count]')!.textContent).toBe('0/1');
    // Called outside any page, so the lookup sees the scopes of the whole stack and finds the very
    // instance the page shows. Only the first number changes, from `0/1` to `5/1`.
    await run(() => {
      nav.locator.find(CounterController).count.value = 5;
    });
    expect(host.querySelector('[data-count]')!.textContent).toBe('5/1');
  });

  it('Escape closes a dialog first, then its page', async () => {
    await run(() => nav.to('/arg'));
    await run(() => nav.dialog(() => <p data-dialog>hello</p>));
    expect(host.querySelector('[data-modal="dialog"] [data-dialog]')).not.toBeNull();
    // `currentRoute` ignores modals and is `/arg` before and after this key, so the missing modal
    // element is what shows that the dialog closed, and the unchanged route that its page did not.
    await run(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(host.querySelector('[data-modal]')).toBeNull();
    expect(nav.currentRoute).toBe('/arg');
    await run(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(nav.currentRoute).toBe('/counter');
  });

  it('the browser back goes back too, and a page guard keeps the page', async () => {
    await run(() => nav.to('/guarded'));
    await run(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.currentRoute).toBe('/guarded');
    // Replacing the top entry bypasses its guard: the stack goes from `/counter`, `/guarded` to
    // `/counter`, `/arg`, and the same popstate that was refused above now closes the page.
    await run(() => nav.off('/arg'));
    await run(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.currentRoute).toBe('/counter');
  });

  it('lays the spare history entry again at once, so backs pressed while a guard decides stay in the app', async () => {
    let answer!: (leave: boolean) => void;
    // Only later openings read the new table; the `/counter` entry opened during set-up stays at
    // the bottom of the stack.
    nav.setRoutes([
      ...['/counter', '/arg'].map((name) => new GetPage({ name, page: ArgPage })),
      new GetPage({
        name: '/slow',
        page: () => {
          // The promise stays open until the test calls `answer`, which holds the first back
          // undecided while the second one is pressed.
          useBackGuard(() => new Promise<boolean>((resolve) => (answer = resolve)));
          return null;
        },
      }),
    ]);
    await run(() => nav.to('/arg'));
    await run(() => nav.to('/slow'));
    // Builds the browser history by hand: a foreign entry with the navigator's spare one on top. A
    // back lands on `{ outside: true }`, so finding `{ qevNavigator: true }` afterwards means that
    // the spare entry was pushed again.
    history.pushState({ outside: true }, '');
    history.pushState({ qevNavigator: true }, '');
    const popped = () =>
      new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    for (let press = 0; press < 2; press++) {
      // The listener has to be in place before `history.back()`, because the event may come later
      // than the call and is waited for inside `act`.
      const pop = popped();
      history.back();
      await act(async () => {
        await pop;
      });
      expect(history.state).toEqual({ qevNavigator: true });
    }
    // One answer settles both presses, since `systemBack` drops a repeated back while the same
    // entry's guards are deciding. Of `/counter`, `/arg`, `/slow` only the last closes; had both
    // presses counted, the route would be `/counter`.
    await run(() => answer(true));
    expect(nav.currentRoute).toBe('/arg');
  });

  // The last row is the control: the same key without either flag does close the page, so the
  // first two rows stay on `/arg` because of their flags.
  it.each([
    ['a held (repeated) Escape', '/arg', { repeat: true }],
    ['an Escape that ends an input composition', '/arg', { isComposing: true }],
    ['a plain Escape', '/counter', {}],
  ])('%s leaves %s in front', async (_case, route, init) => {
    await run(() => nav.to('/arg'));
    await run(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', ...init })));
    expect(nav.currentRoute).toBe(route);
  });

  it('hides a dialog once a page is opened over it, and shows it again when that page closes', async () => {
    await run(() => nav.dialog(() => <button type="button">ok</button>));
    await run(() => nav.to('/arg'));
    // A function rather than a stored element, so each check looks at what is in the document at
    // that moment. The dialog is the middle entry here, between `/counter` and `/arg`.
    const modal = () => host.querySelector<HTMLElement>('[data-modal="dialog"]')!;
    expect(modal().style.visibility).toBe('hidden');
    expect(modal().inert).toBe(true);
    await run(() => nav.back());
    expect(modal().style.visibility).not.toBe('hidden');
    expect(modal().inert).toBe(false);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a barrier tap with barrierDismissible %s leaves %i modal', async (barrierDismissible, left) => {
    await run(() => nav.bottomSheet(() => <p>sheet</p>, { barrierDismissible }));
    await run(() => host.querySelector<HTMLElement>('[data-barrier]')!.click());
    expect(host.querySelectorAll('[data-modal="bottomSheet"]')).toHaveLength(left);
  });

  it('refuses to create a controller during render: the page shows its error view', async () => {
    const reported: unknown[] = [];
    // `setErrorReporter` hands back the reporter it replaces, which the `finally` block puts back
    // even when the navigation fails, so later tests do not report into this array.
    const previous = setErrorReporter((error) => reported.push(error));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await run(() => nav.to('/unmade'));
    } finally {
      setErrorReporter(previous);
      quiet.mockRestore();
    }
    expect(reported).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/Unmade is not created yet/) }),
    ]);
    expect(host.querySelector('[data-entry="/unmade"] [role="alert"]')).not.toBeNull();
    // The refusal leaves the lazy registration unused: no instance came into being behind the
    // error view.
    expect(nav.locator.isCreated(Unmade)).toBe(false);
  });
});

describe('Obx', () => {
  it('re-renders from the observables its builder reads', async () => {
    const name = new Rx('a');
    // These tests use a root of their own on an element outside the document, independent of the
    // navigator view, and so must unmount it themselves.
    const el = document.createElement('div');
    const r = createRoot(el);
    await run(() => r.render(<Obx>{() => <b>{name.value}</b>}</Obx>));
    expect(el.textContent).toBe('a');
    await run(() => {
      name.value = 'b';
    });
    expect(el.textContent).toBe('b');
    await run(() => r.unmount());
  });

  it('follows the observables of the latest render when a prop picks another one', async () => {
    const sources = [new Rx('a0'), new Rx('b0')];
    // Lets the test drive the component's state from outside; it is assigned during render and so
    // is usable once the first `run` has settled.
    let pick!: (index: number) => void;
    function Picker() {
      const [index, setIndex] = useState(0);
      pick = setIndex;
      return <Obx>{() => <b>{sources[index].value}</b>}</Obx>;
    }
    const el = document.createElement('div');
    const r = createRoot(el);
    await run(() => r.render(<Picker />));
    await run(() => pick(1));
    expect(el.textContent).toBe('b0');
    // The step that matters: `b0` could come from the re-render caused by `pick` alone, but `b1`
    // appears only if `Obx` now follows the second source.
    await run(() => {
      sources[1].value = 'b1';
    });
    expect(el.textContent).toBe('b1');
    await run(() => r.unmount());
  });

  // React runs the effects of earlier siblings first, so `Setter` changes the value after `Obx`
  // has rendered `before` and ahead of its effects. A view that began listening only in its own
  // effect, without checking the value again, would stay on `before`.
  it('sees a change made by an earlier sibling as the view mounts', async () => {
    const name = new Rx('before');
    function Setter() {
      useEffect(() => {
        name.value = 'after';
      }, []);
      return null;
    }
    const el = document.createElement('div');
    const r = createRoot(el);
    await run(() =>
      r.render(
        <>
          <Setter />
          <Obx>{() => <b>{name.value}</b>}</Obx>
        </>,
      ),
    );
    expect(el.textContent).toBe('after');
    await run(() => r.unmount());
  });
});

describe('a failing entry', () => {
  // Created once for the whole group, hence the reset before each test; a value left `true` would
  // make the next case fail on its first render.
  const broken = new Rx(false);
  let reported: [unknown, string][];
  let restore: () => void;

  function FlakyPage() {
    if (useRx(broken)) throw new Error('page failed');
    return <main data-route="/flaky">flaky</main>;
  }
  // Here the error is thrown by the builder that `Obx` calls, not by the page's own function, so
  // it covers a failure below the page component.
  function ObxPage() {
    return (
      <main data-route="/obx">
        <Obx>
          {() => {
            if (broken.value) throw new Error('builder failed');
            return 'fine';
          }}
        </Obx>
      </main>
    );
  }
  // The `never` return type is needed: a function declaration that only throws is otherwise
  // inferred as returning `void`, which does not fit a component.
  function ThrowingPage(): never {
    throw new Error('render failed');
  }

  beforeEach(() => {
    broken.value = false;
    reported = [];
    const previous = setErrorReporter((error, where) => reported.push([error, where]));
    // React also prints the errors its boundaries catch.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    restore = () => {
      setErrorReporter(previous);
      quiet.mockRestore();
    };
    nav.setRoutes([
      new GetPage({ name: '/arg', page: ArgPage }),
      new GetPage({ name: '/flaky', page: FlakyPage }),
      new GetPage({ name: '/obx', page: ObxPage }),
      new GetPage({ name: '/throws', page: ThrowingPage }),
    ]);
  });
  afterEach(() => restore());

  // Maps each error view to the entry or modal around it. Comparing the list with a single element
  // therefore checks both that there is exactly one error view and that it sits in the right
  // place.
  const errorViews = () =>
    [...host.querySelectorAll('[role="alert"]')].map((el) => el.closest('[data-entry], [data-modal]'));

  // Each step settles before the next, as separate frames would.
  it.each<[string, (() => unknown)[], string, string]>([
    [
      'a page that throws on its first render',
      [() => nav.to('/throws')],
      '[data-entry="/throws"]',
      'render failed',
    ],
    [
      'a hidden lower page that throws on a later render',
      [() => nav.to('/flaky'), () => nav.to('/arg'), () => (broken.value = true), () => nav.back()],
      '[data-entry="/flaky"]',
      'page failed',
    ],
    [
      'an Obx builder that throws after a change',
      [() => nav.to('/obx'), () => (broken.value = true)],
      '[data-entry="/obx"]',
      'builder failed',
    ],
    [
      'a dialog that throws, even one the barrier does not dismiss',
      [
        () =>
          nav.dialog(
            () => {
              throw new Error('dialog failed');
            },
            { barrierDismissible: false },
          ),
      ],
      '[data-modal="dialog"]',
      'dialog failed',
    ],
  ])(
    '%s shows its own error view; the rest stays, and back removes it',
    async (_case, steps, entry, message) => {
      // In the hidden-page case `broken` is set while `/arg` covers `/flaky`, so the failure
      // happens out of sight and the last step brings its error view to the front.
      for (const step of steps) await run(step);
      expect(errorViews()).toEqual([host.querySelector(entry)]);
      expect(host.querySelector(entry)!.textContent).toBe('页面出错了');
      // Exactly one report for each failure, even when several steps follow or the stack changes
      // afterwards.
      expect(reported).toEqual([[new Error(message), expect.any(String)]]);
      expect(host.querySelector('[data-route="/counter"]')).not.toBeNull();

      // For the dialog case this also shows that `barrierDismissible: false` does not trap the
      // user behind a dialog that failed.
      await run(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      expect(host.querySelector(entry)).toBeNull();
      expect(nav.currentRoute).toBe('/counter');
      expect(visibleRoutes()).toEqual(['/counter']);
      await run(() => nav.to('/arg', { id: 1 }));
      expect(host.querySelector('[data-route="/arg"]')!.textContent).toBe('{"id":1}');
    },
  );
});

describe('controllers and renders of mounted pages', () => {
  it('an onReady that throws is reported; the page stays and the other controllers get ready', async () => {
    const reported: unknown[] = [];
    const previous = setErrorReporter((error) => reported.push(error));
    // Put into the scope ahead of `Fine`. If its error ended the readying of the page's
    // controllers, `fine ready` would be missing from the log.
    class Failing extends GetxController {
      override onReady(): void {
        throw new Error('ready failed');
      }
    }
    class Fine extends GetxController {
      override onReady(): void {
        lifecycle.push('fine ready');
      }
    }
    nav.setRoutes([
      new GetPage({
        name: '/ready',
        page: ArgPage,
        binding: {
          dependencies: () => {
            nav.locator.put(Failing, new Failing());
            nav.locator.put(Fine, new Fine());
          },
        },
      }),
    ]);
    try {
      await run(() => nav.to('/ready', 'shown'));
    } finally {
      setErrorReporter(previous);
    }
    expect(reported).toEqual([new Error('ready failed')]);
    // Only the last item is compared, because the log already holds the hooks of the counter page
    // from the set-up.
    expect(lifecycle.at(-1)).toBe('fine ready');
    // The route is `/ready`, but it is drawn by `ArgPage`, whose markup carries `/arg`. The inner
    // quotes come from `JSON.stringify` on a string argument.
    expect(host.querySelector('[data-route="/arg"]')!.textContent).toBe('"shown"');
  });

  it('a re-creatable controller deleted while its page is open is made anew by the next render', async () => {
    nav.setRoutes([
      new GetPage({
        name: '/counter',
        page: CounterPage,
        binding: {
          dependencies: () =>
            nav.locator.lazyPut(CounterController, () => new CounterController(), { fenix: true }),
        },
        controller: CounterController,
      }),
    ]);
    // Replaces the page from the set-up, whose registration lacks `fenix`, by one built from the
    // new table.
    await run(() => nav.offAll('/counter'));
    const first = nav.locator.find(CounterController);
    // Marks the first instance: if it were still in use after the deletion, the page would show
    // `3/1` instead of `0/1`.
    first.count.value = 3;
    lifecycle.length = 0;
    await run(() => nav.locator.delete(CounterController));
    // The click changes the page's local state, which forces the render that looks the controller
    // up again.
    await run(() => host.querySelector('button')!.click());
    const second = nav.locator.find(CounterController);
    expect(second).not.toBe(first);
    expect(host.querySelector('[data-count]')!.textContent).toBe('0/1');
    expect(lifecycle).toEqual(['init', 'ready, 1 rendered']);
  });

  it('a change of the stack re-renders no page whose own state did not change', async () => {
    const renders: string[] = [];
    // Logs every call of the page component, so the log grows on any re-render and not only on a
    // mount.
    const Counted = ({ name }: { name: string }) => {
      renders.push(name);
      return <main data-route={name} />;
    };
    nav.setRoutes(['/a', '/b'].map((name) => new GetPage({ name, page: () => <Counted name={name} /> })));
    await run(() => nav.offAll('/a'));
    for (const change of [
      () => nav.dialog(() => null),
      () => nav.back(),
      () => nav.to('/b'),
      () => nav.bottomSheet(() => null),
      () => nav.back(),
      () => nav.back(),
    ]) {
      await run(change);
    }
    // One render for each page, its first. `/a` is covered and uncovered by a dialog and by `/b`,
    // and neither page renders again for a modal or for coming back to the front.
    expect(renders).toEqual(['/a', '/b']);
  });
});

describe('a page pushed from a builder', () => {
  it('is shown in front with the lower page inert, fades in when asked, and goes on back', async () => {
    // The spy has no replacement, so the real method still runs and only its calls are recorded.
    const animate = vi.spyOn(Element.prototype, 'animate');
    try {
      let result: Promise<unknown> | undefined;
      await run(() => {
        // Kept in a variable because `run` discards what its body returns. The builder calls
        // `useArguments` itself, which answers the `argument` option given here.
        result = nav.toPage(() => <p data-full>{String(useArguments())}</p>, {
          argument: 'file.png',
          transitionDuration: 200,
        });
      });
      expect(visibleRoutes()).toEqual(['']);
      expect(host.querySelector('[data-full]')!.textContent).toBe('file.png');
      expect(host.querySelector<HTMLElement>('[data-entry="/counter"]')!.inert).toBe(true);
      expect(animate).toHaveBeenCalledOnce();
      expect(animate.mock.calls[0][1]).toMatchObject({ duration: 200 });

      await run(() => nav.toPage(() => <p data-second />));
      // Still the one call from the first page: without `transitionDuration` the second page opens
      // with no animation.
      expect(animate).toHaveBeenCalledOnce();
      await run(() => nav.back());
      await run(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
      // Can be awaited only now, as the promise settles when its entry leaves the stack. The page
      // was closed by Escape, which passes no result, hence undefined.
      await expect(result).resolves.toBeUndefined();
      expect(visibleRoutes()).toEqual(['/counter']);
    } finally {
      animate.mockRestore();
    }
  });
});
