/*
 * Exercises the record toolkit through small classes declared from field tables: reading,
 * defaults, error paths, equality, hashing, printing, writing, copying, freezing and inferred
 * types. JSON enters through `fromJson`, which checks the values and then calls the same
 * constructor that tests also call directly, so several cases build one value both ways and
 * compare. `Probe` has optional fields only, so a case names just the key it tests, while `Row`
 * mixes presences, defaults and a masked field. Records are frozen and the shared JSON fixtures
 * are read or spread but not changed, so the tests need no order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  defineEnum,
  defineRecord,
  type EnumValue,
  EnumValueError,
  el,
  f,
  MAX_NESTING,
  RecordReadError,
} from './record';
import { unconsumedKeys } from './record_testing';

/**
 * The declared order matters: `EnumValueError` lists the names in it, and the message tests spell
 * that list out.
 */
const Status = defineEnum('Status', ['pending', 'failed', 'completed']);

class Tag extends defineRecord('Tag', { key: f.text('key'), weight: f.real('weight').opt() }) {}
/**
 * Same fields as `Tag` under another class, so that only the constructor check in `equals` can
 * tell the two apart.
 */
class TagTwin extends defineRecord('TagTwin', { key: f.text('key'), weight: f.real('weight').opt() }) {}

// One optional field per kind, so each kind can be probed alone.
class Probe extends defineRecord('Probe', {
  text: f.text('text').opt(),
  int: f.int('int').opt(),
  real: f.real('real').opt(),
  bool: f.bool('bool').opt(),
  tag: f.rec('tag', () => Tag).opt(),
  names: f.list('names', el.text).opt(),
  tags: f
    .list(
      'tags',
      el.rec(() => Tag),
    )
    .opt(),
  textMap: f.textMap('text_map').opt(),
  jsonMap: f.jsonMap('json_map').opt(),
  json: f.json('json').opt(),
  status: f.enumOf('status', Status).opt(),
}) {}

/**
 * `size` is both optional and defaulted: a missing key reads as 0, while `new Row` without it
 * holds null, since defaults apply in `fromJson` alone. `progress` and `status` must be given in
 * code yet may be missing from JSON. `updatedAt` may be null, but the constructor insists that it
 * is named.
 */
class Row extends defineRecord(
  'Row',
  {
    id: f.int('id'),
    name: f.text('video_name'),
    size: f.int('video_size').opt().def(0),
    progress: f.real('download_progress').def(0),
    status: f.enumOf('download_status', Status).def(Status.pending),
    updatedAt: f.text('updated_at').nullable(),
    token: f.text('token').opt().secret(),
    tags: f.list('tags', el.text),
  },
  { copyWith: true },
) {
  /**
   * A getter sits on the prototype, so it works on frozen instances and on copies. A class field
   * would be added after the base constructor has frozen the object, and would throw.
   */
  get label(): string {
    return `${this.id}:${this.name}`;
  }
}

/**
 * `el.self` carries a marker instead of a class thunk. `readValue` swaps it for the class whose
 * `fromJson` is running, so inner replies are `Reply` instances too and not bare base records.
 */
class Reply extends defineRecord('Reply', {
  id: f.int('comment_id'),
  sub: f.list('sub', el.self<Reply>()).opt(),
  replyName: f.text('comment_reply_name'),
}) {}

/**
 * Leaves out `video_size`, `download_progress`, `download_status` and `token`, so a plain read
 * shows the defaults filling the first three and null the last.
 */
const rowJson = { id: 1, video_name: 'a', updated_at: null, tags: ['x', 'y'] };

