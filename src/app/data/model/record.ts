/**
 * Immutable records driven by one field table each.
 *
 * A record is declared once; the table gives reading from JSON, writing back, value equality, hashing,
 * the printed form, optional copy-with and the TypeScript types:
 *
 * ```ts
 * export const Status = defineEnum('Status', ['pending', 'failed'] as const); // Status.failed: a value
 *
 * export class ItemModel extends defineRecord('ItemModel', {
 *   name: f.text('name'),                       // required text under the JSON key "name"
 *   fromText: f.text('from_text').opt(),        // optional: absent or null reads as null
 *   size: f.int('video_size').opt().def(0),     // reader default: absent or null reads as 0
 *   progress: f.real('progress').def(0),        // required in code, defaulted when read
 *   updatedAt: f.text('updated_at').nullable(), // the constructor must name it; null allowed
 *   token: f.text('token').secret(),            // printed as *** when not null
 *   on: f.bool('is_open').opt(),
 *   child: f.rec('child', () => ChildModel).opt(),  // thunk: the class may be declared later
 *   urls: f.list('urls', el.rec(() => UrlModel)),   // elements: el.text, el.int, el.real, el.bool, el.rec
 *   sub: f.list('sub', el.self<ItemModel>()).opt(), // the record itself (a class cannot name itself)
 *   extend: f.textMap('type_extend').opt(),     // map text -> text
 *   section: f.jsonMap('section'),              // map text -> any JSON, kept as sent
 *   content: f.json('content').opt(),           // any JSON value; a JSON null reads as absent
 *   status: f.enumOf('download_status', Status).def(Status.pending),
 * }, { copyWith: true }) {                       // or { reader: false }: built in code only
 *   get label(): string { return this.name; }   // derived values: getters only, never class fields
 * }
 * const item = ItemModel.fromJson(json);        // strict; throws RecordReadError
 * new ItemModel({ name: 'a', progress: 0, updatedAt: null, token: 't', urls: [], section: {},
 *   status: Status.pending });                  // takes what it is given; defaults never apply
 * item.equals(o); item.hashCode(); String(item); item.toJson(); JSON.stringify(item);
 * item.copyWith({ fromText: null });            // only with { copyWith: true }; returns an ItemModel
 * ```
 *
 * - Reading: keys exactly as spelled, unknown keys ignored. Any bad value anywhere fails the whole
 *   read with `RecordReadError` (a `TypeError`); its `path` and message name the value, as in
 *   `ItemModel.urls[2].url: expected text, got number 5` (texts that fail are never shown). An
 *   unknown enumeration name throws `EnumValueError` (a `RecordReadError`) with the fixed message
 *   `` `x` is not one of the supported values: pending, failed ``.
 * - Integers: any JSON number with an integral value within ±(2^53 − 1), so 10.0 reads as 10;
 *   10.5, "10" and 2^53 fail. Reals take any finite number and print with a fraction (7.0). A number
 *   that is not finite (1e400 parses as Infinity) fails the read, in a JSON value too.
 * - Lists are frozen copies; maps and JSON values are deep-frozen copies with a null prototype, so
 *   keys such as "__proto__" stay plain own keys. Records are frozen instances.
 * - Maps are equal with keys in any order and hash alike. Records of different classes never equal.
 * - Enumeration values are objects compared by identity: `Status.failed.name` is the stored name
 *   ("failed", what the writer writes), `String(Status.failed)` the printed form ("Status.failed").
 * - Nesting is bounded: a value nested deeper than `MAX_NESTING` levels (records, lists, JSON arrays
 *   and objects, counted from the record read) fails the read, so that every record can be hashed,
 *   compared and printed without running out of stack.
 * - Statics `recordName` and `fields` expose the table; `record_testing.ts` has `unconsumedKeys`
 *   (keys a seed has that no field reads) and `readSeed(name)` for `demo/seed/<name>.json`.
 */

