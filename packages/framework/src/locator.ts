import { closeInstance, initInstance, readyInstance } from './lifecycle';
import { guarded } from './report';
import { type Token, tokenName } from './token';

export type RegistrationKind = 'eager' | 'lazy' | 'fenix';

interface Registration<T> {
  kind: RegistrationKind;
  factory?: () => T;
  instance?: T;
  created: boolean;
  /** A re-creatable instance was deleted: the next lookup, even a view's, makes it anew. */
  deleted?: boolean;
}

export interface RegistrationRecord {
  name: string;
  kind: RegistrationKind;
  scope: string;
}

/** Runs a lifecycle hook of an instance of a scope with that scope as where its lookups start. */
export type HookRunner = (hook: () => void) => void;

/** The registrations of one route entry, or the app-wide ones. Disposed together when the entry leaves. */
export class Scope {
  readonly name: string;
  private readonly registrations = new Map<Token<unknown>, Registration<unknown>>();
  /** Creation order, so disposal runs in reverse (dependants before what they depend on). */
  private readonly created: Token<unknown>[] = [];
  private readonly runHook: HookRunner;
  private mounted = false;
  /** Disposal has begun: what is still open can be looked up (by the onClose hooks), nothing is made. */
  private closing = false;
  private disposed = false;

  constructor(name: string, runHook: HookRunner = (hook) => hook()) {
    this.name = name;
    this.runHook = runHook;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  has(token: Token<unknown>): boolean {
    return this.registrations.has(token);
  }

  isCreated(token: Token<unknown>): boolean {
    return this.registrations.get(token)?.created ?? false;
  }

  /** Whether a re-creatable instance was deleted and not looked up since. */
  isDeleted(token: Token<unknown>): boolean {
    return this.registrations.get(token)?.deleted ?? false;
  }

  /** @internal */
  register<T>(token: Token<T>, registration: Registration<T>): void {
    if (this.closing) throw new Error(`registration of ${tokenName(token)} into the closed ${this.name}`);
    const previous = this.registrations.get(token);
    if (previous?.created) this.dispose1(token, previous);
    this.registrations.set(token, registration as Registration<unknown>);
    if (!registration.created) return;
    try {
      this.afterCreate(token, registration.instance);
    } catch (error) {
      // Without a factory there is nothing to make again: the registration goes.
      this.registrations.delete(token);
      throw error;
    }
  }

  /** @internal */
  resolve<T>(token: Token<T>): T {
    const registration = this.registrations.get(token) as Registration<T> | undefined;
    if (!registration) throw new Error(`${tokenName(token)} is not registered in ${this.name}`);
    if (registration.created) return registration.instance as T;
    if (this.closing) throw new Error(`${tokenName(token)} is not made again while ${this.name} closes`);
    const instance = registration.factory!();
    registration.instance = instance;
    registration.created = true;
    registration.deleted = false;
    this.afterCreate(token, instance);
    return instance;
  }

  /** Starts a new instance; when its `onInit` throws, it is closed again and the registration left unmade. */
  private afterCreate(token: Token<unknown>, instance: unknown): void {
    this.created.push(token);
    try {
      this.runHook(() => initInstance(instance));
    } catch (error) {
      // Closing the half-made instance stops what its onInit started; that must not hide the failure.
      const registration = this.registrations.get(token);
      if (registration)
        guarded(`closing a half-made ${tokenName(token)}`, () => this.dispose1(token, registration));
      throw error;
    }
    // Created after its page's first commit: ready right after this turn, as it would be a frame later.
    if (this.mounted) queueMicrotask(() => this.ready(instance));
  }

  private ready(instance: unknown): void {
    if (this.closing) return;
    // A failing onReady is the controller's own fault: its page and the other controllers go on.
    guarded(`onReady in ${this.name}`, () => this.runHook(() => readyInstance(instance)));
  }

  /** Removes the instance; a re-creatable registration keeps its factory for the next lookup. */
  delete(token: Token<unknown>): boolean {
    const registration = this.registrations.get(token);
    if (!registration) return false;
    if (registration.created) this.dispose1(token, registration);
    if (registration.kind === 'fenix') {
      registration.instance = undefined;
      registration.created = false;
      registration.deleted = true;
    } else {
      this.registrations.delete(token);
    }
    return true;
  }

  private dispose1(token: Token<unknown>, registration: Registration<unknown>): void {
    const index = this.created.lastIndexOf(token);
    if (index >= 0) this.created.splice(index, 1);
    const instance = registration.instance;
    // Its own onClose may still look it up; it is gone once the hook has run, whatever the hook does.
    try {
      this.runHook(() => closeInstance(instance));
    } finally {
      if (registration.instance === instance) {
        registration.instance = undefined;
        registration.created = false;
      }
    }
  }

  /** The page committed: controllers made so far get `onReady`, later ones right after creation. */
  markMounted(): void {
    if (this.mounted || this.closing) return;
    this.mounted = true;
    for (const token of [...this.created]) this.ready(this.registrations.get(token)?.instance);
  }

  dispose(): void {
    if (this.closing) return;
    this.closing = true;
    // One failing onClose must not leave the others open; the first failure is raised at the end.
    let failure: { error: unknown } | undefined;
    for (const token of [...this.created].reverse()) {
      const registration = this.registrations.get(token);
      try {
        if (registration?.created) this.dispose1(token, registration);
      } catch (error) {
        failure ??= { error };
      }
    }
    this.registrations.clear();
    this.disposed = true;
    if (failure) throw failure.error;
  }
}

/**
 * The service locator. Registrations go into the scope being built (a route entry while its binding
 * runs) or else into the app-wide scope. Lookups search the caller's scope, then the route scopes
 * below it from the top down (every route scope for a caller without one), then the app-wide scope.
 * What is made, started, readied and closed in a scope looks up from that scope: an app-wide
 * instance sees only app-wide registrations, a page's controller its own entry and those below.
 */
export class Locator {
  private globalScope: Scope;
  private readonly routeScopes: (from: Scope | undefined) => readonly Scope[];
  private readonly current: Scope[] = [];
  private log: { record: RegistrationRecord; scope: Scope }[] = [];