describe('reading each kind', () => {
  // JavaScript has one number type, so 2.0 and 1e2 arrive as 2 and 100 and pass the safe-integer
  // test; -(2^53 − 1) is the lowest value it allows. An empty text is a present value, not a
  // missing one.
  it.each([
    ['text', 'a', 'a'],
    ['text', '', ''],
    ['int', 2, 2],
    ['int', JSON.parse('2.0'), 2],
    ['int', 1e2, 100],
    ['int', -(2 ** 53 - 1), -(2 ** 53 - 1)],
    ['real', 7, 7],
    ['real', 0.5, 0.5],
    ['bool', false, false],
    ['names', [], []],
    ['names', ['b', 'a'], ['b', 'a']],
    ['text_map', { a: 'x', b: '' }, { a: 'x', b: '' }],
    ['json_map', { a: null, b: [1, { c: true }] }, { a: null, b: [1, { c: true }] }],
    ['json', [1, 'x', null], [1, 'x', null]],
    ['json', 5, 5],
    ['status', 'failed', Status.failed],
  ])('%s accepts %j', (key, value, expected) => {
    const probe = Probe.fromJson({ [key]: value }) as unknown as Record<string, unknown>;
    // Cases name JSON keys while the record exposes field names; in `Probe` the two differ only
    // for the map fields.
    const name = key === 'text_map' ? 'textMap' : key === 'json_map' ? 'jsonMap' : key;
    expect(probe[name]).toEqual(expected);
  });

  // 2^53 is the first integer refused: 2^53 and 2^53 + 1 share one double, so the number sent
  // could not be told. `[]` fails where an object is expected because `isObject` excludes arrays,
  // which `typeof` alone would let through.
  it.each([
    ['text', 5],
    ['text', true],
    ['text', {}],
    ['int', 2.5],
    ['int', '2'],
    ['int', true],
    ['int', 2 ** 53],
    ['int', -(2 ** 53)],
    ['real', '7'],
    ['bool', 0],
    ['bool', 1],
    ['bool', 'true'],
    ['tag', []],
    ['tag', 'x'],
    ['names', 'a'],
    ['names', ['a', null]],
    ['names', ['a', 1]],
    ['tags', [{ key: 'a' }, { weight: 1 }]],
    ['text_map', { a: 1 }],
    ['text_map', { a: null }],
    ['text_map', []],
    ['json_map', []],
    ['json_map', 'x'],
    ['status', 'done'],
    ['status', 0],
  ])('%s rejects %j', (key, value) => {
    expect(() => Probe.fromJson({ [key]: value })).toThrow(RecordReadError);
  });

  // What JSON.parse makes of numbers too large for a double: they would be written back as null.
  it.each([
    ['real', '1e400'],
    ['real', '-1e400'],
    ['int', '1e400'],
    ['json', '1e400'],
    ['json', '[1, {"a": -1e400}]'],
    ['json_map', '{"a": {"b": [1e400]}}'],
  ])('%s rejects the number that is not finite in %s', (key, text) => {
    const json = JSON.parse(`{"${key}": ${text}}`);
    expect(() => Probe.fromJson(json)).toThrow(RecordReadError);
    // Two wordings are possible: an `int` fails the safe-integer test and reports `number
    // Infinity`, while real and JSON values report that the number is not finite.
    expect(() => Probe.fromJson(json)).toThrow(/not finite|Infinity/);
  });

  it('reads a real given as an integer and prints it with a fraction', () => {
    // The fraction comes from the field's kind, since the number 7 keeps no trace of how it was
    // written.
    expect(String(Probe.fromJson({ real: 7 })).includes('real: 7.0')).toBe(true);
  });

  it('rejects a non-object input', () => {
    // With no path argument the path starts as the record's name, hence the bare `Probe:` prefix.
    for (const bad of [null, [], 'x', 1])
      expect(() => Probe.fromJson(bad)).toThrow(/^Probe: expected object/);
  });
});

describe('presence', () => {
  it.each([
    ['absent', {}],
    ['null', { video_name: null }],
  ])('a required value %s fails the read', (_, patch) => {
    const json: Record<string, unknown> = { ...rowJson, ...patch };
    // Spreading an empty patch leaves the name from `rowJson` in place, so the absent case has to
    // delete it, while an explicit null must stay.
    if (!('video_name' in patch)) delete json.video_name;
    // The path uses the JSON key `video_name`, not the field name `name`. The pattern stops before
    // the last word, which is `missing` or `null`.
    expect(() => Row.fromJson(json)).toThrow(/^Row\.video_name: required value is/);
  });

  it('an optional value absent or null reads as null', () => {
    expect(Probe.fromJson({}).text).toBeNull();
    expect(Probe.fromJson({ text: null }).text).toBeNull();
  });

  it.each([
    ['absent', rowJson],
    ['null', { ...rowJson, video_size: null, download_progress: null, download_status: null }],
  ])('a reader default fills a value %s', (_, json) => {
    // Null counts as absent: `fromJson` tests for both before it looks at the kind, so either one
    // takes the default.
    const row = Row.fromJson(json);
    expect([row.size, row.progress, row.status]).toEqual([0, 0, Status.pending]);
  });

  it('a default never hides a mistyped value', () => {
    // The text '0' is present, so it goes to the integer check and fails there instead of being
    // replaced by the default 0.
    expect(() => Row.fromJson({ ...rowJson, video_size: '0' })).toThrow(RecordReadError);
  });

  it('construction takes only what it is given', () => {
    const row = new Row({
      id: 1,
      name: 'a',
      progress: 0.5,
      status: Status.failed,
      updatedAt: null,
      tags: [],
    });
    expect(row.size).toBeNull();
    expect(row.token).toBeNull();
    // The cast lets the call compile so that the run-time check is reached. Leaving the key out is
    // the error here; `updatedAt: null` would pass.
    expect(
      () => new Row({ id: 1, name: 'a', progress: 0, status: Status.failed, tags: [] } as never),
    ).toThrow(/updatedAt must be given/);
    // Fields are own enumerable properties, so a record can be spread into a new init; `name:
    // null` then fails just as a missing name would.
    expect(() => new Row({ ...row, name: null } as never)).toThrow(/Row\.name is required/);
  });
});