export type Json = null | boolean | number | string | readonly Json[] | { readonly [k: string]: Json };
export type JsonObject = { readonly [k: string]: Json };
/** What `toJson` gives: nested records stay records; `JSON.stringify` expands them through `toJSON`. */
export type JsonOut = { readonly [k: string]: unknown };

export type Presence = 'required' | 'optional' | 'nullable';
type Kind = 'text' | 'int' | 'real' | 'bool' | 'rec' | 'list' | 'textMap' | 'jsonMap' | 'json' | 'enum';
type ElemKind = 'text' | 'int' | 'real' | 'bool' | 'rec';

// biome-ignore lint/suspicious/noExplicitAny: a record class takes its own init type
type RecordCtor<R> = abstract new (init: any) => R;

/** The untyped face of a field, as the toolkit walks the table. */
export interface FieldSpec {
  readonly kind: Kind;
  readonly key: string;
  readonly presence: Presence;
  readonly hasDefault: boolean;
  readonly readerDefault?: unknown;
  readonly masked: boolean;
  /** list: the element; rec: a thunk giving the record class; enum: its definition. */
  readonly of?: unknown;
}

export interface Field<T, P extends Presence = 'required'> extends FieldSpec {
  readonly presence: P;
  readonly __type?: T;
  opt(): Field<T, 'optional'>;
  /** May hold null, but construction must name it. */
  nullable(): Field<T, 'nullable'>;
  /** The value read when the key is absent or null; construction never applies it. */
  def(value: T): Field<T, P>;
  /** Printed as *** when not null; writing and equality are unchanged. */
  secret(): Field<T, P>;
}

export interface Elem<E> {
  readonly kind: ElemKind;
  readonly of?: () => unknown;
  /** The element is the record being read. */
  readonly self?: boolean;
  readonly __type?: E;
}

/** One value of an enumeration: compared by identity, written as its name, printed `Type.name`. */
export interface EnumValue<N extends string = string> {
  readonly name: N;
  /** Its position in the declaration. */
  readonly index: number;
  toString(): string;
  toJSON(): N;
}

export interface EnumDef<E extends EnumValue> {
  readonly name: string;
  readonly values: readonly E[];
  /** The value whose name is `v`, or `EnumValueError`. */
  parse(v: unknown, path?: string): E;
}

/** An enumeration: its definition, and each value under its own name (`Status.failed`). */
export type Enum<N extends string> = EnumDef<EnumValue<N>> & { readonly [K in N]: EnumValue<K> };

/** How deeply records, lists and JSON values may nest below (and including) the record read. */
export const MAX_NESTING = 100;

type Shape = { readonly [name: string]: FieldSpec };
type ValueOf<F> = F extends Field<infer T, infer P> ? (P extends 'required' ? T : T | null) : never;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type OptKeys<S> = { [K in keyof S]: S[K] extends { presence: 'optional' } ? K : never }[keyof S];
type ReqKeys<S> = Exclude<keyof S, OptKeys<S>>;

export type Init<S extends Shape> = Simplify<
  { [K in ReqKeys<S>]: ValueOf<S[K]> } & { [K in OptKeys<S>]?: ValueOf<S[K]> }
>;
export type Fields<S extends Shape> = { readonly [K in keyof S]: ValueOf<S[K]> };
export type Changes<S extends Shape> = { [K in keyof S]?: ValueOf<S[K]> };

export interface RecordMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  toJson(): JsonOut;
  toJSON(): JsonOut;
}
export interface CopyWith<S extends Shape> {
  /** Named fields take the given value (null clears an optional one); the rest are kept. */
  copyWith(changes?: Changes<S>): this;
}
export type Instance<S extends Shape, C extends boolean> = Fields<S> &
  RecordMethods &
  (C extends true ? CopyWith<S> : unknown);

