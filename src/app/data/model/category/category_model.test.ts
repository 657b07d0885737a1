/*
 * Checks how a category's filter text becomes filter groups, and what happens to malformed
 * filters. The server's type_extend maps a key to comma-separated choices; extendList turns each
 * non-empty entry into a group with an unrestricted first choice and ends with the fixed sort
 * group. Two helpers carry many of the cases: one builds a record from a given type_extend, the
 * other flattens the result to plain arrays. The last part covers the label and group records,
 * which code builds without a reader.
 */
import { describe, expect, it } from 'vitest';
import { LabelValueModel } from '../common/common_model';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { CategoryExtendModel, CategoryItemModel, CategoryVideoListModel, MAPS } from './category_model';

/**
 * Without an argument the type_extend key is left out altogether; null or another value is passed
 * on as given, so absence and a bad value can be tested apart.
 */
const category = (extend?: unknown) =>
  CategoryItemModel.fromJson({
    type_id: 1,
    type_name: '电影',
    ...(extend === undefined ? {} : { type_extend: extend }),
  });

/** Each group as [field, [label, value]...] for compact comparison. */
const groups = (c: CategoryItemModel) =>
  c.extendList.map((g) => [g.field, g.extend.map((lv) => [lv.label, lv.value])]);

/**
 * The sort group that closes the list for a category with filters, even when those filters are an
 * empty object.
 */
const BY = [
  'by',
  [
    ['按时间', 'time'],
    ['按人气', 'hits'],
    ['按评分', 'score'],
  ],
];

describe('seeds', () => {
  it('reads the label types with their filters', () => {
    const data = readSeed('page_label_type').data as unknown[];
    expect(unconsumedKeys(CategoryItemModel, data)).toEqual([]);
    const [film, series] = data.map((j) => CategoryItemModel.fromJson(j));
    expect(groups(film)).toEqual([
      [
        'class',
        [
          ['全部类型', ''],
          ['动作', '动作'],
          ['喜剧', '喜剧'],
        ],
      ],
      [
        'area',
        [
          ['全部地区', ''],
          ['大陆', '大陆'],
          ['美国', '美国'],
        ],
      ],
      [
        'lang',
        [
          ['全部语言', ''],
          ['国语', '国语'],
        ],
      ],
      BY,
    ]);
    // No type_extend means no groups at all, not even the sort group.
    expect(series.extend).toBeNull();
    expect(series.extendList).toEqual([]);
  });

  it.each([
    ['page_label_type.bad_area', /type_extend\.area/],
    ['page_label_type.bad_extend_list', /type_extend/],
  ])('fails %s as a whole', (name, path) => {
    const data = readSeed(name).data as unknown[];
    expect(() => data.map((j) => CategoryItemModel.fromJson(j))).toThrow(RecordReadError);
    expect(() => CategoryItemModel.fromJson(data[0])).toThrow(path);
  });

  it('reads a filtered list page', () => {
    const data = readSeed('page_vod_lists').data;
    expect(unconsumedKeys(CategoryVideoListModel, data)).toEqual([]);
    expect(CategoryVideoListModel.fromJson(data).list.map((v) => v.id)).toEqual([101, 102]);
  });
});

describe('type_extend', () => {
  // Vitest spreads each row into arguments, so the row [[]] passes an empty array and ['area'] a
  // bare string. A map value has to be text: the number 1, null and a list are refused alike.
  it.each([[{ area: 1 }], [{ area: null }], [{ area: ['a'] }], [[]], ['area'], [3]])(
    'rejects %j',
    (value) => {
      expect(() => category(value)).toThrow(RecordReadError);
    },
  );

  it('is handed out read-only in the server order and written back as read', () => {
    const c = category({ year: '2024', area: 'a' });
    expect(Object.keys(c.extend ?? {})).toEqual(['year', 'area']);
    expect(() => {
      (c.extend as Record<string, string>).year = 'x';
    }).toThrow(TypeError);
    expect(c.toJson().type_extend).toEqual({ year: '2024', area: 'a' });
    expect(category().toJson()).toEqual({ type_id: 1, type_name: '电影', type_extend: null });
  });
});