  /**
   * `routeScopes` answers, from the bottom of the stack to the top, the route scopes a lookup from
   * `from` may search besides `from` itself: those under it, or all of them for `undefined`. The
   * app-wide scope searches none.
   */
  constructor(routeScopes: (from: Scope | undefined) => readonly Scope[] = () => []) {
    this.routeScopes = (from) => (from === this.globalScope ? [] : routeScopes(from));
    this.globalScope = this.createScope('app scope');
  }

  get global(): Scope {
    return this.globalScope;
  }

  /** A scope whose instances run their hooks with it as the first place of their lookups. */
  createScope(name: string): Scope {
    const scope: Scope = new Scope(name, (hook) => this.withScope(scope, hook));
    return scope;
  }

  /** The scope registrations go to and lookups start from right now (a factory's own, while it runs). */
  get currentScope(): Scope | undefined {
    return this.current[this.current.length - 1];
  }

  /** Runs `body` with `scope` as the target of registrations and the first place of lookups. */
  withScope<R>(scope: Scope, body: () => R): R {
    this.current.push(scope);
    try {
      return body();
    } finally {
      this.current.pop();
    }
  }

  private target(permanent?: boolean): Scope {
    if (permanent) return this.global;
    return this.current[this.current.length - 1] ?? this.global;
  }

  private record(token: Token<unknown>, kind: RegistrationKind, scope: Scope): void {
    // Closed route entries drop out, so the log does not grow with every page visited.
    this.log = this.log.filter((e) => !e.scope.isDisposed);
    this.log.push({ record: { name: tokenName(token), kind, scope: scope.name }, scope });
  }

  /** Registers an instance at once (its `onInit` runs now). `permanent` puts it app-wide from anywhere. */
  put<T>(token: Token<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const scope = this.target(options.permanent);
    this.record(token, 'eager', scope);
    scope.register(token, { kind: 'eager', instance, created: true });
    return instance;
  }

  /** Registers a factory run at the first lookup; with `fenix` a lookup after deletion creates anew. */
  lazyPut<T>(
    token: Token<T>,
    factory: () => T,
    options: { fenix?: boolean; permanent?: boolean } = {},
  ): void {
    const scope = this.target(options.permanent);
    const kind: RegistrationKind = options.fenix ? 'fenix' : 'lazy';
    this.record(token, kind, scope);
    scope.register(token, { kind, factory, created: false });
  }

  private scopeOf(token: Token<unknown>, from?: Scope): Scope | undefined {
    const own = from ?? this.current[this.current.length - 1];
    if (own?.has(token) && !own.isDisposed) return own;
    const routes = this.routeScopes(own);
    for (let i = routes.length - 1; i >= 0; i--) {
      if (routes[i].has(token)) return routes[i];
    }
    return this.global.has(token) ? this.global : undefined;
  }

  isRegistered(token: Token<unknown>, from?: Scope): boolean {
    return this.scopeOf(token, from) !== undefined;
  }

  /** Whether a lookup would answer an existing instance, without creating one. */
  isCreated(token: Token<unknown>, from?: Scope): boolean {
    return this.scopeOf(token, from)?.isCreated(token) ?? false;
  }

  /** Whether a lookup would make anew a re-creatable instance that was deleted. */
  isDeleted(token: Token<unknown>, from?: Scope): boolean {
    return this.scopeOf(token, from)?.isDeleted(token) ?? false;
  }

  find<T>(token: Token<T>, from?: Scope): T {
    const scope = this.scopeOf(token, from);
    if (!scope) throw new Error(`${tokenName(token)} not found: register it first (put / lazyPut)`);
    // What a factory looks up resolves from the scope it is created in.
    return this.withScope(scope, () => scope.resolve(token));
  }

  delete(token: Token<unknown>, from?: Scope): boolean {
    return this.scopeOf(token, from)?.delete(token) ?? false;
  }

  /** Every registration made so far and not closed with its entry, in order (start-up's order is part of the contract). */
  registrations(): readonly RegistrationRecord[] {
    return this.log.filter((e) => !e.scope.isDisposed).map((e) => e.record);
  }

  /** Drops every app-wide registration; for tests. */
  reset(): void {
    this.globalScope.dispose();
    this.globalScope = this.createScope('app scope');
    this.log = [];
  }
}
