/*
 * Drives a navigator through its public calls and checks the stack, the promise each opening
 * returns, back guards, route listeners, dependency scopes and routes whose code arrives later. A
 * fresh navigator with '/home' already open is built before each test, and the shared variables
 * nav, warnings and changes are renewed with it, so no test sees the stack of another. Most steps
 * change the stack synchronously and are checked at once through names(); promises are awaited
 * where a result, a guard or a code fetch is involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, GetPage } from './get_page';
import { GetNavigator } from './navigator';
import { setErrorReporter } from './report';

const Empty = () => null;
let nav: GetNavigator;
let warnings: string[];
/**
 * Pairs of current and previous route name in the order they were reported; null stands for a page
 * without a route name.
 */
let changes: [string | null, string | null][];

/**
 * An entry without a name shows its kind, so an open dialog reads as 'dialog' in the expected
 * lists.
 */
const names = () => nav.stack.map((e) => e.name ?? e.kind);

beforeEach(() => {
  nav = new GetNavigator();
  warnings = [];
  nav.onWarning = (m) => warnings.push(m);
  nav.setRoutes(
    ['/home', '/a', '/b', '/c']
      .map((name) => new GetPage({ name, page: Empty }))
      .concat(
        new GetPage({
          name: '/num',
          page: Empty,
          // Throwing ArgumentError refuses the argument: nothing opens, and the message ends up in
          // the warning, as the '/num' case below expects.
          parseArgument: (v) => {
            if (typeof v !== 'number') throw new ArgumentError('not a number');
            return v;
          },
        }),
      ),
  );
  // Opened before the listener is added, so changes starts empty. The promise answers when the
  // page leaves, so awaiting it here would hold up the setup.
  void nav.to('/home');
  changes = [];
  nav.addRouteListener((current, previous) => changes.push([current, previous]));
});

describe('navigator results and stack operations', () => {
  it('answers the result handed to back, and nothing when the page is removed otherwise', async () => {
    const a = nav.to<string>('/a');
    nav.back('done');
    await expect(a).resolves.toBe('done');

    const b = nav.to('/b');
    // off replaces the page in front, so '/b' leaves without a result and its promise settles with
    // undefined instead of staying pending.
    void nav.off('/c');
    await expect(b).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/c']);
  });

  it('hands any object over as the argument, unchanged', () => {
    const argument = { id: 7, nested: [1, { x: 'y' }] };
    void nav.to('/a', argument);
    // toBe compares identity, so even an equal copy of the argument would fail here.
    expect(nav.arguments).toBe(argument);
  });

  it('until closes entries down to the first one that matches, offAll replaces everything', () => {
    void nav.to('/a');
    void nav.to('/b');
    void nav.dialog(() => null);
    // The stack is '/home', '/a', '/b', dialog. The dialog and '/b' do not match and are closed;
    // '/a' matches and itself stays.
    nav.until((e) => e.name === '/a');
    expect(names()).toEqual(['/home', '/a']);
    void nav.offAll('/c');
    expect(names()).toEqual(['/c']);
  });

  it('keeps the last page: back on it does nothing', () => {
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/home']);
  });

  it.each([
    ['an unknown route', '/nowhere', undefined, /not in the route table/],
    ['a refused argument', '/num', 'x', /refused its argument \(not a number\)/],
  ])('opens nothing for %s and warns', async (_case, name, argument, warning) => {
    await expect(nav.to(name, argument)).resolves.toBeUndefined();
    expect(names()).toEqual(['/home']);
    expect(warnings).toEqual([expect.stringMatching(warning)]);
  });

  it('tells route listeners of push, pop and replace of the page in front, not of dialogs', () => {
    void nav.to('/a');
    void nav.dialog(() => null);
    nav.back();
    nav.back();
    void nav.off('/b');
    void nav.to('/b');
    // Neither opening the dialog nor the first back, which closes it, adds a pair. The second back
    // gives the return to '/home', off gives the replacement, and opening '/b' over '/b' is still
    // reported although the name stays the same.
    expect(changes).toEqual([
      ['/a', '/home'],
      ['/home', '/a'],
      ['/b', '/home'],
      ['/b', '/b'],
    ]);
  });
});

