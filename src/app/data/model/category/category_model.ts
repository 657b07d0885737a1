import { LabelValueModel } from '../common/common_model';
import { defineRecord, el, f } from '../record';
import { VideoShortModel } from '../video_model';

/** One filter group of a category, built by `CategoryItemModel.extendList` only. */
export class CategoryExtendModel extends defineRecord(
  'CategoryExtendModel',
  {
    field: f.text('field'),
    extend: f.list(
      'extend',
      el.rec(() => LabelValueModel),
    ),
  },
  { reader: false },
) {}

const SORT_CHOICES: readonly (readonly [string, string])[] = [
  ['按时间', 'time'],
  ['按人气', 'hits'],
  ['按评分', 'score'],
];

/** The known filter keys with their labels; a group's first choice reads "全部" and this label. */
export const MAPS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null), {
    area: '地区',
    class: '类型',
    director: '导演',
    lang: '语言',
    star: '明星',
    state: '状态',
    version: '版本',
    year: '年代',
  }),
);

/** A key outside `MAPS` is labelled "全部" alone rather than "全部undefined". */
function allLabel(key: string): string {
  return Object.hasOwn(MAPS, key) ? `全部${MAPS[key]}` : '全部';
}

/** One category (video type) with the filters it offers. */
export class CategoryItemModel extends defineRecord('CategoryItemModel', {
  id: f.int('type_id'),
  title: f.text('type_name'),
  extend: f.textMap('type_extend').opt(),
}) {
  /** The filter groups in the server's key order, then the sort group "by"; a new list per call. */
  get extendList(): CategoryExtendModel[] {
    const extend = this.extend;
    if (extend === null) return [];
    const groups: CategoryExtendModel[] = [];
    for (const key of Object.keys(extend)) {
      const value = extend[key];
      if (value === '') continue;
      const choices = [
        new LabelValueModel({ label: allLabel(key), value: '' }),
        ...value.split(',').map((piece) => new LabelValueModel({ label: piece, value: piece })),
      ];
      groups.push(new CategoryExtendModel({ field: key, extend: choices }));
    }
    groups.push(
      new CategoryExtendModel({
        field: 'by',
        extend: SORT_CHOICES.map(([label, value]) => new LabelValueModel({ label, value })),
      }),
    );
    return groups;
  }
}

/** One page of a filtered category. */
export class CategoryVideoListModel extends defineRecord('CategoryVideoListModel', {
  list: f.list(
    'list',
    el.rec(() => VideoShortModel),
  ),
}) {}
