import { effect, type Signal, signal, untracked } from '@preact/signals-core';
import { guarded } from './report';

/** Anything observable: its current value, and a listener called on each change (not at once). */
export interface Listenable<T> {
  readonly value: T;
  peek(): T;
  listen(listener: (value: T) => void): () => void;
}

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is WithEquals {
  return typeof value === 'object' && value !== null && typeof (value as WithEquals).equals === 'function';
}

/** Record equality where the value offers it, element-wise for lists, identity otherwise. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  return false;
}

function listenSignal<T>(source: Signal<T>, listener: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    // The listener's own reads must not subscribe this effect to them. Its failure is its own: the
    // assignment that notified it still succeeds and the other listeners are still told.
    untracked(() => guarded('observable listener', () => listener(value)));
  });
}

/** An observable value; setting an equal value notifies nobody. */
export class Rx<T> implements Listenable<T> {
  protected readonly signal: Signal<T>;

  constructor(initial: T) {
    this.signal = signal(initial);
  }

  /** Reading inside `Obx`, `useObx` or a signals effect subscribes to it. */
  get value(): T {
    return this.signal.value;
  }

  set value(next: T) {
    if (valueEquals(this.signal.peek(), next)) return;
    this.signal.value = next;
  }

  peek(): T {
    return this.signal.peek();
  }

  listen(listener: (value: T) => void): () => void {
    return listenSignal(this.signal, listener);
  }

  toString(): string {
    return String(this.signal.peek());
  }
}

/** An observable list; every change makes a new array, so readers can compare by identity. */
export class RxList<T> implements Listenable<readonly T[]> {
  private readonly signal: Signal<readonly T[]>;

  constructor(initial: readonly T[] = []) {
    this.signal = signal([...initial]);
  }

  get value(): readonly T[] {
    return this.signal.value;
  }

  set value(next: readonly T[]) {
    this.assignAll(next);
  }

  peek(): readonly T[] {
    return this.signal.peek();
  }

  listen(listener: (value: readonly T[]) => void): () => void {
    return listenSignal(this.signal, listener);
  }

  get length(): number {
    return this.signal.value.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  at(index: number): T | undefined {
    return this.signal.value[index];
  }

  private commit(next: readonly T[]): void {
    if (valueEquals(this.signal.peek(), next)) return;
    this.signal.value = next;
  }

  assignAll(items: readonly T[]): void {
    this.commit([...items]);
  }

  add(item: T): void {
    this.commit([...this.signal.peek(), item]);
  }

  addAll(items: readonly T[]): void {
    if (items.length) this.commit([...this.signal.peek(), ...items]);
  }

  insert(index: number, item: T): void {
    const next = [...this.signal.peek()];
    next.splice(index, 0, item);
    this.commit(next);
  }

  setAt(index: number, item: T): void {
    const current = this.signal.peek();
    if (index < 0 || index >= current.length)
      throw new RangeError(`index ${index} out of 0..${current.length - 1}`);
    const next = [...current];
    next[index] = item;
    this.commit(next);
  }

  removeAt(index: number): T | undefined {
    const next = [...this.signal.peek()];
    const [removed] = next.splice(index, 1);
    this.commit(next);
    return removed;
  }

  /** Removes the first element equal to `item`; answers whether one was found. */
  remove(item: T): boolean {
    const current = this.signal.peek();
    const index = current.findIndex((e) => valueEquals(e, item));
    if (index < 0) return false;
    this.removeAt(index);
    return true;
  }

  removeWhere(test: (item: T) => boolean): void {
    this.commit(this.signal.peek().filter((e) => !test(e)));
  }

  clear(): void {
    this.commit([]);
  }
}

function mapEquals<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
  }
  return true;
}

/** An observable map; every change makes a new Map. */
export class RxMap<K, V> implements Listenable<ReadonlyMap<K, V>> {
  private readonly signal: Signal<ReadonlyMap<K, V>>;

  constructor(initial?: Iterable<readonly [K, V]>) {
    this.signal = signal(new Map(initial));
  }

  get value(): ReadonlyMap<K, V> {
    return this.signal.value;
  }

  set value(next: ReadonlyMap<K, V>) {
    this.assignAll(next);
  }

  peek(): ReadonlyMap<K, V> {
    return this.signal.peek();
  }

  listen(listener: (value: ReadonlyMap<K, V>) => void): () => void {
    return listenSignal(this.signal, listener);
  }

  private commit(next: Map<K, V>): void {
    if (mapEquals(this.signal.peek(), next)) return;
    this.signal.value = next;
  }

  get size(): number {
    return this.signal.value.size;
  }

  get(key: K): V | undefined {
    return this.signal.value.get(key);
  }

  has(key: K): boolean {
    return this.signal.value.has(key);
  }

  set(key: K, value: V): void {
    const next = new Map(this.signal.peek());
    next.set(key, value);
    this.commit(next);
  }

  delete(key: K): boolean {
    if (!this.signal.peek().has(key)) return false;
    const next = new Map(this.signal.peek());
    next.delete(key);
    this.commit(next);
    return true;
  }

  assignAll(entries: Iterable<readonly [K, V]>): void {
    this.commit(new Map(entries));
  }

  clear(): void {
    this.commit(new Map());
  }
}
