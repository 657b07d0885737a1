/*
 * Checks the watch history record: its rounding of the watched share, its strict reading of a row,
 * and its way through the real table. The tests start from `row`, either read as it is, read with
 * one column replaced, or turned into a record with other times by `at`. The last test inserts the
 * written keys into an in-memory database and reads the row back.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CREATE_STATEMENTS } from '../provider/impl/database_schema';
import { HistoryModel } from './history_model';
import { RecordReadError } from './record';
import { unconsumedKeys } from './record_testing';

const row = {
  video_id: 101,
  video_cover: '/upload/p101.jpg',
  video_name: '示例',
  video_from: 'direct',
  video_from_text: '直链',
  video_set_name: '第1集',
  video_set_url: 'u1',
  position: 1127,
  duration: 1960,
  created_at: '2024-05-01 10:00:00',
  updated_at: null,
};
/**
 * Removes the key altogether, which differs from `updated_at` above, present with the value null.
 */
const { created_at: _, ...rowWithoutCreated } = row;

/**
 * Spreading a record hands its fields to the constructor under their field names, not their column
 * names; the later keys then override the position and duration.
 */
const at = (position: number, duration: number) =>
  new HistoryModel({ ...HistoryModel.fromJson(row), position, duration, updatedAt: null });

describe('HistoryModel', () => {
  // A half rounds up: 1 of 8 is 12.5 and gives 13. 1127 of 1960 is 57.5 on paper, but the quotient
  // 0.575 times 100 falls just short of it in floating point and gives 57; multiplying first would
  // give 58. A duration of 0 gives 0 instead of dividing, and 150 of 100 stays at 150.
  it.each([
    [30, 0, 0],
    [1, 8, 13],
    [1, 201, 0],
    [150, 100, 150],
    [1127, 1960, 57],
    [0, 1, 0],
    [1960, 1960, 100],
  ])('percentage of %i over %i is %i', (position, duration, percentage) => {
    expect(at(position, duration).percentage).toBe(percentage);
  });

  it('reads a row and writes the same eleven columns back', () => {
    const h = HistoryModel.fromJson(row);
    expect(h.toJson()).toEqual(row);
    expect(Object.keys(h.toJson())).toEqual(Object.keys(row));
    expect(HistoryModel.fromJson(h.toJson()).equals(h)).toBe(true);
  });

  it('reads a row without "created_at" as null', () => {
    expect(HistoryModel.fromJson(rowWithoutCreated).createdAt).toBeNull();
  });

  // `updated_at` accepts null but not the number 0: nullable widens the field by null alone.
  it.each([
    ['video_id', '12'],
    ['position', 1.5],
    ['duration', null],
    ['video_set_url', 3],
    ['updated_at', 0],
  ])('rejects a row whose %s is %j', (key, value) => {
    expect(() => HistoryModel.fromJson({ ...row, [key]: value })).toThrow(RecordReadError);
  });

  it('needs "updatedAt" named at construction but lets "createdAt" be left out', () => {
    // Takes both dates out, then gives back just `updatedAt`. An optional field left out becomes
    // null, while a nullable one must be named even when it is null.
    const { createdAt: _c, updatedAt: _u, ...rest } = HistoryModel.fromJson(row);
    const fields = { ...rest };
    expect(new HistoryModel({ ...fields, updatedAt: null }).createdAt).toBeNull();
    // @ts-expect-error updatedAt must be given
    expect(() => new HistoryModel(fields)).toThrow(TypeError);
  });

  it('prints its fields and has no copy-with', () => {
    const h = HistoryModel.fromJson(row);
    expect(String(h)).toBe(
      'HistoryModel(id: 101, cover: /upload/p101.jpg, name: 示例, from: direct, fromText: 直链, setName: 第1集, ' +
        'setUrl: u1, position: 1127, duration: 1960, createdAt: 2024-05-01 10:00:00, updatedAt: null)',
    );
    // @ts-expect-error no copy-with on history rows
    expect(h.copyWith).toBeUndefined();
  });

  it('round-trips through the histories table', () => {
    const db = new Database(':memory:');
    for (const s of CREATE_STATEMENTS) db.exec(s);
    // Fills `updated_at`, so that both dates make the trip as text.
    const h = HistoryModel.fromJson({ ...row, updated_at: '2024-05-01 10:05:00' });
    const cols = Object.keys(h.toJson());
    db.prepare(
      `INSERT INTO histories (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
    ).run(h.toJson());
    const back = db.prepare('SELECT * FROM histories').get();
    expect(unconsumedKeys(HistoryModel, back)).toEqual([]);
    expect(HistoryModel.fromJson(back).equals(h)).toBe(true);
    db.close();
  });
});
