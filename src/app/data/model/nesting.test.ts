/*
 * Tests the nesting limit on records that can hold deep data, either as free JSON or as comments
 * within comments. Small builders produce input of a chosen depth, and each entry of `CASES` pairs
 * one with the deepest value that still fits. The same table then drives two tests, one past the
 * limit and one exactly on it. The last test reaches the limit through the constructor and
 * `copyWith` instead of a read.
 */
import { describe, expect, it } from 'vitest';
import { ProfileModel } from './auth/auth_model';
import { CommentModel, CommentResponseModel } from './comment/comment_model';
import { HomeSectionItemModel } from './home/home_model';
import { MessageModel } from './message/message_model';
import { MAX_NESTING, RecordReadError } from './record';
import { readSeed } from './record_testing';

/** `[[[…]]]`, `levels` arrays deep. */
const arrays = (levels: number): unknown => {
  // Built from the inside out in a loop, so the builder itself cannot overflow the stack.
  // `arrays(0)` is 1 and `arrays(2)` is [[1]].
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};
/** `{g: {g: …}}`, `levels` objects deep. */
const objects = (levels: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = { g: v };
  return v;
};
/** A comment of the seed page, without its replies unless given. */
const comment = (id: number, sub?: unknown[]) => {
  // Drops the seed's own replies, which would otherwise add to the depth being measured. Without
  // `sub` the key stays absent.
  const { sub: _, ...seed } = (readSeed('get_comments').list as Record<string, unknown>[])[0];
  return { ...seed, comment_id: id, ...(sub ? { sub } : {}) };
};
/** A comment whose replies nest `replies` comments deep. */
const replies = (count: number) => {
  // Starts with the innermost comment and wraps outwards: `replies(3)` makes comment 3, puts it in
  // 2, and puts 2 in 1.
  let c = comment(count);
  for (let i = count - 1; i > 0; i--) c = comment(i, [c]);
  return c;
};
const profile = (group: unknown) => ({
  ...(readSeed('user_info').data as { user_info: Record<string, unknown> }).user_info,
  group,
});

/**
 * The part the table's classes have in common, so that one test body can serve them all.
 */
type Reader = { fromJson(json: unknown): { hashCode(): number; equals(o: unknown): boolean } };

// Each case: the record, its JSON with a value nested `n` deep, and the deepest `n` that fits.
const CASES: [string, Reader, (n: number) => unknown, number][] = [
  [
    'a message content of arrays',
    MessageModel,
    (n) => ({ id: 1, source: 'comment', source_id: 1, state: 0, create_time: 't', content: arrays(n) }),
    MAX_NESTING - 1,
  ],
  [
    'a section of arrays',
    HomeSectionItemModel,
    (n) => ({ title: 't', scroll: 1, section: { a: arrays(n) }, items: [] }),
    MAX_NESTING - 2,
  ],
  ['a profile group of objects', ProfileModel, (n) => profile({ g: objects(n) }), MAX_NESTING - 2],
  // A reply takes two levels: the comment and the list it is in.
  ['comment replies', CommentModel, (n) => replies(n), MAX_NESTING / 2],
  [
    'comment replies in a page',
    CommentResponseModel,
    (n) => ({ total: 1, list: [replies(n)] }),
    MAX_NESTING / 2 - 1,
  ],
];

describe('deeply nested input', () => {
  it.each(CASES)('fails the read of %s with the record read error', (_name, cls, json, deepest) => {
    // The first depth is one step past the limit; the fixed ones check that far deeper input ends
    // in the same error rather than in a stack overflow.
    for (const n of [deepest + 1, 2_500, 20_000]) {
      const input = json(n);
      expect(() => cls.fromJson(input)).toThrow(RecordReadError);
      expect(() => cls.fromJson(input)).toThrow(`nested deeper than ${MAX_NESTING} levels`);
    }
  });

  it.each(CASES)(
    'reads %s nested as deep as allowed, and hashes, compares and prints it',
    (_n, cls, json, deepest) => {
      // The allowed depth counts the containers around the value: a message takes one level, a
      // section two, for the record and its map. A comment page and its list use up two, which
      // costs one reply. Both records are built separately, so equality must walk the full depth.
      const [a, b] = [cls.fromJson(json(deepest)), cls.fromJson(json(deepest))];
      expect(a.hashCode()).toBe(b.hashCode());
      expect(a.equals(b)).toBe(true);
      // Unlike the shortened value in the status error, a record prints all its levels.
      expect(String(a).length).toBeGreaterThan(deepest);
    },
  );

  it('refuses to build in code a record nested past the limit', () => {
    let reply = CommentModel.fromJson(comment(0));
    const nest = () => {
      reply = reply.copyWith({ sub: [reply] });
    };
    // Starting from one comment, MAX_NESTING / 2 - 1 rounds give MAX_NESTING / 2 of them, the
    // deepest that fits. The next round must throw.
    for (let i = 1; i < MAX_NESTING / 2; i++) nest();
    expect(String(reply)).toContain('CommentModel(id: 0');
    expect(nest).toThrow(`CommentModel is nested deeper than ${MAX_NESTING} levels`);
    const message = { id: 1, source: 's', sourceId: 1, state: 0, createTime: 't' };
    expect(() => new MessageModel({ ...message, content: arrays(5_000) as never })).toThrow(TypeError);
  });
});
