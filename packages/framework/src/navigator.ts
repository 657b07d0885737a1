import type { ReactNode } from 'react';
import { ArgumentError, type Bindings, type GetPage } from './get_page';
import { Locator, type Scope } from './locator';
import { guarded } from './report';
import { type ModalOptions, RouteEntry } from './route_entry';
import type { Token } from './token';

/**
 * A full page opened from a builder rather than by a route name (`toPage`): the fullscreen player,
 * the picture-in-picture surface, the avatar crop page, a message's detail page.
 */
export interface PageOptions {
  /** Registers the page's own controllers into its scope before it is built, as a route's binding does. */
  binding?: Bindings;
  /** What `Get.arguments` and `useArguments()` answer for the page (a closure in the builder does as well). */
  argument?: unknown;
  /** A fade-in of this many milliseconds when the page opens; none by default. */
  transitionDuration?: number;
}

export type RouteListener = (current: string | null, previous: string | null) => void;

interface BuildRequest {
  name: string | null;
  argument: unknown;
  page?: GetPage;
  builder?: () => ReactNode;
  binding?: Bindings;
  controller?: Token<unknown>;
  transitionDuration?: number;
}

/**
 * The app's one navigation stack. Pages stay on it (and mounted) under the page in front; dialogs and
 * bottom sheets sit on it too, so back closes them first. A page entry owns a locator scope that is
 * disposed when the entry leaves the stack.
 */
export class GetNavigator {
  readonly locator: Locator;
  /** Where refusals go (unknown route, bad argument, failing binding). The app points it at its log. */
  onWarning: (message: string) => void = (message) => console.warn(message);
  private readonly routes = new Map<string, GetPage>();
  private entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly routeListeners = new Set<RouteListener>();
  /** The entry of every page scope, while it is built, on the stack and while it closes. */
  private readonly owners = new WeakMap<Scope, RouteEntry>();
  private building: RouteEntry | null = null;
  /** Entries whose back guards are answering a system back. */
  private readonly leaving = new Set<RouteEntry>();
  /** Route openings waiting for their code (or behind one that does), and the last of them. */
  private waiting = 0;
  private queue: Promise<void> | null = null;

  constructor() {
    this.locator = new Locator((from) => this.visibleScopes(from));
  }

  /** A page sees the pages under it, never those above; a caller outside any page sees them all. */
  private visibleScopes(from: Scope | undefined): readonly Scope[] {
    const entries = from ? (this.owners.get(from)?.below ?? []) : this.entries;
    return entries.flatMap((e) => (e.scope && !e.scope.isDisposed ? [e.scope] : []));
  }

