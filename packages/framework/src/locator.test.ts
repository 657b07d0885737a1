/*
 * Exercises the navigator and its locator together: routes are opened and left, and the tests
 * check which controllers exist, which entry a lookup answers from, and in what order hooks run.
 * Each test starts with a fresh navigator whose stack already holds '/home', and many replace the
 * route table with their own. Controllers and warnings write to one shared event log, so their
 * relative order can be compared. Nothing is rendered; where a page has to count as mounted, the
 * test marks its scope by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GetPage } from './get_page';
import { GetxController } from './getx_controller';
import { GetNavigator } from './navigator';
import { setErrorReporter } from './report';
import { InjectionToken } from './token';

const events: string[] = [];
let made = 0;

class PlayController extends GetxController {
  /**
   * Numbers instances in creation order from 1, because the counter is reset before each test.
   * 'close 2' in the log therefore means the second controller made in that test.
   */
  readonly n = ++made;
  readonly argument: unknown;
  constructor(argument: unknown) {
    super();
    this.argument = argument;
  }
  override onInit(): void {
    events.push(`init ${this.n}`);
  }
  override onClose(): void {
    events.push(`close ${this.n}`);
    super.onClose();
  }
}
class Child extends GetxController {}
class Service {}
/**
 * The provider type has no class that could serve as its key at run time, so it needs a token
 * object.
 */
const Provider = new InjectionToken<{ name: string }>('Provider');

let nav: GetNavigator;
const Empty = () => null;

beforeEach(() => {
  // Emptied in place, since the classes and callbacks of this file all push to this one array.
  events.length = 0;
  made = 0;
  nav = new GetNavigator();
  nav.onWarning = (m) => events.push(`warn ${m}`);
  nav.setRoutes([
    new GetPage({
      name: '/play',
      page: Empty,
      binding: {
        // The factory reads the arguments when it runs, not when it is registered. A controller
        // made again later therefore depends on the navigator answering with the arguments of the
        // entry it is made for.
        dependencies: () =>
          nav.locator.lazyPut(PlayController, () => new PlayController(nav.arguments), { fenix: true }),
      },
      controller: PlayController,
    }),
    new GetPage({
      name: '/lazy',
      page: Empty,
      binding: { dependencies: () => nav.locator.lazyPut(Child, () => new Child()) },
    }),
    new GetPage({
      name: '/fenix',
      page: Empty,
      binding: { dependencies: () => nav.locator.lazyPut(Child, () => new Child(), { fenix: true }) },
    }),
    new GetPage({
      name: '/broken',
      page: Empty,
      binding: {
        // Registers before it throws, so that a failed opening leaves something behind that must
        // be cleaned up.
        dependencies: () => {
          nav.locator.put(Child, new Child());
          throw new Error('boom');
        },
      },
    }),
    new GetPage({ name: '/home', page: Empty }),
  ]);
  // '/home' takes index 0 of the stack, so the pages a test opens start at index 1.
  void nav.to('/home');
});

