/*
 * Checks the message record, whose fields are read strictly except `content`, which takes any JSON
 * value. The tests read the seed list, then vary `message` one key at a time. They follow the
 * free-form subject through reading, freezing, writing as text and printing.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { MessageModel } from './message_model';

const message = { id: 1, source: 'comment', source_id: 3, state: 0, create_time: '2024-05-01 10:00' };

describe('MessageModel', () => {
  it('reads both kinds of the seed, the subject kept as sent', () => {
    // The list sits one level further down, under a second `data` key.
    const list = (readSeed('notice_lists').data as { data: unknown[] }).data;
    expect(unconsumedKeys(MessageModel, list)).toEqual([]);
    const [reply, answer] = list.map((j) => MessageModel.fromJson(j));
    expect([reply.source, reply.state, answer.source, answer.state]).toEqual(['comment', 0, 'gbook', 1]);
    expect(reply.content).toEqual({
      user_portrait: '',
      comment_name: 'u2',
      comment_content: '回复',
      pid_comment_content: '原评论',
      comment_rid: 101,
    });
    expect(answer.createTime).toBe('2024-05-02 11:00');
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['a text', 'x', 'x'],
    ['a list', [1, 'a'], [1, 'a']],
    ['an object with further keys', { a: { b: [null] }, extra: true }, { a: { b: [null] }, extra: true }],
  ])('takes a subject that is %s unchecked', (_, content, expected) => {
    // Undefined in the table stands for a missing key, so `message` is read without `content`
    // rather than with the key set to undefined.
    const m = MessageModel.fromJson(content === undefined ? message : { ...message, content });
    expect(m.content).toEqual(expected);
    // An absent subject is read as null, so the record must also come back equal after going
    // through text.
    expect(MessageModel.fromJson(JSON.parse(JSON.stringify(m))).equals(m)).toBe(true);
  });

  it('freezes an object subject deeply', () => {
    // The object sits one level inside the subject, so freezing just the outer object would not be
    // enough.
    const m = MessageModel.fromJson({ ...message, content: { a: { b: 1 } } });
    expect(() => {
      ((m.content as { a: { b: number } }).a as { b: number }).b = 2;
    }).toThrow(TypeError);
  });

  // A number is not turned into a time text, nor "0" into a state; the leniency of `content` does
  // not extend to the other fields.
  it.each([
    ['create_time', 1714528800],
    ['state', '0'],
    ['source', null],
    ['source_id', 3.5],
  ])('rejects %s as %j', (key, value) => {
    expect(() => MessageModel.fromJson({ ...message, [key]: value })).toThrow(RecordReadError);
  });

  it('prints as "MessageModel(id: " with the subject as a map', () => {
    expect(String(MessageModel.fromJson({ ...message, content: { vod_name: '示例' } }))).toBe(
      'MessageModel(id: 1, source: comment, sourceId: 3, state: 0, createTime: 2024-05-01 10:00, content: {vod_name: 示例})',
    );
  });
});