export type RecordClass<S extends Shape, C extends boolean, R extends boolean> = {
  new (init: Init<S>): Instance<S, C>;
  readonly recordName: string;
  readonly fields: S;
} & (R extends false
  ? unknown
  : {
      /** Reads a JSON object strictly; any bad value fails the whole read with a `RecordReadError`. */
      fromJson<T>(this: abstract new (init: Init<S>) => T, json: unknown, path?: string): T;
    });

/** A read failure; `path` names the JSON value, e.g. `VideoItemModel.vod_play_list[0].urls[2].url`. */
export class RecordReadError extends TypeError {
  readonly path: string;
  constructor(path: string, message: string) {
    super(message);
    this.name = 'RecordReadError';
    this.path = path;
  }
}

/** A value nested deeper than `MAX_NESTING` levels. */
export class NestingError extends RecordReadError {
  constructor(path: string) {
    super(path, `${path}: nested deeper than ${MAX_NESTING} levels`);
    this.name = 'NestingError';
  }
}

/** An enumeration name that names no value; the message is fixed. */
export class EnumValueError extends RecordReadError {
  constructor(path: string, value: unknown, names: readonly string[]) {
    super(path, `\`${printLoose(value, 0)}\` is not one of the supported values: ${names.join(', ')}`);
    this.name = 'EnumValueError';
  }
}

const LOOSE_DEPTH = 4;
const LOOSE_LENGTH = 200;

/**
 * Any value as text, the way a map or list prints, for a message: it calls nothing of the value's
 * own (its `toString` may be anything) and stays short however large or deep the value is.
 */
function printLoose(v: unknown, depth: number): string {
  let text: string;
  if (typeof v !== 'object' || v === null) text = String(v);
  else if (depth >= LOOSE_DEPTH) text = Array.isArray(v) ? '[…]' : '{…}';
  else if (Array.isArray(v))
    text = `[${v
      .slice(0, 10)
      .map((x) => printLoose(x, depth + 1))
      .join(', ')}]`;
  else {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).slice(0, 10);
    text = `{${keys.map((k) => `${k}: ${printLoose(o[k], depth + 1)}`).join(', ')}}`;
  }
  return text.length > LOOSE_LENGTH ? `${text.slice(0, LOOSE_LENGTH)}…` : text;
}

class FieldImpl implements FieldSpec {
  constructor(
    readonly kind: Kind,
    readonly key: string,
    readonly of: unknown,
    readonly presence: Presence = 'required',
    readonly hasDefault = false,
    readonly readerDefault: unknown = undefined,
    readonly masked = false,
  ) {
    Object.freeze(this);
  }
  private with(p: Partial<FieldImpl>): FieldImpl {
    const n = { ...this, ...p };
    return new FieldImpl(n.kind, n.key, n.of, n.presence, n.hasDefault, n.readerDefault, n.masked);
  }
  opt() {
    return this.with({ presence: 'optional' });
  }
  nullable() {
    return this.with({ presence: 'nullable' });
  }
  def(value: unknown) {
    return this.with({ hasDefault: true, readerDefault: freezeValue(this, value) });
  }
  secret() {
    return this.with({ masked: true });
  }
}

function field<T>(kind: Kind, key: string, of?: unknown): Field<T> {
  return new FieldImpl(kind, key, of) as unknown as Field<T>;
}

// Marks a list element as the record being read (a class cannot name itself in its own base).
const selfRef = () => undefined;

function elem<E>(kind: ElemKind, of?: () => unknown): Elem<E> {
  return Object.freeze({ kind, of, self: of === selfRef });
}

/** Element kinds of list fields. */
export const el = {
  text: elem<string>('text'),
  int: elem<number>('int'),
  real: elem<number>('real'),
  bool: elem<boolean>('bool'),
  rec: <R>(cls: () => RecordCtor<R>): Elem<R> => elem<R>('rec', cls),
  /** The record being defined (replies within replies); name it: `el.self<CommentModel>()`. */
  self: <R>(): Elem<R> => elem<R>('rec', selfRef),
};

