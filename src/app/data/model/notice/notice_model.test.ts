/*
 * Ties the field table to the seed article: the record must read, print and write back all four
 * values, and one bad value must fail the whole read.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { NoticeModel } from './notice_model';

const article = { art_id: 7, art_name: '公告', art_content: '<p>正文</p>', art_time: 1700000000 };

describe('NoticeModel', () => {
  it('reads the article seed with its HTML body as text', () => {
    const data = readSeed('page_art').data;
    expect(unconsumedKeys(NoticeModel, data)).toEqual([]);
    const n = NoticeModel.fromJson(data);
    expect(n.content).toBe('<p>正文</p>');
    expect(String(n)).toBe('NoticeModel(id: 7, title: 公告, content: <p>正文</p>, publishedAt: 1700000000)');
    expect(n.toJson()).toEqual(article);
  });

  it.each([
    ['art_id', '7'],
    ['art_name', undefined],
    ['art_content', null],
    ['art_time', '2024-05-01'],
  ])('rejects %s as %j', (key, value) => {
    // The computed key comes last in the spread, so it replaces a good value; `undefined` stays an
    // own key yet still reads as missing.
    expect(() => NoticeModel.fromJson({ ...article, [key]: value })).toThrow(RecordReadError);
  });
});
