/** A named key for things registered under an interface, which has no runtime class to key by. */
export class InjectionToken<T> {
  declare readonly _type?: T;
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `InjectionToken(${this.name})`;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are valid keys
export type ClassToken<T> = abstract new (...args: any[]) => T;

/** What the locator keys registrations by: a class, or a named token for an interface. */
export type Token<T> = ClassToken<T> | InjectionToken<T>;

export function tokenName(token: Token<unknown>): string {
  return token instanceof InjectionToken ? token.name : token.name || 'anonymous class';
}