describe('route scopes', () => {
  it('keeps one controller per entry of the same route; popping the upper one leaves the lower one', () => {
    void nav.to('/play', { id: 1 });
    void nav.to('/play', { id: 2 });
    // The empty slot skips '/home'.
    const [, lower, upper] = nav.stack;
    const a = nav.locator.find(PlayController, lower.scope!);
    const b = nav.locator.find(PlayController, upper.scope!);
    expect([a.argument, b.argument]).toEqual([{ id: 1 }, { id: 2 }]);
    // A lookup from nowhere in particular answers the topmost page's controller.
    expect(nav.locator.find(PlayController)).toBe(b);

    nav.back();
    // No 'close 1' may appear: going back closes the controller of the popped entry alone.
    expect(events).toEqual(['init 1', 'init 2', 'close 2']);
    expect(a.isClosed).toBe(false);
    expect(nav.locator.find(PlayController)).toBe(a);
  });

  it("a controller re-created for the lower entry reads that entry's argument, not the top one's", () => {
    void nav.to('/play', { id: 1 });
    void nav.to('/play', { id: 2 });
    const lower = nav.stack[1].scope!;
    // Deleting with a scope targets the lower entry. The registration is fenix, so its factory
    // survives and the next lookup builds a new controller, which must read { id: 1 } although {
    // id: 2 } is on top.
    nav.locator.delete(PlayController, lower);
    expect(nav.locator.find(PlayController, lower).argument).toEqual({ id: 1 });
  });

  it('disposes every controller of the entries removed by offAll, upper entries first', () => {
    void nav.to('/play', { id: 1 });
    void nav.to('/play', { id: 2 });
    void nav.offAll('/home');
    // Creation goes bottom up and closing top down, so a page's controller is closed while those
    // below it still live.
    expect(events).toEqual(['init 1', 'init 2', 'close 2', 'close 1']);
    expect(nav.locator.isRegistered(PlayController)).toBe(false);
  });

  it.each([
    ['/lazy', false],
    ['/fenix', true],
  ])('%s: after its controller is deleted, a lookup creates a new one: %s', (route, recreated) => {
    void nav.to(route);
    const first = nav.locator.find(Child);
    // Deleting closes the instance at once. What differs is the factory: a plain lazy registration
    // goes with its instance, a fenix one stays and can build again.
    expect(nav.locator.delete(Child)).toBe(true);
    expect(first.isClosed).toBe(true);
    if (recreated) {
      const second = nav.locator.find(Child);
      expect(second).not.toBe(first);
      expect(second.isClosed).toBe(false);
    } else {
      expect(() => nav.locator.find(Child)).toThrow(/Child not found/);
    }
  });

  it('creates a lazy controller only at its first lookup, and a fresh one each time the route opens', () => {
    void nav.to('/fenix');
    // This route names no controller, so opening it only registers the factory.
    expect(nav.locator.isCreated(Child)).toBe(false);
    const first = nav.locator.find(Child);
    nav.back();
    expect(first.isClosed).toBe(true);
    void nav.to('/fenix');
    expect(nav.locator.find(Child)).not.toBe(first);
  });

  it('looks up from the scope a factory runs in, so a controller finds its own entry first', () => {
    const seen: Child[] = [];
    nav.setRoutes([
      new GetPage({
        name: '/pair',
        page: Empty,
        binding: {
          // Both registrations are lazy. The page's controller is looked up when the page is
          // built, and its factory then looks up Child without a scope, so the answer depends on
          // the scope the factory runs in.
          dependencies: () => {
            nav.locator.lazyPut(Child, () => new Child());
            nav.locator.lazyPut(PlayController, () => {
              seen.push(nav.locator.find(Child));
              return new PlayController(null);
            });
          },
        },
        controller: PlayController,
      }),
    ]);
    void nav.to('/pair');
    void nav.to('/pair');
    const [lower, upper] = nav.stack.slice(1).map((e) => nav.locator.find(Child, e.scope!));
    // One factory run per opening, in order: the first found the lower entry's Child, the second
    // the upper one's.
    expect(seen).toEqual([lower, upper]);
    expect(lower).not.toBe(upper);
  });

  it('keeps app-wide registrations, also when made from inside a binding with permanent', () => {
    nav.setRoutes([
      new GetPage({
        name: '/svc',
        page: Empty,
        binding: { dependencies: () => nav.locator.put(Service, new Service(), { permanent: true }) },
      }),
    ]);
    // Made outside any binding, so it belongs to the app scope even though '/home' is open.
    nav.locator.put(Provider, { name: 'impl' });
    void nav.to('/svc');
    // Closes the entry whose binding registered the service; the permanent option is what keeps
    // the service registered afterwards.
    nav.back();
    expect(nav.locator.find(Provider).name).toBe('impl');
    expect(nav.locator.find(Service)).toBeInstanceOf(Service);
    expect(nav.locator.registrations().map((r) => [r.name, r.kind, r.scope])).toEqual([
      ['Provider', 'eager', 'app scope'],
      ['Service', 'eager', 'app scope'],
    ]);
  });

  it.each([
    ['a lookup from the lower entry', false],
    ['a factory run for the lower entry', true],
  ])("%s does not reach the upper entry's registrations", (_case, viaFactory) => {
    nav.setRoutes([
      new GetPage({
        name: '/lower',
        page: Empty,
        binding: {
          // Stores the answer to the isRegistered question as the controller's argument, so the
          // test can read later what the factory saw.
          dependencies: () =>
            nav.locator.lazyPut(PlayController, () => new PlayController(nav.locator.isRegistered(Child))),
        },
      }),
      new GetPage({
        name: '/upper',
        page: Empty,
        binding: { dependencies: () => nav.locator.put(Child, new Child()) },
      }),
    ]);
    void nav.to('/lower');
    void nav.to('/upper');
    const lower = nav.stack[1].scope!;
    if (viaFactory) {
      // The factory first runs here, with '/upper' and its Child already on top. It must still
      // look from the lower entry, where no Child is registered.
      expect(nav.locator.find(PlayController, lower).argument).toBe(false);
    } else {
      expect(nav.locator.isRegistered(Child, lower)).toBe(false);
      expect(() => nav.locator.find(Child, lower)).toThrow(/Child not found/);
    }
    // Without a scope of its own, a lookup still finds the topmost one.
    expect(nav.locator.isRegistered(Child)).toBe(true);
  });

  it.each([
    ['off', (route: string) => nav.off(route)],
    ['offAll', (route: string) => nav.offAll(route)],
  ])('%s: the binding of the new page does not see the entries it replaces', (_case, open) => {
    // Collects one answer for each run of the '/b' binding, so [false] also shows that the binding
    // ran exactly once.
    const seen: boolean[] = [];
    nav.setRoutes([
      new GetPage({
        name: '/a',
        page: Empty,
        binding: { dependencies: () => nav.locator.put(Child, new Child()) },
      }),
      new GetPage({
        name: '/b',
        page: Empty,
        binding: { dependencies: () => seen.push(nav.locator.isRegistered(Child)) },
      }),
    ]);
    void nav.to('/a');
    // The promise is not awaited: the binding has already run by the time this call returns.
    void open('/b');
    expect(seen).toEqual([false]);
  });

  it.each([
    ['a route listener', 'listener'],
    ["the upper entry's other controller", 'controller'],
  ])('when %s throws, offAll still closes every entry and settles its promise', async (_case, thrower) => {
    class Faulty extends GetxController {
      override onClose(): void {
        throw new Error('faulty close');
      }
    }
    nav.setRoutes([
      new GetPage({
        name: '/play',
        page: Empty,
        binding: {
          dependencies: () => {
            nav.locator.put(PlayController, new PlayController(null));
            // Registered after PlayController in the same entry, so a throw while closing this one
            // must not stop the other from being closed.
            if (thrower === 'controller') nav.locator.put(Faulty, new Faulty());
          },
        },
      }),
      new GetPage({ name: '/home', page: Empty }),
    ]);
    // The promises are kept because both must still resolve when closing goes wrong; otherwise
    // code awaiting a removed page would hang.
    const lower = nav.to('/play');
    const upper = nav.to('/play');
    if (thrower === 'listener') {
      // Added after both pages have opened, so only offAll can set it off. The single error
      // expected below means one notification for the whole call, not one per removed entry.
      nav.addRouteListener(() => {
        throw new Error('faulty listener');
      });
    }
    // A failing close is raised to the caller; a failing listener is only reported (it is a notifier).
    const reported: unknown[] = [];
    // The setter answers the reporter it replaces. It is put back in the finally block, so a
    // failed expectation cannot leave this one installed for later tests.
    const previous = setErrorReporter((error) => reported.push(error));
    try {
      if (thrower === 'controller') expect(() => nav.offAll('/home')).toThrow(/faulty close/);
      else expect(() => nav.offAll('/home')).not.toThrow();
    } finally {
      setErrorReporter(previous);
    }
    expect(reported).toEqual(thrower === 'listener' ? [new Error('faulty listener')] : []);
    // The same full order is expected in both cases: the error, raised or reported, does not cut
    // the closing short.
    expect(events).toEqual(['init 1', 'init 2', 'close 2', 'close 1']);
    await expect(Promise.all([lower, upper])).resolves.toEqual([undefined, undefined]);
  });

  it('forgets the registration records of closed entries, keeping the app-wide ones', () => {
    nav.locator.put(Provider, { name: 'impl' });
    // If records of closed entries were kept, 50 rounds and the last opening would list Child 51
    // times; the expected list has it once.
    for (let i = 0; i < 50; i++) {
      void nav.to('/fenix');
      nav.back();
    }
    void nav.to('/fenix');
    expect(nav.locator.registrations().map((r) => r.name)).toEqual(['Provider', 'Child']);
  });

  it('opens nothing when a binding fails, and disposes what it registered', () => {
    const before = nav.stack;
    void nav.to('/broken');
    // toBe compares identity, so a failed opening must leave the very same stack array in place,
    // not an equal copy.
    expect(nav.stack).toBe(before);
    expect(nav.locator.isRegistered(Child)).toBe(false);
    expect(events.at(-1)).toMatch(/warn route \/broken failed to open: boom/);
  });
});