describe('whole-read failure', () => {
  // Paths grow as the read descends: `Probe` adds `.tags`, the list branch adds `[1]`, and
  // `Tag.fromJson` adds `.key`, giving `Probe.tags[1].key`. They are made of JSON keys, so the map
  // case says `text_map` and not `textMap`.
  it.each([
    [Probe, { tags: [{ key: 'a' }, { key: 3 }] }, 'Probe.tags[1].key'],
    [Probe, { tag: { key: 'a', weight: '1' } }, 'Probe.tag.weight'],
    [Probe, { names: ['a', 'b', null] }, 'Probe.names[2]'],
    [Probe, { text_map: { ok: 'x', bad: 2 } }, 'Probe.text_map.bad'],
    [
      Reply,
      { comment_id: 1, comment_reply_name: '', sub: [{ comment_id: 2 }] },
      'Reply.sub[0].comment_reply_name',
    ],
  ] as const)('names the failing path %#', (cls, json, path) => {
    // Caught by hand because the test inspects `path` as well as the message. If nothing is
    // thrown, this stays undefined and the first expectation below fails.
    let error: unknown;
    try {
      (cls as { fromJson(j: unknown): unknown }).fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordReadError);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as RecordReadError).path).toBe(path);
    expect((error as Error).message.startsWith(`${path}: `)).toBe(true);
  });

  it('never shows the text that failed (it may be a secret)', () => {
    expect(() => Probe.fromJson({ int: 'hunter2' })).toThrow('Probe.int: expected integer, got string');
    expect(() => Probe.fromJson({ int: 2.5 })).toThrow('Probe.int: expected integer, got number 2.5');
  });

  it('reports an unknown enumeration name with the fixed message', () => {
    // 0 is neither absent nor null, so the default does not step in, and it is not taken as the
    // position of `pending` either.
    const read = () => Row.fromJson({ ...rowJson, download_status: 0 });
    expect(read).toThrow(EnumValueError);
    expect(read).toThrow('`0` is not one of the supported values: pending, failed, completed');
    expect(() => Status.parse('x')).toThrow(
      '`x` is not one of the supported values: pending, failed, completed',
    );
  });
});