/** Field kinds; each takes the JSON key exactly as the server or the schema spells it. */
export const f = {
  text: (key: string) => field<string>('text', key),
  int: (key: string) => field<number>('int', key),
  real: (key: string) => field<number>('real', key),
  bool: (key: string) => field<boolean>('bool', key),
  rec: <R>(key: string, cls: () => RecordCtor<R>) => field<R>('rec', key, cls),
  list: <E>(key: string, of: Elem<E>) => field<readonly E[]>('list', key, of),
  textMap: (key: string) => field<Readonly<Record<string, string>>>('textMap', key),
  jsonMap: (key: string) => field<JsonObject>('jsonMap', key),
  json: (key: string) => field<Json>('json', key),
  enumOf: <E extends EnumValue>(key: string, def: EnumDef<E>) => field<E>('enum', key, def),
};

class EnumValueImpl implements EnumValue {
  constructor(
    private readonly type: string,
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `${this.type}.${this.name}`;
  }
  toJSON(): string {
    return this.name;
  }
}

const ENUM_RESERVED = new Set(['name', 'values', 'parse']);

/** An enumeration of the given names, in this order; each value prints as `Name.value`. */
export function defineEnum<const N extends string>(name: string, names: readonly N[]): Enum<N> {
  const byName = new Map<string, EnumValue<N>>();
  const out: Record<string, unknown> = { name };
  for (const [index, n] of names.entries()) {
    if (ENUM_RESERVED.has(n) || byName.has(n)) throw new Error(`${name}: value name ${n} is not allowed`);
    const value = new EnumValueImpl(name, n, index) as unknown as EnumValue<N>;
    byName.set(n, value);
    out[n] = value;
  }
  const stored = Object.freeze([...names]);
  out.values = Object.freeze([...byName.values()]);
  out.parse = (v: unknown, path = name): EnumValue<N> => {
    const value = typeof v === 'string' ? byName.get(v) : undefined;
    if (value === undefined) throw new EnumValueError(path, v, stored);
    return value;
  };
  return Object.freeze(out) as Enum<N>;
}

const RESERVED = new Set(['equals', 'hashCode', 'toString', 'toJson', 'toJSON', 'copyWith', 'constructor']);

interface RecordStatics {
  readonly recordName: string;
  readonly fields: Shape;
  fromJson(json: unknown, path?: string, level?: number): unknown;
}
type Rec = RecordMethods & { readonly [k: string]: unknown };

