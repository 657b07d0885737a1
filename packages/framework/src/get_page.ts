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

export interface GetPageOptions {
  name: string;
  page: ComponentType;
  binding?: Bindings;
  /** The page's controller, looked up as the page is built (after the binding, before the first render). */
  controller?: Token<unknown>;
  /** Checks the argument and answers what the page is handed; throws `ArgumentError` to refuse it. */
  parseArgument?: (argument: unknown) => unknown;
}

/** One named route of the table. */
export class GetPage {
  readonly name: string;
  readonly page: ComponentType;
  readonly binding?: Bindings;
  readonly controller?: Token<unknown>;
  readonly parseArgument?: (argument: unknown) => unknown;

  constructor(options: GetPageOptions) {
    this.name = options.name;
    this.page = options.page;
    this.binding = options.binding;
    this.controller = options.controller;
    this.parseArgument = options.parseArgument;
  }
}