describe("a controller's hooks resolve in its own entry", () => {
  it("onClose finds its own entry's registrations and argument, not another entry's of the same type", () => {
    const children = new Map<unknown, Child>();
    const seen: unknown[] = [];
    class Closer extends GetxController {
      /**
       * Read while the factory runs, so each instance carries the argument of the entry it was
       * made for, 1 or 2.
       */
      readonly tag = nav.arguments;
      override onClose(): void {
        // Runs while the entry is being closed, so its registrations and argument must still be
        // reachable at this point.
        seen.push(nav.locator.find(Closer).tag, nav.arguments);
        seen.push(nav.locator.find(Child) === children.get(this.tag));
        super.onClose();
      }
    }
    nav.setRoutes([
      new GetPage({
        name: '/closer',
        page: Empty,
        binding: {
          dependencies: () => {
            // Only the upper entry has a Child: the lower one must not be where its lookup lands.
            if (nav.arguments === 2) children.set(2, nav.locator.put(Child, new Child()));
            nav.locator.lazyPut(Closer, () => new Closer());
          },
        },
        controller: Closer,
      }),
      new GetPage({ name: '/home', page: Empty }),
    ]);
    void nav.to('/closer', 1);
    void nav.to('/closer', 2);
    nav.back();
    // Going back closes the upper entry: its tag is 2, its argument is 2, and the Child found is
    // the one stored under 2. A lookup landing in the lower entry would give tag 1 and find no
    // Child there.
    expect(seen).toEqual([2, 2, true]);
  });

  it.each([
    ['pushes a page from onReady', 'push'],
    ['is made lazily under another page', 'lazy'],
  ])('a controller that %s reads its own argument in onReady', async (_case, how) => {
    const seen: unknown[] = [];
    class Ready extends GetxController {
      override onReady(): void {
        // In the push case '/home' with the argument 'front' is on top before the next line reads
        // the arguments, and 'own' must still come back.
        if (how === 'push') void nav.to('/home', 'front');
        seen.push(nav.arguments);
      }
    }
    nav.setRoutes([
      new GetPage({
        name: '/ready',
        page: Empty,
        binding: { dependencies: () => nav.locator.lazyPut(Ready, () => new Ready()) },
        controller: how === 'push' ? Ready : undefined,
      }),
      new GetPage({ name: '/home', page: Empty }),
    ]);
    void nav.to('/ready', 'own');
    const own = nav.top!.scope!;
    // Stands in for the page's first commit, which would otherwise need a real render.
    own.markMounted();
    if (how === 'lazy') {
      void nav.to('/home', 'front');
      nav.locator.find(Ready, own);
    }
    // Lets a microtask turn pass, by which time onReady must have run in both cases.
    await Promise.resolve();
    expect(seen).toEqual(['own']);
  });

  it('an app-wide registration made from a page never sees that page (onInit and factory alike)', () => {
    const seen: [string, boolean][] = [];
    // A plain class with onInit and onClose is enough for the lifecycle helpers to call its hooks;
    // it need not extend the controller base.
    class AppService {
      onInit(): void {
        seen.push(['onInit', nav.locator.isRegistered(Child)]);
      }
      onClose(): void {}
    }
    class LazyService {}
    // Registered outside any binding, hence app-wide, but its factory first runs inside the
    // binding below. An app-wide instance outlives the page, so it must not pick up the page's
    // registrations.
    nav.locator.lazyPut(LazyService, () => {
      seen.push(['factory', nav.locator.isRegistered(Child)]);
      return new LazyService();
    });
    nav.setRoutes([
      new GetPage({
        name: '/svc',
        page: Empty,
        binding: {
          dependencies: () => {
            // Put first, so the page's Child does exist when the service's onInit and the lazy
            // factory ask for it; false then means hidden, not absent.
            nav.locator.put(Child, new Child());
            nav.locator.put(AppService, new AppService(), { permanent: true });
            nav.locator.find(LazyService);
          },
        },
      }),
    ]);
    void nav.to('/svc');
    expect(seen).toEqual([
      ['onInit', false],
      ['factory', false],
    ]);
  });
});

