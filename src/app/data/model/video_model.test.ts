/*
 * Holds the video records to seed files and to small hand-written JSON: which keys are read, which
 * inputs fail, what is written back and what a copy keeps. Many refusal cases spread one bad value
 * over a readable base, so the other keys cannot be the cause. The `copyWith` tests share a single
 * record, which works because copying yields a new record and leaves the source as it was.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from './record';
import { readSeed, unconsumedKeys } from './record_testing';
import {
  PlayerInfo,
  PlayItemModel,
  SetItemModel,
  VideoFavoriteDataModel,
  VideoFavoriteModel,
  VideoItemModel,
  VideoShortModel,
} from './video_model';

/** The face shared by the flat records, for a table over several classes. */
type Readable = { fromJson(json: unknown): { toJson(): object; equals(other: unknown): boolean } };

const card = { vod_id: 101, vod_name: '示例', vod_pic: '/upload/p101.jpg' };
/**
 * It has no `vod_play_list`, so the cases below can add an empty or a faulty one.
 */
const detail = { type_id: 1, vod_id: 101, vod_name: '示例', vod_pic: '/p.jpg', is_collection: 0 };

describe('seeds', () => {
  it('reads the detail with its sources, episodes and a source without display data', () => {
    const json = readSeed('page_player').data;
    expect(unconsumedKeys(VideoItemModel, json)).toEqual([]);
    const v = VideoItemModel.fromJson(json);
    // The fourth source has no display data; `?? null` turns the undefined from the optional chain
    // into null so that it keeps its place in the list.
    expect(v.playlist?.map((p) => p.playerInfo?.from ?? null)).toEqual(['direct', 'jline', 'wline', null]);
    expect(v.playlist?.[0].urls.map((s) => s.url)).toEqual([
      'http://127.0.0.1:<port>/media/ep1/index.m3u8',
      'http://127.0.0.1:<port>/media/ep2.mp4',
    ]);
    // `fromText` is left out here and becomes null in the constructor, which matches an episode
    // read without that text.
    expect(v.playlist?.[1].urls[0]).toEqual(
      new SetItemModel({ name: '第1集', url: 'jline-ep1', from: 'jline' }),
    );
    expect(v.year).toBe('2024');
    expect(v.collectionId).toBeNull();
  });

  it.each(['video_lists', 'video_lists.pages_as_text', 'page_maccms'])(
    'reads every poster card of %s',
    (name) => {
      const list = readSeed(name).list as unknown[];
      expect(unconsumedKeys(VideoShortModel, list)).toEqual([]);
      // Mapping makes `fromJson` throw on an unreadable card. The length check matters because an
      // empty list would also give no unconsumed keys and pass the line above.
      expect(list.map((j) => VideoShortModel.fromJson(j).id).length).toBeGreaterThan(0);
    },
  );

  it('reads favourites, also an entry whose video lacks name and picture', () => {
    const list = readSeed('collection').list as unknown[];
    expect(unconsumedKeys(VideoFavoriteModel, list)).toEqual([]);
    const [a, b] = list.map((j) => VideoFavoriteModel.fromJson(j));
    expect(a.data).toEqual(new VideoFavoriteDataModel({ id: 101, name: '示例', cover: '/upload/p101.jpg' }));
    expect(b.data.name).toBeNull();
    expect(b.data.cover).toBeNull();
  });

  it('fails the whole detail on a number in an optional text', () => {
    // A closure, because each `toThrow` runs the read anew: once for the error class, once for the
    // path in its message.
    const read = () => VideoItemModel.fromJson(readSeed('page_player.bad_vod_year').data);
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(/VideoItemModel\.vod_year/);
  });
});