describe('equality and hash', () => {
  const json = { tag: { key: 'a', weight: 1 }, names: ['a', 'b'], text_map: { k1: 'x', k2: 'y' }, int: 3 };

  it('records read from the same JSON are equal and hash alike', () => {
    // The trip through JSON text gives `b` its own objects throughout, so equality cannot come
    // from shared references.
    const [a, b] = [Probe.fromJson(json), Probe.fromJson(JSON.parse(JSON.stringify(json)))];
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('maps with keys in another order are equal and hash alike', () => {
    // Keys are shuffled at each level: in the input, which is read in table order anyway, and
    // inside both maps, where `valueEquals` compares the key counts and then looks each key up by
    // name.
    const a = Probe.fromJson({ text_map: { k1: 'x', k2: 'y' }, json_map: { p: { q: 1, r: 2 }, s: null } });
    const b = Probe.fromJson({ json_map: { s: null, p: { r: 2, q: 1 } }, text_map: { k2: 'y', k1: 'x' } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ['list order', { ...json, names: ['b', 'a'] }],
    ['a nested field', { ...json, tag: { key: 'a', weight: 2 } }],
    ['a map value', { ...json, text_map: { k1: 'x', k2: 'z' } }],
    ['a missing map key', { ...json, text_map: { k1: 'x' } }],
    ['null against a value', { ...json, int: null }],
  ])('differs by %s', (_, other) => {
    const [a, b] = [Probe.fromJson(json), Probe.fromJson(other)];
    expect(a.equals(b)).toBe(false);
    // Asked from both sides because the comparison walks the left map's keys: with `{ k1 }` on the
    // left, each key finds its match in `{ k1, k2 }`, and only the key count reveals the
    // difference.
    expect(b.equals(a)).toBe(false);
  });

  it('a record never equals another type with the same fields', () => {
    const tag = new Tag({ key: 'a', weight: 1 });
    expect(tag.equals(new TagTwin({ key: 'a', weight: 1 }))).toBe(false);
    // A plain object's constructor is `Object`, so `equals` answers false before it reads a field.
    expect(tag.equals({ key: 'a', weight: 1 })).toBe(false);
  });

  it('two empty all-optional records are equal; 0 and -0 hash alike', () => {
    // An absent key read from JSON and a field left out of the constructor are both stored as
    // null.
    expect(Probe.fromJson({}).equals(new Probe({}))).toBe(true);
    expect(Probe.fromJson({}).hashCode()).toBe(new Probe({}).hashCode());
    // `===` treats 0 and -0 as the same, so their hashes must agree as well; `hashValue` turns
    // both into the text `#0`.
    const [zero, negative] = [new Tag({ key: 'a', weight: 0 }), new Tag({ key: 'a', weight: -0 })];
    expect(zero.equals(negative)).toBe(true);
    expect(zero.hashCode()).toBe(negative.hashCode());
  });
});

describe('printed form', () => {
  // Texts are printed without quotes, so an empty one leaves nothing after its colon. Whole
  // numbers gain `.0` only where the table says `real`: a weight of 7 prints as 7.0, while the 1
  // inside `json_map` stays 1. The mask hides a token that is set; a null one would print as null.
  it.each([
    [new Tag({ key: 'a', weight: 7 }), 'Tag(key: a, weight: 7.0)'],
    [new Tag({ key: 'a' }), 'Tag(key: a, weight: null)'],
    [
      Row.fromJson({ ...rowJson, token: 't-123', download_progress: 1 }),
      'Row(id: 1, name: a, size: 0, progress: 1.0, status: Status.pending, updatedAt: null, token: ***, tags: [x, y])',
    ],
    [
      Probe.fromJson({
        tags: [{ key: 'a', weight: 0.5 }],
        names: [],
        text_map: { k: 'v' },
        json_map: { n: null, l: [1, 'x'], o: { p: true } },
      }),
      'Probe(text: null, int: null, real: null, bool: null, tag: null, names: [], tags: [Tag(key: a, weight: 0.5)], ' +
        'textMap: {k: v}, jsonMap: {n: null, l: [1, x], o: {p: true}}, json: null, status: null)',
    ],
    [
      Reply.fromJson({
        comment_id: 1,
        comment_reply_name: 'u',
        sub: [{ comment_id: 2, comment_reply_name: '' }],
      }),
      'Reply(id: 1, sub: [Reply(id: 2, sub: null, replyName: )], replyName: u)',
    ],
  ])('%s', (record, printed) => {
    expect(String(record)).toBe(printed);
  });
});

describe('writing', () => {
  it('writes every field under its key in declaration order, nulls included, unknown keys dropped', () => {
    // `extra` disappears because `fromJson` loops over the table, not over the input's keys;
    // `toJson` follows the same table, which fixes the order checked below.
    const out = Row.fromJson({ ...rowJson, extra: 1 }).toJson();
    expect(Object.keys(out)).toEqual([
      'id',
      'video_name',
      'video_size',
      'download_progress',
      'download_status',
      'updated_at',
      'token',
      'tags',
    ]);
    expect(out.updated_at).toBeNull();
    expect(out.token).toBeNull();
  });

  it('leaves nested records as records; JSON text expands them and reads back equal', () => {
    const probe = Probe.fromJson({
      tag: { key: 'a' },
      tags: [{ key: 'b', weight: 2 }],
      json_map: { x: [null] },
    });
    expect(probe.toJson().tag).toBe(probe.tag);
    const text = JSON.stringify(probe);
    expect(JSON.parse(text).tags).toEqual([{ key: 'b', weight: 2 }]);
    // `tag` has no weight, which is written as null and read back as null, so the round trip loses
    // nothing.
    expect(Probe.fromJson(JSON.parse(text)).equals(probe)).toBe(true);
  });
});

describe('copyWith', () => {
  const row = Row.fromJson({ ...rowJson, token: 't', download_status: 'failed', download_progress: 0.25 });

  it('with no change gives an equal, new record', () => {
    const copy = row.copyWith();
    expect(copy).not.toBe(row);
    expect(copy.equals(row)).toBe(true);
    // `copyWith` builds through `this.constructor`, so the copy belongs to the subclass and keeps
    // its getters.
    expect(copy).toBeInstanceOf(Row);
    expect(copy.label).toBe('1:a');
  });

  it('changes only the named fields and shares lists', () => {
    // Null is a change like any other and clears the optional token; an undefined or unnamed one
    // would keep 't'.
    const copy = row.copyWith({ status: Status.completed, token: null });
    expect([copy.status, copy.token, copy.progress]).toEqual([Status.completed, null, 0.25]);
    // The list is already frozen, so `freezeValue` passes the same array on instead of copying it.
    expect(copy.tags).toBe(row.tags);
    expect([row.status, row.token]).toEqual([Status.failed, 't']);
  });

  it('refuses null for a required field', () => {
    // The merged values go through the constructor, so its presence checks hold for copies too.
    expect(() => row.copyWith({ name: null as never })).toThrow(TypeError);
  });

  it('exists only where the record offers it', () => {
    // Without the option, `defineRecord` overwrites the prototype's `copyWith` with undefined, so
    // the property is not callable rather than a method that fails when called.
    expect((new Tag({ key: 'a' }) as unknown as { copyWith?: unknown }).copyWith).toBeUndefined();
  });
});

describe('read-only values', () => {
  it('lists and maps refuse changes and keep their content', () => {
    const probe = Probe.fromJson({ names: ['a'], text_map: { k: 'v' }, json_map: { o: { p: 1 } } });
    expect(() => (probe.names as string[]).push('b')).toThrow(TypeError);
    // Modules run in strict mode, where writing to a frozen object throws; in sloppy mode the
    // write would be ignored silently and this check would fail.
    expect(() => {
      (probe.names as string[])[0] = 'z';
    }).toThrow(TypeError);
    expect(() => {
      (probe.textMap as Record<string, string>).k = 'w';
    }).toThrow(TypeError);
    // Reaches one object further down: freezing only the outer map would let this write through.
    expect(() => {
      ((probe.jsonMap as Record<string, Record<string, number>>).o as Record<string, number>).p = 2;
    }).toThrow(TypeError);
    expect(() => {
      (probe as unknown as Record<string, unknown>).int = 1;
    }).toThrow(TypeError);
    expect(probe.names).toEqual(['a']);
  });

  it('a changed constructor input does not reach the record', () => {
    const tags = ['a'];
    const row = new Row({ id: 1, name: 'a', progress: 0, status: Status.pending, updatedAt: null, tags });
    // The caller's array is still open to changes, since the constructor froze a copy and not the
    // array it was given.
    tags.push('b');
    expect(row.tags).toEqual(['a']);
  });

  it('copies a value frozen elsewhere whose parts can still change, and shares one it froze itself', () => {
    const inner = { page: 1 };
    // Frozen and without a prototype, this looks just like a map made by `freezeJson`, so only the
    // lookup in `frozenDepths` can tell that its inner object is still open to change.
    const outerMap = Object.freeze(Object.assign(Object.create(null), { n: inner }));
    const probe = new Probe({ jsonMap: outerMap, json: Object.freeze([inner]) });
    // The first call caches the hash, so asking again after the change would give the same number
    // in any case. The comparisons with fresh values below are what show that the content held
    // still.
    const hash = probe.hashCode();
    inner.page = 9;
    expect(probe.jsonMap).toEqual({ n: { page: 1 } });
    expect(probe.json).toEqual([{ page: 1 }]);
    expect(probe.equals(new Probe({ jsonMap: { n: { page: 1 } }, json: [{ page: 1 }] }))).toBe(true);
    expect(probe.hashCode()).toBe(hash);
    const read = Probe.fromJson({ json_map: { a: { b: 1 } } });
    // A map frozen by the reader is listed in `frozenDepths`, so building from it shares the
    // object and saves a deep copy.
    expect(new Probe({ jsonMap: read.jsonMap }).jsonMap).toBe(read.jsonMap);
  });

  it('holds "__proto__" keys as plain keys without touching prototypes', () => {
    // The input has to come from `JSON.parse`, which makes `__proto__` an own key; written in an
    // object literal, the same spelling would set the prototype.
    const json = JSON.parse('{"json_map":{"__proto__":{"polluted":1},"a":1},"text_map":{"__proto__":"x"}}');
    const probe = Probe.fromJson(json);
    const map = probe.jsonMap as Record<string, unknown>;
    expect(Object.hasOwn(map, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(map.polluted).toBeUndefined();
    // A fresh literal sees whatever sits on `Object.prototype`, so this would catch a leak beyond
    // the record itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(probe.textMap!, '__proto__')).toBe(true);
    expect(Object.keys(probe.toJson().json_map as object)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(probe.toJson().json_map)).toBe('{"__proto__":{"polluted":1},"a":1}');
    expect(Probe.fromJson(json).hashCode()).toBe(probe.hashCode());
    expect(String(probe)).toContain('jsonMap: {__proto__: {polluted: 1}, a: 1}');
  });
});

describe('unconsumedKeys', () => {
  it('lists keys no field reads, through nested records, lists and the record itself', () => {
    // `wieght` would pass a plain read unnoticed, because `weight` is optional and unknown keys
    // are ignored. `anything` must not be reported: `json_map` takes whatever lies below it.
    const json = {
      tag: { key: 'a', wieght: 1 },
      tags: [{ key: 'b' }, { key: 'c', extra: 1 }],
      json_map: { anything: 1 },
      txt: 'typo',
    };
    // The comparison is order-sensitive: the record's own stray key comes first, then those of
    // nested records. These paths leave out the record name that read errors start with.
    expect(unconsumedKeys(Probe, json)).toEqual(['txt', 'tag.wieght', 'tags[1].extra']);
    const reply = {
      comment_id: 1,
      comment_reply_name: '',
      sub: [{ comment_id: 2, comment_reply_name: '', x: 0 }],
    };
    // A list of records may be passed as well; the path then starts with the position in it.
    expect(unconsumedKeys(Reply, [reply])).toEqual(['[0].sub[0].x']);
  });
});

describe('types from the field table', () => {
  it('gives required, optional and nullable fields their types', () => {
    const row = Row.fromJson(rowJson);
    // Type expectations are settled by the type checker and do nothing at run time, though the
    // reads around them still run.
    expectTypeOf(row.name).toEqualTypeOf<string>();
    // The default does not remove null from the type, since a `Row` built in code may leave `size`
    // out.
    expectTypeOf(row.size).toEqualTypeOf<number | null>();
    expectTypeOf(row.updatedAt).toEqualTypeOf<string | null>();
    expectTypeOf(row.status).toEqualTypeOf<EnumValue<'pending' | 'failed' | 'completed'>>();
    expectTypeOf(row.tags).toEqualTypeOf<readonly string[]>();
    expectTypeOf(row.copyWith({})).toEqualTypeOf<Row>();
    expectTypeOf(Reply.fromJson({ comment_id: 1, comment_reply_name: '' }).sub).toEqualTypeOf<
      readonly Reply[] | null
    >();
    expectTypeOf(Probe.fromJson({}).tag).toEqualTypeOf<Tag | null>();
  });

  it('offers copyWith and construction only as the table allows', () => {
    const tag = new Tag({ key: 'a' });
    // @ts-expect-error Tag offers no copyWith
    expect(() => tag.copyWith()).toThrow(TypeError);
    // @ts-expect-error a nullable field must be named
    expect(() => new Row({ id: 1, name: 'a', progress: 0, status: Status.pending, tags: [] })).toThrow(
      TypeError,
    );
    // @ts-expect-error a required field takes no null
    expect(() => new Tag({ key: null })).toThrow(TypeError);
  });
});

describe('what equality, nesting, definitions and hashes must not let through', () => {
  // Builds the nesting as text: three levels give `[[[]]]`, which parses to three arrays, the
  // innermost empty.
  const nested = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);

  // In the list pairs, each element of the shorter list matches its counterpart, so only the
  // length comparison keeps them apart. Null, an absent map and an empty map must stay distinct,
  // as null is stored for absence and `{}` is a value.
  it.each<[string, Probe, Probe]>([
    ['a list and its longer copy', new Probe({ names: ['x'] }), new Probe({ names: ['x', 'y'] })],
    ['a list and its shorter copy', new Probe({ names: ['x', 'y'] }), new Probe({ names: ['x'] })],
    [
      'record lists of different lengths',
      new Probe({ tags: [new Tag({ key: 'a' })] }),
      new Probe({ tags: [] }),
    ],
    ['a null value and an empty map', Probe.fromJson({ json: null }), Probe.fromJson({ json: {} })],
    ['an absent map and an empty one', Probe.fromJson({}), Probe.fromJson({ json_map: {} })],
    [
      'a map and one with a further key',
      Probe.fromJson({ json: { a: 1 } }),
      Probe.fromJson({ json: { a: 1, b: 2 } }),
    ],
  ])('%s are not equal', (_, a, b) => {
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  // The deep part sits behind shallow neighbours, so a depth check that looked only at the first
  // entry would let it pass.
  it.each<[string, unknown]>([
    ['the second element of a list', [0, nested(MAX_NESTING + 5)]],
    ['the last value of a map', { a: 0, b: 'x', c: nested(MAX_NESTING + 5) }],
  ])('a value nested too deep in %s is a read error', (_, json) => {
    expect(() => Probe.fromJson({ json })).toThrow(RecordReadError);
    // Construction has no JSON path to report, so it throws a plain `TypeError` from `freezeJson`,
    // while reading gives a `RecordReadError`.
    expect(() => new Probe({ json: json as never })).toThrow(/nested deeper/);
  });

  // A field becomes an own property and would hide the method of that name on the prototype. One
  // called `constructor` would also break `equals` and `copyWith`, which both read
  // `this.constructor`.
  it.each(['equals', 'hashCode', 'toString', 'toJson', 'toJSON', 'copyWith', 'constructor'])(
    'a field named %s is refused at definition',
    (name) => {
      expect(() => defineRecord('Bad', { [name]: f.text('x') })).toThrow(/reserved/);
    },
  );

  // The values sit on the same object as the definition's own `name`, `values` and `parse`, so a
  // value with such a name would clash with them; a repeated name would leave two values under one
  // key.
  it.each<[string, string[]]>([
    ['a repeated name', ['a', 'b', 'a']],
    ['"name"', ['name']],
    ['"values"', ['values']],
    ['"parse"', ['parse']],
  ])('an enumeration with %s is refused at definition', (_, names) => {
    expect(() => defineEnum('Bad', names)).toThrow(/not allowed/);
  });

  it('a value of another enumeration, or its name as text, is refused by the constructor', () => {
    // Shares the value name `pending` with `Status`, yet the constructor matches by identity in
    // `values`, so an equal name is not enough.
    const Other = defineEnum('Other', ['pending']);
    expect(() => new Probe({ status: Other.pending as never })).toThrow(/must be a value of Status/);
    expect(() => new Probe({ status: 'pending' as never })).toThrow(/must be a value of Status/);
  });

  it('toJson gives an enumeration value by its name', () => {
    // Matches a part only, because the other fields are written too, as null.
    expect(new Probe({ status: Status.failed }).toJson()).toMatchObject({ status: 'failed' });
  });

  it('different texts and numbers hash apart, and a number apart from its text', () => {
    // Distinct hashes are not guaranteed for arbitrary input; this asks only that close neighbours
    // such as `k0` and `k1` do not collide.
    const texts = Array.from({ length: 200 }, (_, i) => new Probe({ text: `k${i}` }).hashCode());
    const ints = Array.from({ length: 200 }, (_, i) => new Probe({ int: i }).hashCode());
    expect(new Set(texts).size).toBe(200);
    expect(new Set(ints).size).toBe(200);
    // Numbers are hashed as text with a leading `#`, so 1 goes in as `#1` and the text '1' as it
    // is.
    expect(new Probe({ json: 1 }).hashCode()).not.toBe(new Probe({ json: '1' }).hashCode());
  });
});

describe('what equality, hashes, list elements and copies must also hold', () => {
  // Pairs that a bare walk over keys would confuse: `Object.keys` gives nothing for both `{}` and
  // 0, and gives '0' for the text 'x', for `{ 0: 'x' }` and for `['x']`. `valueEquals` therefore
  // settles the types before it compares keys.
  it.each<[string, Probe, Probe]>([
    ['lists that differ in one element', new Probe({ names: ['a', 'b'] }), new Probe({ names: ['a', 'c'] })],
    [
      'a text and an object keyed by its index',
      Probe.fromJson({ json: 'x' }),
      Probe.fromJson({ json: { 0: 'x' } }),
    ],
    ['an empty object and a number', Probe.fromJson({ json: {} }), Probe.fromJson({ json: 0 })],
    ['an empty object and an empty array', Probe.fromJson({ json: {} }), Probe.fromJson({ json: [] })],
    [
      'an object keyed by index and the array',
      Probe.fromJson({ json: { 0: 'x' } }),
      Probe.fromJson({ json: ['x'] }),
    ],
    [
      'two values of one enumeration',
      new Probe({ status: Status.failed }),
      new Probe({ status: Status.pending }),
    ],
  ])('%s are not equal', (_, a, b) => {
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it('a record equals itself, and never null, nothing or a scalar', () => {
    const tag = new Tag({ key: 'a' });
    expect(tag.equals(tag)).toBe(true);
    // Null and undefined have to be turned away before `other.constructor` is read, or the call
    // would throw instead of answering false.
    for (const other of [null, undefined, 0, 'a', true]) expect(tag.equals(other)).toBe(false);
  });

  it('hashes the two booleans apart, and a list apart from its reverse', () => {
    expect(new Probe({ bool: true }).hashCode()).not.toBe(new Probe({ bool: false }).hashCode());
    // `mix` multiplies the running hash by 31 before adding the next element, so position counts
    // in a list, whereas the entries of a map are simply summed.
    expect(new Probe({ names: ['a', 'b'] }).hashCode()).not.toBe(new Probe({ names: ['b', 'a'] }).hashCode());
  });

  // Covers the scalar element kinds that `Probe` lacks. An element goes through the same
  // `readValue` branches as a field, so 2.5 fails in `ints` just as it does in an `int` field.
  class Lists extends defineRecord('Lists', {
    ints: f.list('ints', el.int).opt(),
    reals: f.list('reals', el.real).opt(),
    bools: f.list('bools', el.bool).opt(),
  }) {}

  it.each<[string, unknown[], boolean]>([
    ['ints', [1, 2], true],
    ['ints', [1, 2.5], false],
    ['reals', [0.5, 2], true],
    ['reals', [0.5, '2'], false],
    ['bools', [true, false], true],
    ['bools', [true, 0], false],
  ])('a list of %s reads %j: %s', (key, value, ok) => {
    const read = () => Lists.fromJson({ [key]: value }) as unknown as Record<string, unknown>;
    if (ok) expect(read()[key]).toEqual(value);
    else expect(read).toThrow(RecordReadError);
  });

  it('copies a text map it is given, so a later change to it never reaches the record', () => {
    const textMap: Record<string, string> = { k: 'v' };
    const probe = new Probe({ textMap });
    const hash = probe.hashCode();
    textMap.k = 'w';
    expect(probe.textMap).toEqual({ k: 'v' });
    expect(probe.hashCode()).toBe(hash);
    expect(Object.isFrozen(probe.textMap)).toBe(true);
  });

  const arrays = (levels: number): unknown => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);

  // The record itself is level 1, which leaves 99 of the 100 levels to a field's value. Reading
  // gives `checkJson` a cap of 100 − 2 + 1 = 99; building counts 1 + 99 = 100 and accepts it. With
  // 100 arrays the reader exceeds its cap and the constructor reaches 101, so both refuse.
  it.each([
    [MAX_NESTING - 1, true],
    [MAX_NESTING, false],
  ])('a JSON value %i arrays deep is read and built alike (allowed: %s)', (levels, ok) => {
    const read = () => Probe.fromJson({ json: arrays(levels) });
    const built = () => new Probe({ json: arrays(levels) as never });
    if (ok) {
      expect(read().equals(built())).toBe(true);
      // A value the record froze, read again: at its own depth, and one level deeper.
      expect(Probe.fromJson({ json: read().json }).equals(read())).toBe(true);
      // The frozen value's depth of 99 is looked up, not walked again. Inside one more array it
      // starts at depth 1, and 1 + 99 exceeds the cap of 99.
      expect(() => Probe.fromJson({ json: [read().json] })).toThrow(RecordReadError);
    } else {
      expect(read).toThrow(RecordReadError);
      expect(built).toThrow(/nested deeper/);
    }
  });

  class Thread extends defineRecord('Thread', { top: f.rec('top', () => Reply) }) {}
  /** A thread whose first reply has `count` replies nested one in another; they sit at its even levels. */
  const thread = (count: number) => {
    let reply: Record<string, unknown> = { comment_id: count, comment_reply_name: 'n' };
    // Wraps from the inside out, so the outermost reply ends up with id 1 and the innermost with
    // id `count`.
    for (let id = count - 1; id > 0; id--) reply = { comment_id: id, comment_reply_name: 'n', sub: [reply] };
    return { top: reply };
  };

  it('reads a record at the deepest level with its own values, and refuses one nested below it', () => {
    // The thread is level 1, its first reply 2, that reply's list 3, the next reply 4, so reply n
    // sits at level 2n. With 50 replies the last is at level 100, and its scalar fields are exempt
    // from the level check. With 51, the list inside reply 50 would be level 101 and is refused.
    expect(Thread.fromJson(thread(MAX_NESTING / 2)).top.id).toBe(1);
    expect(() => Thread.fromJson(thread(MAX_NESTING / 2 + 1))).toThrow(RecordReadError);
  });

  it('prints a JSON value as it prints a map, and gives an enumeration value its name in JSON text', () => {
    expect(String(new Probe({ json: [1, { a: 'x' }] }))).toContain('json: [1, {a: x}]');
    // `JSON.stringify` calls the value's `toJSON`; without it the object's own properties, such as
    // its index, would be written out.
    expect(JSON.stringify({ status: Status.failed })).toBe('{"status":"failed"}');
  });
});
