import type { ReactNode } from 'react';
import type { RegistrationRecord } from './locator';
import {
  GetNavigator,
  type ModalOptions,
  type PageOptions,
  type RouteEntry,
  type RouteListener,
} from './navigator';
import type { Token } from './token';

/** The app-wide facade: one navigator and its locator, reachable without a view context. */
class GetFacade {
  readonly navigator = new GetNavigator();

  get locator() {
    return this.navigator.locator;
  }

  to<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.navigator.to<R>(name, argument);
  }

  back(result?: unknown): boolean {
    return this.navigator.back(result);
  }

  off<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.navigator.off<R>(name, argument);
  }

  offAll<R = unknown>(name: string, argument?: unknown): Promise<R | undefined> {
    return this.navigator.offAll<R>(name, argument);
  }

  /** Opens a full page from a builder, without a route name (see `GetNavigator.toPage`). */
  toPage<R = unknown>(builder: () => ReactNode, options?: PageOptions): Promise<R | undefined> {
    return this.navigator.toPage<R>(builder, options);
  }

  until(predicate: (entry: RouteEntry) => boolean): void {
    this.navigator.until(predicate);
  }

  dialog<R = unknown>(builder: () => ReactNode, options?: ModalOptions): Promise<R | undefined> {
    return this.navigator.dialog<R>(builder, options);
  }

  bottomSheet<R = unknown>(builder: () => ReactNode, options?: ModalOptions): Promise<R | undefined> {
    return this.navigator.bottomSheet<R>(builder, options);
  }

  /** The system's back action (Escape, the browser's back, the host): guards may refuse it. */
  systemBack(): Promise<boolean> {
    return this.navigator.systemBack();
  }

  /** The route name of the page in front (dialogs and sheets aside); null for a page without one. */
  get currentRoute(): string | null {
    return this.navigator.currentRoute;
  }

  get arguments(): unknown {
    return this.navigator.arguments;
  }

  addRouteListener(listener: RouteListener): () => void {
    return this.navigator.addRouteListener(listener);
  }

  find<T>(token: Token<T>): T {
    return this.locator.find(token);
  }

  put<T>(token: Token<T>, instance: T, options?: { permanent?: boolean }): T {
    return this.locator.put(token, instance, options);
  }

  lazyPut<T>(token: Token<T>, factory: () => T, options?: { fenix?: boolean; permanent?: boolean }): void {
    this.locator.lazyPut(token, factory, options);
  }

  delete(token: Token<unknown>): boolean {
    return this.locator.delete(token);
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.locator.isRegistered(token);
  }

  registrations(): readonly RegistrationRecord[] {
    return this.locator.registrations();
  }
}

export type { GetFacade };

export const Get = new GetFacade();