export function defineRecord<S extends Shape, C extends boolean = false, R extends boolean = true>(
  name: string,
  shape: S,
  opts?: { copyWith?: C; reader?: R },
): RecordClass<S, C, R> {
  const entries = Object.entries(shape);
  for (const [n] of entries) if (RESERVED.has(n)) throw new Error(`${name}: field name ${n} is reserved`);
  const withReader = opts?.reader !== false;

  class RecordBase {
    static readonly recordName = name;
    static readonly fields = shape;

    constructor(init: { readonly [k: string]: unknown }) {
      let depth = 1;
      for (const [n, fs] of entries) {
        const given = Object.hasOwn(init, n) ? init[n] : undefined;
        let v: unknown;
        if (given === undefined || given === null) {
          if (fs.presence === 'required') throw new TypeError(`${name}.${n} is required`);
          if (fs.presence === 'nullable' && given === undefined) {
            throw new TypeError(`${name}.${n} must be given (null allowed)`);
          }
          v = null;
        } else {
          if (fs.kind === 'enum' && !(fs.of as EnumDef<EnumValue>).values.includes(given as EnumValue)) {
            throw new TypeError(`${name}.${n} must be a value of ${(fs.of as EnumDef<EnumValue>).name}`);
          }
          v = freezeValue(fs, given);
          depth = Math.max(depth, 1 + depthOf(v));
        }
        Object.defineProperty(this, n, { value: v, enumerable: true });
      }
      if (depth > MAX_NESTING) throw new TypeError(`${name} is nested deeper than ${MAX_NESTING} levels`);
      depths.set(this, depth);
      Object.freeze(this);
    }

    static fromJson(json: unknown, path: string = name, level = 1): unknown {
      if (!withReader) throw new TypeError(`${name} has no JSON reader`);
      // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass being read
      const cls = this as unknown as RecordStatics & (new (i: object) => unknown);
      if (!isObject(json)) throw readError(path, 'object', json);
      const init: Record<string, unknown> = Object.create(null);
      for (const [n, fs] of entries) {
        const v = Object.hasOwn(json, fs.key) ? json[fs.key] : undefined;
        const p = `${path}.${fs.key}`;
        if (v === undefined || v === null) {
          if (fs.hasDefault) init[n] = fs.readerDefault;
          else if (fs.presence === 'required')
            throw new RecordReadError(p, `${p}: required value is ${v === null ? 'null' : 'missing'}`);
          else init[n] = null;
        } else {
          init[n] = readValue(fs.kind, fs.of, v, p, cls, level + 1);
        }
      }
      return new cls(init);
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== 'object' || other === null || other.constructor !== this.constructor) return false;
      const self = this as unknown as Rec;
      const o = other as Rec;
      return entries.every(([n]) => valueEquals(self[n], o[n]));
    }

    hashCode(): number {
      const cached = hashes.get(this);
      if (cached !== undefined) return cached;
      const self = this as unknown as Rec;
      let h = hashString(name);
      for (const [n] of entries) h = mix(h, hashValue(self[n]));
      hashes.set(this, h);
      return h;
    }

    toString(): string {
      const self = this as unknown as Rec;
      const parts = entries.map(([n, fs]) => {
        const v = self[n];
        return `${n}: ${fs.masked && v !== null ? '***' : printValue(fs.kind, fs.of, v)}`;
      });
      return `${name}(${parts.join(', ')})`;
    }

    toJson(): JsonOut {
      const self = this as unknown as Rec;
      const out: Record<string, unknown> = {};
      for (const [n, fs] of entries) {
        const v = self[n];
        Object.defineProperty(out, fs.key, {
          // An enumeration value is written as its name.
          value: fs.kind === 'enum' && v !== null ? (v as EnumValue).name : v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }

    toJSON(): JsonOut {
      return this.toJson();
    }

    copyWith(changes: { readonly [k: string]: unknown } = {}): unknown {
      if (!opts?.copyWith) throw new TypeError(`${name} has no copyWith`);
      const self = this as unknown as Rec;
      const init: Record<string, unknown> = Object.create(null);
      for (const [n] of entries) {
        const c = Object.hasOwn(changes, n) ? changes[n] : undefined;
        init[n] = c === undefined ? self[n] : c;
      }
      return new (this.constructor as new (i: object) => unknown)(init);
    }
  }
  if (!opts?.copyWith) Object.defineProperty(RecordBase.prototype, 'copyWith', { value: undefined });
  return RecordBase as unknown as RecordClass<S, C, R>;
}

// ---------------------------------------------------------------------------------------------
// Reading

function isObject(v: unknown): v is { readonly [k: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  // Numbers are shown (they explain 2.5 or 2^53); texts never are, they may be secrets.
  if (typeof v === 'number') return `number ${v}`;
  return typeof v;
}

const EXPECTED: Record<Kind, string> = {
  text: 'text',
  int: 'integer',
  real: 'number',
  bool: 'boolean',
  rec: 'object',
  list: 'array',
  textMap: 'object of texts',
  jsonMap: 'object',
  json: 'JSON',
  enum: 'enumeration name',
};

function readError(path: string, expected: string, v: unknown): RecordReadError {
  return new RecordReadError(path, `${path}: expected ${expected}, got ${describe(v)}`);
}

function tooDeep(path: string): RecordReadError {
  return new NestingError(path);
}

// JSON.parse reads a number too large for a double (1e400) as Infinity, which would be written back
// as null: such a value is not the one sent.
function notFinite(path: string, v: number): RecordReadError {
  return new RecordReadError(path, `${path}: the number is not finite (${v})`);
}

/** A JSON value at `level`, frozen; one that nests too deeply for the record, or holds a number that is not finite, fails the read. */
function readJson(v: unknown, path: string, level: number): unknown {
  checkJson(v, path, MAX_NESTING - level + 1);
  return freezeJson(v);
}

/**
 * Walks a JSON value without recursion, so that input of any depth is refused rather than running
 * out of stack: fails when it nests more than `cap` levels (a scalar 0, `[]` 1, `[[]]` 2) or holds a
 * number that is not finite. Values this module froze were checked when they were read or built.
 */
function checkJson(root: unknown, path: string, cap: number): void {
  const pending: [unknown, number][] = [[root, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [v, depth] = next;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw notFinite(path, v);
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    const known = frozenDepths.get(v);
    if (known !== undefined) {
      if (depth + known > cap) throw tooDeep(path);
      continue;
    }
    if (depth + 1 > cap) throw tooDeep(path);
    for (const x of Array.isArray(v) ? v : Object.values(v)) pending.push([x, depth + 1]);
  }
}

/** Reads `v`, which sits at nesting `level` (the record read is level 1). */
function readValue(
  kind: Kind | ElemKind,
  of: unknown,
  v: unknown,
  path: string,
  self: RecordStatics,
  level: number,
): unknown {
  if (typeof v === 'object' && v !== null && level > MAX_NESTING) throw tooDeep(path);
  switch (kind) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      if (Number.isSafeInteger(v)) return v === 0 ? 0 : v; // -0 reads as 0
      break;
    case 'real':
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw notFinite(path, v);
        return v;
      }
      break;
    case 'bool':
      if (typeof v === 'boolean') return v;
      break;
    case 'rec':
      if (isObject(v))
        return (of === selfRef ? self : (of as () => RecordStatics)()).fromJson(v, path, level);
      break;
    case 'list':
      if (Array.isArray(v)) {
        const e = of as Elem<unknown>;
        return Object.freeze(
          v.map((x, i) => {
            const p = `${path}[${i}]`;
            if (x === null || x === undefined) throw readError(p, EXPECTED[e.kind], x);
            return readValue(e.kind, e.of, x, p, self, level + 1);
          }),
        );
      }
      break;
    case 'textMap':
      if (isObject(v)) {
        for (const k of Object.keys(v)) {
          if (typeof v[k] !== 'string') throw readError(`${path}.${k}`, 'text', v[k]);
        }
        return freezeJson(v);
      }
      break;
    case 'jsonMap':
      if (isObject(v)) return readJson(v, path, level);
      break;
    case 'json':
      return readJson(v, path, level);
    case 'enum':
      return (of as EnumDef<EnumValue>).parse(v, path);
  }
  throw readError(path, EXPECTED[kind], v);
}

// ---------------------------------------------------------------------------------------------
// Collections

function freezeValue(fs: FieldSpec, v: unknown): unknown {
  switch (fs.kind) {
    case 'list':
      return Object.isFrozen(v) ? v : Object.freeze([...(v as readonly unknown[])]);
    case 'textMap':
    case 'jsonMap':
    case 'json':
      return freezeJson(v);
    default:
      return v;
  }
}

// JSON values this module froze all the way down, with their nesting depth. Only these are shared as
// they are (copy-with relies on it); a value frozen elsewhere may still hold mutable parts, so it is
// copied like any other.
const frozenDepths = new WeakMap<object, number>();

/**
 * A deep-frozen copy; objects get a null prototype and every key (even "__proto__") as an own key.
 * Values from code are copied only as deep as a record may nest.
 */
function freezeJson(v: unknown, level = 1): unknown {
  if (typeof v !== 'object' || v === null || frozenDepths.has(v)) return v;
  if (level > MAX_NESTING) throw new TypeError(`a value is nested deeper than ${MAX_NESTING} levels`);
  let out: object;
  let inner = 0;
  const copy = (x: unknown) => {
    const c = freezeJson(x, level + 1);
    inner = Math.max(inner, depthOf(c));
    return c;
  };
  if (Array.isArray(v)) {
    out = v.map(copy);
  } else {
    out = Object.create(null);
    for (const k of Object.keys(v)) {
      const x = (v as Record<string, unknown>)[k];
      Object.defineProperty(out, k, { value: copy(x), enumerable: true });
    }
  }
  Object.freeze(out);
  frozenDepths.set(out, 1 + inner);
  return out;
}

// The nesting depth of every record built (a record of scalars is 1).
const depths = new WeakMap<object, number>();

/** The nesting depth of a field's value as the record holds it: a scalar 0, a list of them 1. */
function depthOf(v: unknown): number {
  if (typeof v !== 'object' || v === null) return 0;
  const known = depths.get(v) ?? frozenDepths.get(v);
  if (known !== undefined) return known;
  if (v instanceof EnumValueImpl) return 0;
  // A list field, frozen by freezeValue: one level above its deepest element.
  let inner = 0;
  for (const x of v as readonly unknown[]) inner = Math.max(inner, depthOf(x));
  return 1 + inner;
}

// ---------------------------------------------------------------------------------------------
// Equality, hash, printing

function isRecord(v: unknown): v is RecordMethods {
  return typeof v === 'object' && v !== null && typeof (v as RecordMethods).equals === 'function';
}

function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof EnumValueImpl || b instanceof EnumValueImpl) return false;
  if (isRecord(a)) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (Array.isArray(b) || isRecord(b)) return false;
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  const keys = Object.keys(ao);
  return (
    keys.length === Object.keys(bo).length &&
    keys.every((k) => Object.hasOwn(bo, k) && valueEquals(ao[k], bo[k]))
  );
}

