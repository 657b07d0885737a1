import type { ComponentType } from 'react';
import type { Token } from './token';

/** Registers a route's controllers when the route opens; they live in that route entry. */
export interface Bindings {
  dependencies(): void;
}

/** Thrown by an argument parser to refuse an argument: the route then does not open. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** What a route shows and registers: its code, present from the start or loaded on first use. */
export interface PageModule {
  page: ComponentType;
  binding?: Bindings;
  /** The page's controller, looked up as the page is built (after the binding, before the first render). */
  controller?: Token<unknown>;
}

interface GetPageBase {
  name: string;
  /** Checks the argument and answers what the page is handed; throws `ArgumentError` to refuse it. */
  parseArgument?: (argument: unknown) => unknown;
}

/**
 * A route whose code is in the first bundle, or one whose code `load` fetches (a dynamic import)
 * the first time the route opens, so that the first page needs only its own code.
 */
export type GetPageOptions = GetPageBase & (PageModule | { load: () => Promise<PageModule> });

/** One named route of the table. */
export class GetPage {
  readonly name: string;
  readonly parseArgument?: (argument: unknown) => unknown;
  private module: PageModule | null;
  private readonly loader: (() => Promise<PageModule>) | null;
  private loading: Promise<PageModule> | null = null;

  constructor(options: GetPageOptions) {
    this.name = options.name;
    this.parseArgument = options.parseArgument;
    if ('load' in options) {
      this.module = null;
      this.loader = options.load;
    } else {
      this.module = { page: options.page, binding: options.binding, controller: options.controller };
      this.loader = null;
    }
  }

  /** Whether its code is here, so that it opens at once. */
  get isLoaded(): boolean {
    return this.module !== null;
  }

  /**
   * Fetches its code once; a failed fetch (a lost connection) is not kept, so the next opening
   * tries again.
   */
  load(): Promise<void> {
    if (this.module) return Promise.resolve();
    this.loading ??= this.loader!().then(
      (module) => {
        this.module = module;
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading.then(() => undefined);
  }

  get page(): ComponentType {
    return this.loaded.page;
  }

  get binding(): Bindings | undefined {
    return this.loaded.binding;
  }

  get controller(): Token<unknown> | undefined {
    return this.loaded.controller;
  }

  private get loaded(): PageModule {
    if (!this.module) throw new Error(`route ${this.name} is used before its code was loaded`);
    return this.module;
  }
}