describe('modal entries and back guards', () => {
  it('back closes a dialog before its page, answering the dialog its result', async () => {
    void nav.to('/a');
    const dialog = nav.dialog<boolean>(() => null);
    // A dialog lies over its page without becoming the current route, unlike a page without a
    // name, which makes it null.
    expect(nav.currentRoute).toBe('/a');
    expect(await nav.systemBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/a']);

    const sheet = nav.bottomSheet<number>(() => null);
    nav.back(3);
    await expect(sheet).resolves.toBe(3);
    await nav.systemBack();
    expect(names()).toEqual(['/home']);
  });

  it('a dialog that is not barrier-dismissible ignores system back but closes by back()', async () => {
    void nav.to('/a');
    void nav.dialog(() => null, { barrierDismissible: false });
    // Handled: the app keeps the dialog, so the system must not act on the back itself.
    expect(await nav.systemBack()).toBe(true);
    expect(names()).toEqual(['/home', '/a', 'dialog']);
    nav.back();
    expect(names()).toEqual(['/home', '/a']);
  });

  it('a back guard keeps its page until it answers true; removing it lets back through', async () => {
    void nav.to('/a');
    let allow = false;
    const remove = nav.top!.addBackGuard(async () => allow);
    // True means the back was handled, not that a page closed: the guard refused and '/a' is still
    // in front.
    expect(await nav.systemBack()).toBe(true);
    expect(nav.currentRoute).toBe('/a');
    // The guard reads this variable each time it runs, so the same guard now lets the page go.
    allow = true;
    expect(await nav.systemBack()).toBe(true);
    expect(nav.currentRoute).toBe('/home');

    void nav.to('/b');
    const removeB = nav.top!.addBackGuard(() => false);
    removeB();
    // The '/a' entry has already been popped, so this remover runs for a page that is no longer on
    // the stack.
    remove();
    expect(await nav.systemBack()).toBe(true);
  });

  it('ignores a second system back aimed at the page whose guard is still deciding', async () => {
    void nav.to('/a');
    void nav.to('/b');
    let answer!: (v: boolean) => void;
    // The guard stays undecided until the test calls answer, which is assigned only once the guard
    // has run.
    nav.top!.addBackGuard(() => new Promise<boolean>((r) => (answer = r)));
    const first = nav.systemBack();
    await expect(nav.systemBack()).resolves.toBe(true);
    answer(true);
    await first;
    // Two system backs closed one page. Had the second one counted as well, '/a' would be gone
    // too.
    expect(names()).toEqual(['/home', '/a']);
  });
});

describe('system back while a guard asks through a dialog', () => {
  it('closes that dialog; the guard then decides with its answer', async () => {
    void nav.to('/a');
    // Only an explicit true lets the page go; a dialog closed without a result gives undefined,
    // which keeps it.
    nav.top!.addBackGuard(async () => (await nav.dialog<boolean>(() => null)) === true);
    const first = nav.systemBack();
    // There is no await before this check, so systemBack has to run the guard synchronously as far
    // as opening its dialog.
    expect(names()).toEqual(['/home', '/a', 'dialog']);
    await expect(nav.systemBack()).resolves.toBe(true);
    expect(names()).toEqual(['/home', '/a']);
    await expect(first).resolves.toBe(true);
    expect(names()).toEqual(['/home', '/a']);

    const second = nav.systemBack();
    // Closes the dialog with true, so the waiting guard agrees and '/a' is popped as well.
    nav.back(true);
    await expect(second).resolves.toBe(true);
    expect(names()).toEqual(['/home']);
  });

  it('answers "not handled" only on the last page with nothing keeping it', async () => {
    await expect(nav.systemBack()).resolves.toBe(false);
    // Even on the last page a refusing guard turns the answer into true, since the app then keeps
    // the page itself.
    nav.top!.addBackGuard(() => false);
    await expect(nav.systemBack()).resolves.toBe(true);
  });
});

describe('pages without a route name', () => {
  it('is the page in front while on top: no route name, counted by route listeners, answering its result', async () => {
    void nav.to('/a');
    const page = nav.toPage<string>(() => null);
    expect(nav.currentRoute).toBeNull();
    expect(nav.stack.map((e) => [e.kind, e.name])).toEqual([
      ['page', '/home'],
      ['page', '/a'],
      ['page', null],
    ]);
    nav.back('cropped');
    await expect(page).resolves.toBe('cropped');
    expect(nav.currentRoute).toBe('/a');
    expect(changes).toEqual([
      ['/a', '/home'],
      [null, '/a'],
      ['/a', null],
    ]);
  });

  it('registers its binding into a scope of its own that sees the pages below, and closes it on leaving', () => {
    class Below {}
    class Own {
      closed = false;
      onInit(): void {}
      onClose(): void {
        this.closed = true;
      }
    }
    // No scope is current here, so this goes into the app-wide scope, which a lookup from the new
    // page reaches last.
    nav.locator.put(Below, new Below());
    void nav.toPage(() => null, {
      argument: { file: 'a.png' },
      binding: { dependencies: () => nav.locator.put(Own, new Own()) },
    });
    const scope = nav.top!.scope!;
    const own = nav.locator.find(Own, scope);
    expect(nav.arguments).toEqual({ file: 'a.png' });
    expect(nav.locator.find(Below, scope)).toBeInstanceOf(Below);
    // A lookup from '/home' searches its own scope, those under it and the app-wide one, never the
    // entries above it.
    expect(nav.locator.isRegistered(Own, nav.stack[0].scope!)).toBe(false);
    nav.back();
    expect(own.closed).toBe(true);
  });
});

describe('listeners and guards that throw', () => {
  it('a failing route listener is reported; the navigation and the other listeners carry on', () => {
    const reported: unknown[] = [];
    // The reporter is shared beyond this navigator, so the previous one is kept and put back in
    // finally even when an expectation fails.
    const previous = setErrorReporter((error) => reported.push(error));
    try {
      nav.addRouteListener(() => {
        throw new Error('bad listener');
      });
      expect(() => nav.to('/a')).not.toThrow();
      expect(changes).toEqual([['/a', '/home']]);
      expect(reported).toEqual([new Error('bad listener')]);
    } finally {
      setErrorReporter(previous);
    }
  });

  it('a back guard that fails is reported and does not keep its page', async () => {
    const reported: unknown[] = [];
    const previous = setErrorReporter((error) => reported.push(error));
    try {
      void nav.to('/a');
      nav.top!.addBackGuard(async () => {
        throw new Error('bad guard');
      });
      // A guard that throws counts as consent: the page closes and the error goes to the reporter.
      await expect(nav.systemBack()).resolves.toBe(true);
      expect(names()).toEqual(['/home']);
      expect(reported).toEqual([new Error('bad guard')]);
    } finally {
      setErrorReporter(previous);
    }
  });
});

describe('routes whose code loads on first use', () => {
  /** A route whose code arrives when the test says so; counts its fetches and bindings. */
  function lazyRoute(name: string) {
    // deliver and fail do nothing until load has run, and each fetch replaces them. Call them
    // through route, because a copy taken earlier would miss the newest fetch.
    const route = { fetches: 0, bindings: 0, deliver: () => {}, fail: (_: Error) => {} };
    const page = new GetPage({
      name,
      load: () => {
        route.fetches++;
        return new Promise((resolve, reject) => {
          route.deliver = () =>
            resolve({ page: Empty, binding: { dependencies: () => void route.bindings++ } });
          route.fail = reject;
        });
      },
    });
    return { route, page };
  }

  it('fetches the code once, then opens; later openings keep the order they were asked in', async () => {
    const { route, page } = lazyRoute('/lazy');
    nav.setRoutes([...['/home', '/a'].map((n) => new GetPage({ name: n, page: Empty })), page]);
    const lazy = nav.to('/lazy', 1);
    // '/a' has its code, but must not overtake the page asked for before it.
    void nav.to('/a');
    expect(names()).toEqual(['/home']);
    expect(route.bindings).toBe(0);
    route.deliver();
    await expect.poll(() => names()).toEqual(['/home', '/lazy', '/a']);
    expect(nav.stack[1].argument).toBe(1);
    expect(route.bindings).toBe(1);

    // Loaded now: the next opening is at once, as for a route in the first bundle.
    void nav.to('/lazy');
    expect(names()).toEqual(['/home', '/lazy', '/a', '/lazy']);
    expect(route.fetches).toBe(1);
    // Closes from the top: 'r' answers the second '/lazy', the plain back closes '/a', and 'first'
    // reaches the opening held in lazy.
    nav.back('r');
    nav.back();
    nav.back('first');
    await expect(lazy).resolves.toBe('first');
  });

  it('opens nothing when the code cannot be fetched, warns, and fetches again next time', async () => {
    const { route, page } = lazyRoute('/lazy');
    nav.setRoutes([new GetPage({ name: '/home', page: Empty }), page]);
    const failed = nav.to('/lazy');
    // This works without an await because to has already called load; otherwise fail would still
    // be the empty function and failed would never settle.
    route.fail(new Error('connection lost'));
    await expect(failed).resolves.toBeUndefined();
    expect(names()).toEqual(['/home']);
    expect(warnings).toEqual(['route /lazy could not be loaded: connection lost']);

    const ready = nav.loadRoute('/lazy');
    route.deliver();
    await expect(ready).resolves.toBe(true);
    expect(route.fetches).toBe(2);
    void nav.offAll('/lazy');
    expect(names()).toEqual(['/lazy']);
  });

  it('a prefetch opens nothing; an opening during it waits for the same fetch', async () => {
    const { route, page } = lazyRoute('/lazy');
    nav.setRoutes([new GetPage({ name: '/home', page: Empty }), page]);
    nav.prefetchRoute('/lazy');
    nav.prefetchRoute('/unknown');
    const opened = nav.to('/lazy', 'x');
    route.deliver();
    await expect.poll(() => names()).toEqual(['/home', '/lazy']);
    expect(nav.stack[1].argument).toBe('x');
    // One fetch for two requests: the opening joined the prefetch already under way instead of
    // starting its own.
    expect(route.fetches).toBe(1);
    expect(route.bindings).toBe(1);
    nav.back('done');
    await expect(opened).resolves.toBe('done');
  });

  it('an opening that fails does not hold up those queued behind it, nor any later one', async () => {
    const { route, page } = lazyRoute('/login');
    nav.setRoutes([...['/home', '/a', '/b'].map((n) => new GetPage({ name: n, page: Empty })), page]);
    class Closing {
      onInit(): void {}
      onClose(): void {
        throw new Error('close failed');
      }
    }
    // withScope places the instance in the '/home' entry instead of the app-wide scope, so it is
    // closed, and throws, when offAll removes that entry.
    nav.locator.withScope(nav.stack[0].scope!, () => nav.locator.put(Closing, new Closing()));
    const login = nav.offAll('/login');
    const queued = nav.to('/a');
    route.deliver();
    // The failure is that opening's own; the page it opened is in front all the same.
    await expect(login).rejects.toThrow('close failed');
    await expect.poll(() => names()).toEqual(['/login', '/a']);
    nav.back('from a');
    await expect(queued).resolves.toBe('from a');
    void nav.to('/b');
    expect(names()).toEqual(['/login', '/b']);
  });

  it('a failed prefetch warns of nothing, and the opening fetches again', async () => {
    const { route, page } = lazyRoute('/lazy');
    nav.setRoutes([new GetPage({ name: '/home', page: Empty }), page]);
    nav.prefetchRoute('/lazy');
    route.fail(new Error('connection lost'));
    // A zero timeout runs after the pending promise callbacks, so a warning caused by the rejected
    // fetch would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual([]);
    const ready = nav.loadRoute('/lazy');
    route.deliver();
    await expect(ready).resolves.toBe(true);
    // The failed fetch is not remembered as the route's outcome: loadRoute called load a second
    // time.
    expect(route.fetches).toBe(2);
    expect(warnings).toEqual([]);
  });
});