  setRoutes(pages: readonly GetPage[]): void {
    this.routes.clear();
    for (const page of pages) this.routes.set(page.name, page);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  /** The stack from bottom to top; a new array after every change. */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  /** Called after every change of the stack (the view renders from it). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Called when the page in front changes (push, pop, replace), a page without a route name included
   * (its name is null); dialogs and sheets do not count.
   */
  addRouteListener(listener: RouteListener): () => void {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }

  get topPage(): RouteEntry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!this.entries[i].isModal) return this.entries[i];
    }
    return null;
  }

  get top(): RouteEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** The route name of the page in front: null while a page without a route name is in front. */
  get currentRoute(): string | null {
    return this.topPage?.name ?? null;
  }

  /**
   * The argument of the page whose controller is being made or runs a hook (the page being opened,
   * or a lower page when one of its controllers is made later, readied or closed), else of the page
   * in front.
   */
  get arguments(): unknown {
    const scope = this.locator.currentScope;
    const owner = scope ? this.owners.get(scope) : undefined;
    return (owner ?? this.building ?? this.topPage)?.argument;
  }

  /**
   * Fetches the code of a route that loads on first use; answers whether the route can now open at
   * once. Start-up loads the first route this way before the first frame.
   */
  async loadRoute(name: string): Promise<boolean> {
    const page = this.routes.get(name);
    if (!page) return false;
    try {
      await page.load();
      return true;
    } catch (error) {
      this.onWarning(
        `route ${name} could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  /**
   * Starts fetching the code of a route that will likely open soon, opening nothing. A failed fetch
   * is dropped without a warning: the route's opening fetches again and reports its own failure.
   */
  prefetchRoute(name: string): void {
    this.routes
      .get(name)
      ?.load()
      .catch(() => {});
  }

  to<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.whenLoaded<R>(name, () => {
      const entry = this.buildRoute(name, argument, this.entries);
      if (!entry) return Promise.resolve(undefined);
      return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
    });
  }

  /** Replaces the top entry by the route. */
  off<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.whenLoaded<R>(name, () => {
      const entry = this.buildRoute(name, argument, this.entries.slice(0, -1));
      if (!entry) return Promise.resolve(undefined);
      return this.change(() => [...this.entries.slice(0, -1), entry], entry) as Promise<R | undefined>;
    });
  }

  /** Replaces the whole stack by the route. */
  offAll<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.whenLoaded<R>(name, () => {
      const entry = this.buildRoute(name, argument, []);
      if (!entry) return Promise.resolve(undefined);
      return this.change(() => [entry], entry) as Promise<R | undefined>;
    });
  }

  /**
   * Opens at once a route whose code is here; otherwise loads the code first. Route openings keep
   * the order they were asked in: while one waits for its code, later ones wait behind it. A route
   * whose code cannot be fetched does not open (answers undefined).
   */
  private whenLoaded<R>(name: string, open: () => Promise<R | undefined>): Promise<R | undefined> {
    const page = this.routes.get(name);
    if ((!page || page.isLoaded) && this.waiting === 0) return open();
    this.waiting++;
    // Fetched at once, while the openings in front of it may still be waiting for theirs.
    const loading = page && !page.isLoaded ? this.loadRoute(name) : Promise.resolve(true);
    // Wrapped, so that the step settles when the route is pushed rather than when it closes.
    // The queue itself never fails: an opening that throws (a closing controller, a binding) fails
    // alone, and the openings behind it still run and are still counted down.
    const step = (this.queue ?? Promise.resolve()).then(async () => {
      const ok = await loading;
      this.waiting--;
      if (this.waiting === 0) this.queue = null;
      try {
        return { result: ok ? open() : Promise.resolve(undefined) };
      } catch (error) {
        return { result: Promise.reject(error) as Promise<R | undefined> };
      }
    });
    this.queue = step.then(() => undefined);
    return step.then((s) => s.result);
  }

  /**
   * Opens a full page drawn by `builder`, without a route name, and answers its result (what
   * `back(result)` hands over; undefined when it leaves otherwise).
   *
   * It is a page like those of the route table: it covers the pages under it (which stay mounted,
   * hidden and inert), it has a locator scope of its own (filled by `options.binding`, disposed when
   * it leaves), its views look up their own scope and then the pages below (so the fullscreen player
   * finds the play page's controllers), route listeners are told of it, and `currentRoute` is null
   * while it is in front. A view inside it can keep it with `useBackGuard`; `back()` closes it.
   * Nothing opens (undefined) when the binding throws.
   *
   *     const file = await Get.toPage<string>(() => <CropPage source={path} />);
   *     void Get.toPage(() => <VideoPlayer controller={c} />);                  // no transition
   *     void Get.toPage(() => <PipSurface />, { transitionDuration: 200 });     // fades in
   */
  toPage<R = unknown>(builder: () => ReactNode, options: PageOptions = {}): Promise<R | undefined> {
    const entry = this.build(
      {
        name: null,
        argument: options.argument,
        builder,
        binding: options.binding,
        transitionDuration: options.transitionDuration,
      },
      this.entries,
    );
    if (!entry) return Promise.resolve(undefined);
    return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
  }

  dialog<R = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<R | undefined> {
    const entry = new RouteEntry({ kind: 'dialog', builder, options, below: this.entries });
    return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
  }

  bottomSheet<R = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<R | undefined> {
    const entry = new RouteEntry({ kind: 'bottomSheet', builder, options, below: this.entries });
    return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
  }

  /** Closes the top entry (a dialog before its page) with `result`; the last page stays. */
  back(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const removed = this.entries[this.entries.length - 1];
    this.change(() => this.entries.slice(0, -1), null, new Map([[removed, result]]));
    return true;
  }

  /** Closes entries from the top until `predicate` holds for the top one (the last page stays). */
  until(predicate: (entry: RouteEntry) => boolean): void {
    let keep = this.entries.length;
    while (keep > 1 && !predicate(this.entries[keep - 1])) keep--;
    if (keep < this.entries.length) this.change(() => this.entries.slice(0, keep), null);
  }

  /**
   * A back from the system (Escape, the browser's back, the host): the top entry's guards (and a
   * modal's barrier setting) may keep it. Answers whether the app handled it; false only when the
   * last page may leave, so the back is the system's (leaving the app).
   *
   * While an entry's guards are answering, a repeated back aimed at that same entry is dropped (it is
   * being handled); a back aimed at something the guard opened meanwhile, such as its confirmation
   * dialog, goes through as usual.
   */
  async systemBack(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (this.leaving.has(top)) return true;
    this.leaving.add(top);
    let mayLeave: boolean;
    try {
      mayLeave = await top.mayLeave();
    } finally {
      this.leaving.delete(top);
    }
    if (!mayLeave) return true;
    // A guard may have closed its entry itself (the fullscreen page does): nothing more to close.
    if (this.top !== top) return true;
    return this.back();
  }

  /** Empties the stack (disposing every entry) and the app-wide registrations; for tests. */
  reset(): void {
    this.change(() => [], null);
    this.locator.reset();
  }

  private buildRoute(name: string, raw: unknown, below: readonly RouteEntry[]): RouteEntry | null {
    const page = this.routes.get(name);
    if (!page) {
      this.onWarning(`route ${name} is not in the route table; nothing opened`);
      return null;
    }
    let argument = raw;
    if (page.parseArgument) {
      try {
        argument = page.parseArgument(raw);
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        this.onWarning(`route ${name} refused its argument (${error.message}); nothing opened`);
        return null;
      }
    }
    return this.build({ name, argument, page, binding: page.binding, controller: page.controller }, below);
  }

  private build(request: BuildRequest, below: readonly RouteEntry[]): RouteEntry | null {
    const entry = new RouteEntry({
      kind: 'page',
      name: request.name ?? undefined,
      argument: request.argument,
      page: request.page,
      builder: request.builder,
      transitionDuration: request.transitionDuration,
      createScope: (name) => this.locator.createScope(name),
      below,
    });
    const scope = entry.scope!;
    this.owners.set(scope, entry);
    const outer = this.building;
    this.building = entry;
    try {
      this.locator.withScope(scope, () => {
        request.binding?.dependencies();
        if (request.controller) this.locator.find(request.controller, scope);
      });
      return entry;
    } catch (error) {
      scope.dispose();
      const label = request.name ? `route ${request.name}` : 'a page without a route name';
      this.onWarning(`${label} failed to open: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      this.building = outer;
    }
  }

  private change(
    next: () => readonly RouteEntry[],
    added: RouteEntry | null,
    results: Map<RouteEntry, unknown> = new Map(),
  ): Promise<unknown> | undefined {
    const previousTop = this.topPage;
    const promise = added ? new Promise((resolve) => (added.complete = resolve)) : undefined;
    const after = next();
    const removed = this.entries.filter((e) => !after.includes(e));
    this.entries = after;
    // Listeners are notifiers: a failing one is reported and the others are still told.
    for (const listener of [...this.listeners]) guarded('navigator listener', listener);
    const currentTop = this.topPage;
    if (currentTop !== previousTop) {
      for (const listener of [...this.routeListeners]) {
        guarded('route listener', () => listener(currentTop?.name ?? null, previousTop?.name ?? null));
      }
    }
    // Upper entries first, as if they had been popped one by one. Whatever an onClose throws, every
    // removed entry is still closed and settled; the first failure is raised at the end.
    let failure: { error: unknown } | undefined;
    for (const entry of removed.reverse()) {
      try {
        entry.scope?.dispose();
      } catch (error) {
        failure ??= { error };
      }
      entry.complete(results.get(entry));
    }
    if (failure) throw failure.error;
    return promise;
  }
}
