/** A field set exactly once after construction; reading it early or setting it again is a programming error. */
export class Late<T> {
  private readonly name: string;
  private set = false;
  private current: T | undefined;

  constructor(name = 'late field') {
    this.name = name;
  }

  get isInitialized(): boolean {
    return this.set;
  }

  get value(): T {
    if (!this.set) throw new Error(`${this.name} read before it was set`);
    return this.current as T;
  }

  set value(value: T) {
    if (this.set) throw new Error(`${this.name} set twice`);
    this.set = true;
    this.current = value;
  }
}

export function late<T>(name?: string): Late<T> {
  return new Late<T>(name);
}