describe('reading', () => {
  // An absent list reads as null and an empty one as length 0; callers can tell the two apart.
  it.each([
    ['a detail without sources', {}, null],
    ['an empty source list', { vod_play_list: [] }, 0],
  ])('keeps %s apart', (_, extra, length) => {
    const v = VideoItemModel.fromJson({ ...detail, ...extra });
    expect(v.playlist === null ? null : v.playlist.length).toBe(length);
  });

  // The first three keys are optional, yet that admits null and not another type. An id given as
  // text is not converted, and the required picture refuses null.
  it.each([
    ['vod_score', 8.5],
    ['vod_actor', false],
    ['vod_remarks', ['HD']],
    ['vod_id', '101'],
    ['vod_pic', null],
  ])('rejects a poster whose %s is %j', (key, value) => {
    expect(() => VideoShortModel.fromJson({ ...card, [key]: value })).toThrow(RecordReadError);
  });

  it('names the failing episode in the path', () => {
    const json = {
      ...detail,
      vod_play_list: [
        {
          urls: [
            { name: 'a', url: 'u', from: 'f' },
            { name: 'b', url: 1 },
          ],
        },
      ],
    };
    // The first episode reads well and the second has a number as `url`, so the path counts from
    // zero: source 0, episode 1. That episode also lacks `from`, but the error names `url`.
    expect(() => VideoItemModel.fromJson(json)).toThrow(/vod_play_list\[0\]\.urls\[1\]\.url/);
  });

  // `player_info` may be missing, as in the seed's fourth source, but once present it must be an
  // object with its required keys. `urls` is required even when there is nothing to play.
  it.each([
    ['a source without episodes', { player_info: { show: 's', sort: '1', from: 'f' } }],
    ['display data without sort', { urls: [], player_info: { show: 's', from: 'f' } }],
    ['display data that is a list', { urls: [], player_info: [] }],
  ])('rejects %s', (_, source) => {
    expect(() => PlayItemModel.fromJson(source)).toThrow(RecordReadError);
  });

  // The flag stays a number: 2 is neither clamped to 1 nor turned into a boolean.
  it.each([0, 1, 2])('reads is_collection %i as given', (n) => {
    expect(VideoItemModel.fromJson({ ...detail, is_collection: n }).isCollection).toBe(n);
  });

  it('requires a favourite to hold its video as an object', () => {
    expect(() => VideoFavoriteModel.fromJson({ ulog_id: 1, ulog_time: 2 })).toThrow(
      /VideoFavoriteModel\.data/,
    );
    expect(() => VideoFavoriteModel.fromJson({ ulog_id: 1, ulog_time: 2, data: [] })).toThrow(
      RecordReadError,
    );
  });
});

