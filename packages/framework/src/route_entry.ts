import type { ReactNode } from 'react';
import type { GetPage } from './get_page';
import type { Scope } from './locator';
import { reportError } from './report';

export type EntryKind = 'page' | 'dialog' | 'bottomSheet';

/** Answers whether the entry may be left by a system back (Escape, browser back, the host). */
export type BackGuard = () => boolean | Promise<boolean>;

export interface ModalOptions {
  /** Whether system back and a tap on the barrier close it (default true). */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

let nextEntryId = 1;

/**
 * One element of the navigation stack: a page (of the route table, or opened from a builder without a
 * route name), or a dialog or bottom sheet above it.
 */
export class RouteEntry {
  readonly id = nextEntryId++;
  readonly kind: EntryKind;
  /** The route name of a page of the route table; null for a page opened from a builder and for a modal entry. */
  readonly name: string | null;
  readonly argument: unknown;
  readonly page: GetPage | null;
  /** What a page without a route name, or a modal entry, shows. */
  readonly builder: (() => ReactNode) | null;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  /** The fade-in of a page opened from a builder, in milliseconds (0: none). */
  readonly transitionDuration: number;
  /** Where the page's binding registered its controllers; modal entries have none. */
  readonly scope: Scope | null;
  /** The entries under this one; they cannot change while it is on the stack (entries leave from the top). */
  readonly below: readonly RouteEntry[];
  private readonly guards: BackGuard[] = [];
  private failure: { error: unknown } | null = null;
  /** @internal */
  complete: (result: unknown) => void = () => {};

  constructor(init: {
    kind: EntryKind;
    name?: string;
    argument?: unknown;
    page?: GetPage;
    builder?: () => ReactNode;
    options?: ModalOptions;
    transitionDuration?: number;
    /** Makes a page's scope from its name. */
    createScope?: (name: string) => Scope;
    below?: readonly RouteEntry[];
  }) {
    this.kind = init.kind;
    this.name = init.name ?? null;
    this.argument = init.argument;
    this.page = init.page ?? null;
    this.builder = init.builder ?? null;
    this.barrierDismissible = init.options?.barrierDismissible ?? true;
    this.barrierColor = init.options?.barrierColor;
    this.transitionDuration = init.transitionDuration ?? 0;
    this.scope = init.createScope?.(`route ${init.name ?? '(no name)'} #${this.id}`) ?? null;
    this.below = init.below ?? [];
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** Whether its view failed (it then shows its error view). */
  get hasFailed(): boolean {
    return this.failure !== null;
  }

  /** @internal Its view failed: it shows its error view, and nothing may keep it from a system back. */
  markFailed(error: unknown): void {
    this.failure ??= { error };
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
    if (this.failure) return true;
    if (this.isModal && !this.barrierDismissible) return false;
    for (const guard of [...this.guards]) {
      try {
        if (!(await guard())) return false;
      } catch (error) {
        // A broken guard must not trap the user on its page: reported, and the back goes on.
        reportError(error, 'back guard');
      }
    }
    return true;
  }
}