const hashes = new WeakMap<object, number>();

function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

function mix(h: number, v: number): number {
  return (Math.imul(h, 31) + v) | 0;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 1231 : 1237;
    case 'number':
      return hashString(`#${v === 0 ? 0 : v}`);
    case 'string':
      return hashString(v);
  }
  if (isRecord(v)) return v.hashCode();
  if (v instanceof EnumValueImpl) return hashString(String(v));
  if (Array.isArray(v)) return v.reduce((h: number, x) => mix(h, hashValue(x)), 1);
  // Maps hash as a sum of their entries, so key order cannot change the hash.
  const o = v as Record<string, unknown>;
  let sum = 7;
  for (const k of Object.keys(o)) sum = (sum + (hashString(k) ^ Math.imul(hashValue(o[k]), 0x5bd1e995))) | 0;
  return sum;
}

function printReal(v: number): string {
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v);
}

function printValue(kind: Kind | ElemKind, of: unknown, v: unknown): string {
  if (v === null || v === undefined) return 'null';
  switch (kind) {
    case 'real':
      return printReal(v as number);
    case 'enum':
      return String(v as EnumValue);
    case 'list': {
      const e = of as Elem<unknown>;
      return `[${(v as readonly unknown[]).map((x) => printValue(e.kind, e.of, x)).join(', ')}]`;
    }
    case 'textMap':
    case 'jsonMap':
    case 'json':
      return printJson(v);
    default:
      return String(v);
  }
}

function printJson(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(printJson).join(', ')}]`;
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .map((k) => `${k}: ${printJson(o[k])}`)
      .join(', ')}}`;
  }
  return String(v);
}