describe('extendList', () => {
  // Pieces are split on commas and neither trimmed nor dropped: 'a, b' gives 'a' and ' b', and
  // ',x,' gives '', 'x' and ''. An entry that is empty as a whole, such as year: '', is skipped
  // before the split, or it would yield a group with one blank piece.
  it.each([
    ['no filters', undefined, []],
    ['an empty object', {}, [BY]],
    [
      'two pieces beside an empty year',
      { area: 'a,b', year: '' },
      [
        [
          'area',
          [
            ['全部地区', ''],
            ['a', 'a'],
            ['b', 'b'],
          ],
        ],
        BY,
      ],
    ],
    [
      'a blank after a comma',
      { area: 'a, b' },
      [
        [
          'area',
          [
            ['全部地区', ''],
            ['a', 'a'],
            [' b', ' b'],
          ],
        ],
        BY,
      ],
    ],
    [
      'empty pieces',
      { star: ',x,' },
      [
        [
          'star',
          [
            ['全部明星', ''],
            ['', ''],
            ['x', 'x'],
            ['', ''],
          ],
        ],
        BY,
      ],
    ],
    [
      'the server order over the table order',
      { year: '2024', area: '大陆' },
      [
        [
          'year',
          [
            ['全部年代', ''],
            ['2024', '2024'],
          ],
        ],
        [
          'area',
          [
            ['全部地区', ''],
            ['大陆', '大陆'],
          ],
        ],
        BY,
      ],
    ],
  ])('builds the groups of %s', (_, extend, expected) => {
    expect(groups(category(extend))).toEqual(expected);
  });

  it.each(['weird', 'toString', 'constructor', '__proto__'])(
    'labels the first choice of the unknown key %s "全部" alone',
    (key) => {
      // The JSON text matters for __proto__: JSON.parse makes it an ordinary own key, while an
      // object literal would set the prototype. The names inherited from Object check that labels
      // come from the table's own keys only.
      const c = CategoryItemModel.fromJson(
        JSON.parse(`{"type_id":1,"type_name":"t","type_extend":{"${key}":"a"}}`),
      );
      expect(c.extendList[0].field).toBe(key);
      expect(c.extendList[0].extend[0]).toEqual(new LabelValueModel({ label: '全部', value: '' }));
    },
  );

  it('gives equal but new lists on every call', () => {
    const c = category({ area: 'a' });
    const [a, b] = [c.extendList, c.extendList];
    expect(a).not.toBe(b);
    // The lengths are compared first because every looks only at the indexes of a, and would pass
    // if b had more groups.
    expect(a.length).toBe(b.length);
    expect(a.every((g, i) => g.equals(b[i]))).toBe(true);
  });

  it('labels every key of the fixed table', () => {
    expect({ ...MAPS }).toEqual({
      area: '地区',
      class: '类型',
      director: '导演',
      lang: '语言',
      star: '明星',
      state: '状态',
      version: '版本',
      year: '年代',
    });
    expect(Object.isFrozen(MAPS)).toBe(true);
  });
});

describe('built-in-code records', () => {
  // Two layers are checked: the compiler must refuse fromJson, or the expect-error marks
  // themselves fail the type check, and the call must throw at run time.
  it('have no reader', () => {
    // @ts-expect-error built in code only
    expect(() => LabelValueModel.fromJson({ label: 'a', value: 'b' })).toThrow(TypeError);
    // @ts-expect-error built in code only
    expect(() => CategoryExtendModel.fromJson({ field: 'a', extend: [] })).toThrow(TypeError);
  });

  it('print, write and compare like the others', () => {
    const g = category({ lang: '国语' }).extendList[0];
    expect(String(g)).toBe(
      'CategoryExtendModel(field: lang, extend: [LabelValueModel(label: 全部语言, value: ), LabelValueModel(label: 国语, value: 国语)])',
    );
    expect(JSON.parse(JSON.stringify(g))).toEqual({
      field: 'lang',
      extend: [
        { label: '全部语言', value: '' },
        { label: '国语', value: '国语' },
      ],
    });
    expect(new LabelValueModel({ label: 'a', value: '' }).hashCode()).toBe(
      new LabelValueModel({ label: 'a', value: '' }).hashCode(),
    );
  });

  it('copies a choice as the category tab does, from an empty one', () => {
    const empty = new LabelValueModel({ label: '', value: '' });
    const first = category({ area: 'a' }).extendList[0].extend[0];
    const chosen = empty.copyWith({ label: first.label, value: first.value });
    expect(chosen.equals(first)).toBe(true);
    expect(empty.label).toBe('');
    // A field left out of copyWith keeps its value, while null for a required field throws.
    expect(chosen.copyWith({ value: 'a' }).label).toBe('全部地区');
    expect(() => chosen.copyWith({ label: null as unknown as string })).toThrow(TypeError);
  });
});