describe('an onInit that throws', () => {
  class Flaky extends GetxController {
    static failing = true;
    /**
     * Keeps every instance constructed, since one whose onInit threw is never handed to the caller
     * and could not be examined otherwise.
     */
    static made: Flaky[] = [];
    constructor() {
      super();
      Flaky.made.push(this);
    }
    override onInit(): void {
      if (Flaky.failing) throw new Error('init failed');
    }
  }

  beforeEach(() => {
    // Static fields outlive a test, so both are reset each time.
    Flaky.failing = true;
    Flaky.made = [];
  });

  it.each([
    ['lazy', false],
    ['fenix', true],
  ])(
    '%s: the lookup fails, the half-made instance is closed, and the next lookup makes a new one',
    (_kind, fenix) => {
      // Both kinds must behave alike here: a failed onInit, unlike a delete, leaves even a plain
      // lazy factory in place for the next try.
      nav.locator.lazyPut(Flaky, () => new Flaky(), { fenix });
      expect(() => nav.locator.find(Flaky)).toThrow('init failed');
      expect(nav.locator.isCreated(Flaky)).toBe(false);
      expect(Flaky.made[0].isClosed).toBe(true);
      Flaky.failing = false;
      const second = nav.locator.find(Flaky);
      // Being the second instance made shows that the factory ran again and the failed one was not
      // reused.
      expect(second).toBe(Flaky.made[1]);
      expect(second.isClosed).toBe(false);
    },
  );

  it('put: the registration is dropped, so no lookup answers the half-made instance', () => {
    // The instance exists before put is called, so there is no factory to retry with, and the
    // whole registration goes.
    expect(() => nav.locator.put(Flaky, new Flaky())).toThrow('init failed');
    expect(nav.locator.isRegistered(Flaky)).toBe(false);
    expect(() => nav.locator.find(Flaky)).toThrow(/Flaky not found/);
  });
});