describe('writing and equality', () => {
  // Each sample lists its keys in the order the record writes them, with nulls spelled out,
  // because the key order is compared too. The cast gives rows of different classes one common
  // type.
  it.each([
    ['VideoShortModel', VideoShortModel, { ...card, vod_actor: null, vod_score: '9', vod_remarks: null }],
    ['PlayerInfo', PlayerInfo, { show: 's', sort: '1', from: 'f' }],
    ['SetItemModel', SetItemModel, { name: 'n', url: 'u', from: 'f', from_text: null }],
    ['VideoFavoriteDataModel', VideoFavoriteDataModel, { id: null, name: 'n', pic: null }],
  ] as [string, Readable, Record<string, unknown>][])(
    'writes %s back under its keys, nulls included',
    (_, cls, json) => {
      const r = cls.fromJson(json);
      expect(r.toJson()).toEqual(json);
      // `toEqual` ignores key order and treats an undefined property as missing, so the key lists
      // are compared separately.
      expect(Object.keys(r.toJson())).toEqual(Object.keys(json));
      expect(cls.fromJson(r.toJson()).equals(r)).toBe(true);
    },
  );

  it('round-trips a detail through JSON text', () => {
    const v = VideoItemModel.fromJson(readSeed('page_player').data);
    const back = VideoItemModel.fromJson(JSON.parse(JSON.stringify(v)));
    expect(back.equals(v)).toBe(true);
    // Equal records must have equal hash codes, even when their nested lists are different
    // instances.
    expect(back.hashCode()).toBe(v.hashCode());
  });

  it('tells details apart by the order of their sources', () => {
    const v = VideoItemModel.fromJson(readSeed('page_player').data);
    // `reverse` works in place and the record's list refuses changes, so it is copied first. The
    // sources direct, jline, wline, null become null, wline, jline, direct.
    const swapped = v.copyWith({ playlist: [...(v.playlist ?? [])].reverse() });
    expect(swapped.equals(v)).toBe(false);
  });

  it('prints field names, not keys', () => {
    expect(String(new SetItemModel({ name: '第1集', url: 'u', from: 'direct' }))).toBe(
      'SetItemModel(name: 第1集, url: u, from: direct, fromText: null)',
    );
    expect(String(VideoFavoriteModel.fromJson((readSeed('collection').list as unknown[])[1]))).toBe(
      'VideoFavoriteModel(uLogId: 6, uLogTime: 1700000100, data: VideoFavoriteDataModel(id: 102, name: null, cover: null))',
    );
  });

  // The casts remove the compile-time `readonly`, leaving the run-time refusal to be tested on the
  // outer list and on a nested one. The index assignment throws, rather than being ignored,
  // because module code is strict.
  it('hands the sources out read-only', () => {
    const v = VideoItemModel.fromJson(readSeed('page_player').data);
    const list = v.playlist as PlayItemModel[];
    expect(() => list.push(list[0])).toThrow(TypeError);
    expect(() => {
      (list[0].urls as SetItemModel[])[0] = list[0].urls[1];
    }).toThrow(TypeError);
    expect(v.playlist?.length).toBe(4);
  });
});

describe('copyWith', () => {
  // Built while the tests are being collected, so an unreadable seed stops the whole file.
  // `ulog_id` is added because the seed yields a null `collectionId`, which could not show that a
  // copy keeps it.
  const v = VideoItemModel.fromJson({ ...(readSeed('page_player').data as object), ulog_id: 5 });

  it('marks a favourite and keeps everything else, the favourite id included', () => {
    const c = v.copyWith({ isCollection: 1 });
    expect(c.isCollection).toBe(1);
    expect(v.isCollection).toBe(0);
    expect(c.collectionId).toBe(5);
    // The copy shares the same list instance instead of cloning it; this relies on the lists being
    // read-only.
    expect(c.playlist).toBe(v.playlist);
    expect(c.copyWith({ isCollection: 0 }).equals(v)).toBe(true);
  });

  // An omitted key keeps the old value, whereas an explicit null clears it; with no argument the
  // copy equals its source.
  it('stamps an episode with its source and clears an optional field with null', () => {
    const info = v.playlist![0].playerInfo!;
    const s = new SetItemModel({ name: 'n', url: 'u', from: 'x' });
    const stamped = s.copyWith({ from: info.from, fromText: info.show });
    expect(stamped).toMatchObject({ name: 'n', url: 'u', from: 'direct', fromText: '直链' });
    expect(stamped.copyWith({ fromText: null }).fromText).toBeNull();
    expect(s.copyWith().equals(s)).toBe(true);
  });

  // The casts get null past the compiler, so the run-time check is what answers, with a
  // `TypeError` and not the `RecordReadError` of a failed read.
  it('refuses null for a required field', () => {
    expect(() => v.copyWith({ name: null as unknown as string })).toThrow(TypeError);
    expect(() =>
      new SetItemModel({ name: 'n', url: 'u', from: 'f' }).copyWith({ url: null as unknown as string }),
    ).toThrow(TypeError);
  });

  it('is offered by the detail and the episode only', () => {
    const card = VideoShortModel.fromJson({ vod_id: 1, vod_name: 'n', vod_pic: 'p' });
    // @ts-expect-error posters have no copy-with
    expect(card.copyWith).toBeUndefined();
  });
});
