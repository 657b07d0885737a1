import type { ReactNode } from 'react';
import { ArgumentError, type GetPage } from './get_page';
import { Locator, Scope } from './locator';

export type EntryKind = 'page' | 'dialog' | 'bottomSheet';

/** Answers whether the entry may be left by a system back (Escape, browser back, the host). */
export type BackGuard = () => boolean | Promise<boolean>;

export interface ModalOptions {
  /** Whether system back and a tap on the barrier close it (default true). */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

let nextEntryId = 1;

/** One element of the navigation stack: a page of the route table, or a dialog or bottom sheet above it. */
export class RouteEntry {
  readonly id = nextEntryId++;
  readonly kind: EntryKind;
  /** The route name of a page; null for a modal entry. */
  readonly name: string | null;
  readonly argument: unknown;
  readonly page: GetPage | null;
  readonly builder: (() => ReactNode) | null;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  /** Where the page's binding registered its controllers; modal entries have none. */
  readonly scope: Scope | null;
  private readonly guards: BackGuard[] = [];
  /** @internal */
  complete: (result: unknown) => void = () => {};

  constructor(init: {
    kind: EntryKind;
    name?: string;
    argument?: unknown;
    page?: GetPage;
    builder?: () => ReactNode;
    options?: ModalOptions;
  }) {
    this.kind = init.kind;
    this.name = init.name ?? null;
    this.argument = init.argument;
    this.page = init.page ?? null;
    this.builder = init.builder ?? null;
    this.barrierDismissible = init.options?.barrierDismissible ?? true;
    this.barrierColor = init.options?.barrierColor;
    this.scope = init.kind === 'page' ? new Scope(`route ${init.name} #${this.id}`) : null;
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** Adds a back guard; answers its removal. */
  addBackGuard(guard: BackGuard): () => void {
    this.guards.push(guard);
    return () => {
      const index = this.guards.indexOf(guard);
      if (index >= 0) this.guards.splice(index, 1);
    };
  }

  /** @internal */
  async mayLeave(): Promise<boolean> {
    if (this.isModal && !this.barrierDismissible) return false;
    for (const guard of [...this.guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }
}

export type RouteListener = (current: string | null, previous: string | null) => void;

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
  private building: RouteEntry | null = null;
  /** The entries that stay under the page being built (its binding sees only these). */
  private buildingBelow: readonly RouteEntry[] = [];
  private backInProgress = false;

  constructor() {
    this.locator = new Locator((from) => this.visibleScopes(from));
  }

  /** A page sees the pages under it, never those above; a caller outside any page sees them all. */
  private visibleScopes(from: Scope | undefined): readonly Scope[] {
    let entries = this.entries;
    const index = from ? entries.findIndex((e) => e.scope === from) : -1;
    if (index >= 0) entries = entries.slice(0, index);
    else if (from && from === this.building?.scope) entries = this.buildingBelow;
    return entries.flatMap((e) => (e.scope ? [e.scope] : []));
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

  /** Called when the page in front changes (push, pop, replace); dialogs and sheets do not count. */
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

  get currentRoute(): string | null {
    return this.topPage?.name ?? null;
  }

  /**
   * The argument of the page whose controller is being created (the page being opened, or a page
   * lower down when one of its controllers is made later), else of the page in front.
   */
  get arguments(): unknown {
    const scope = this.locator.currentScope;
    const owner = scope ? this.entries.find((e) => e.scope === scope) : undefined;
    return (owner ?? this.building ?? this.topPage)?.argument;
  }

  to<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const entry = this.build(name, argument, this.entries);
    if (!entry) return Promise.resolve(undefined);
    return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
  }

  /** Replaces the top entry by the route. */
  off<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const entry = this.build(name, argument, this.entries.slice(0, -1));
    if (!entry) return Promise.resolve(undefined);
    return this.change(() => [...this.entries.slice(0, -1), entry], entry) as Promise<R | undefined>;
  }

  /** Replaces the whole stack by the route. */
  offAll<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    const entry = this.build(name, argument, []);
    if (!entry) return Promise.resolve(undefined);
    return this.change(() => [entry], entry) as Promise<R | undefined>;
  }

  dialog<R = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<R | undefined> {
    const entry = new RouteEntry({ kind: 'dialog', builder, options });
    return this.change(() => [...this.entries, entry], entry) as Promise<R | undefined>;
  }

  bottomSheet<R = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<R | undefined> {
    const entry = new RouteEntry({ kind: 'bottomSheet', builder, options });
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

  /** A back from the system: the top entry's guards (and a modal's barrier setting) may keep it. */
  async systemBack(): Promise<boolean> {
    const top = this.top;
    if (!top || this.backInProgress) return false;
    this.backInProgress = true;
    try {
      if (!(await top.mayLeave())) return false;
      if (this.top !== top) return false;
      return this.back();
    } finally {
      this.backInProgress = false;
    }
  }

  /** Empties the stack (disposing every entry) and the app-wide registrations; for tests. */
  reset(): void {
    this.change(() => [], null);
    this.locator.reset();
  }

  private build(name: string, raw: unknown, below: readonly RouteEntry[]): RouteEntry | null {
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
    const entry = new RouteEntry({ kind: 'page', name, argument, page });
    const scope = entry.scope!;
    const outer = this.building;
    const outerBelow = this.buildingBelow;
    this.building = entry;
    this.buildingBelow = below;
    try {
      this.locator.withScope(scope, () => {
        page.binding?.dependencies();
        if (page.controller) this.locator.find(page.controller, scope);
      });
      return entry;
    } catch (error) {
      scope.dispose();
      this.onWarning(
        `route ${name} failed to open: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    } finally {
      this.building = outer;
      this.buildingBelow = outerBelow;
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
    // Whatever a listener or an onClose throws, every removed entry is still closed and settled;
    // the first failure is raised at the end.
    let failure: { error: unknown } | undefined;
    const guarded = (body: () => void) => {
      try {
        body();
      } catch (error) {
        failure ??= { error };
      }
    };
    for (const listener of [...this.listeners]) guarded(listener);
    const currentTop = this.topPage;
    if (currentTop !== previousTop) {
      for (const listener of [...this.routeListeners]) {
        guarded(() => listener(currentTop?.name ?? null, previousTop?.name ?? null));
      }
    }
    // Upper entries first, as if they had been popped one by one.
    for (const entry of removed.reverse()) {
      guarded(() => entry.scope?.dispose());
      entry.complete(results.get(entry));
    }
    if (failure) throw failure.error;
    return promise;
  }
}
