/*
 * Checks that a page of comments is read whole or not at all, and that replies, which are comments
 * themselves, behave like the top level when read, written, printed, compared and copied. The
 * comment helper makes a valid record, and a case adds to it or spoils a part of it. Two
 * distinctions run through the cases: an empty reply list is not the same as none, and a field
 * left out of copyWith is not the same as null.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { CommentModel, CommentResponseModel } from './comment_model';

/**
 * The extras are spread last, so they replace the valid defaults; even undefined does, which is
 * how a case below takes away a required field.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  comment_id: id,
  comment_mid: 1,
  comment_rid: 101,
  comment_pid: 0,
  comment_status: 1,
  user_id: 9,
  comment_name: `u${id}`,
  user_portrait: '',
  comment_content: 'c',
  comment_up: 0,
  comment_down: 0,
  comment_reply: 0,
  comment_time: 1700000000,
  comment_reply_name: '',
  ...extra,
});

describe('seeds', () => {
  it('reads the page from the whole answer, every comment key into a field', () => {
    const answer = readSeed('get_comments');
    // The model reads the answer itself rather than its data, so the envelope's code and msg are
    // the only keys left without a field.
    expect(unconsumedKeys(CommentResponseModel, answer)).toEqual(['code', 'msg']);
    const page = CommentResponseModel.fromJson(answer);
    expect(page.total).toBe(2);
    const [top, plain] = page.list;
    expect(top.sub?.map((r) => [r.id, r.pId, r.commentReplyName])).toEqual([[2, 1, 'u9']]);
    expect(top.sub?.[0]).toBeInstanceOf(CommentModel);
    expect(plain.sub).toBeNull();
    expect(top.userAvatar).toBe('');
  });

  it.each([
    ['get_comments.bad_reply_name', /list\[0\]\.sub\[0\]\.comment_reply_name/],
    ['get_comments.bad_time', /list\[1\]\.comment_time/],
  ])('fails the whole page of %s', (name, path) => {
    const answer = readSeed(name);
    expect(() => CommentResponseModel.fromJson(answer)).toThrow(RecordReadError);
    expect(() => CommentResponseModel.fromJson(answer)).toThrow(path);
  });
});

describe('replies', () => {
  // Three levels: comment 1 has reply 2, which has reply 3, whose reply list is present but empty.
  const nested = comment(1, {
    sub: [comment(2, { comment_pid: 1, sub: [comment(3, { comment_pid: 2, sub: [] })] })],
  });

  it('reads replies within replies, keeping an empty list apart from none', () => {
    const c = CommentModel.fromJson(nested);
    const deep = c.sub?.[0].sub?.[0];
    expect(deep?.id).toBe(3);
    expect(deep?.sub).toEqual([]);
    expect(c.sub?.[0].sub?.[0].sub).not.toBeNull();
  });

  it('fails on a bad value deep in the replies and names its path', () => {
    const bad = comment(1, { sub: [comment(2, { sub: [comment(3, { comment_up: '1' })] })] });
    // The path names the outer record, then a zero-based index per level, then the server's key
    // and not the field name upCount. The text '1' is not converted to a number.
    expect(() => CommentModel.fromJson(bad)).toThrow(/CommentModel\.sub\[0\]\.sub\[0\]\.comment_up/);
    expect(() => CommentModel.fromJson(comment(1, { sub: [null] }))).toThrow(RecordReadError);
    expect(() => CommentModel.fromJson(comment(1, { sub: {} }))).toThrow(RecordReadError);
  });

  it('compares and hashes down the replies, and round-trips through JSON text', () => {
    const a = CommentModel.fromJson(nested);
    // JSON.stringify calls toJson on the replies as well, so the text carries server keys at each
    // depth and fromJson can read it back.
    const b = CommentModel.fromJson(JSON.parse(JSON.stringify(a)));
    expect(b.equals(a)).toBe(true);
    expect(b.hashCode()).toBe(a.hashCode());
    const changed = comment(1, {
      sub: [
        comment(2, { comment_pid: 1, sub: [comment(3, { comment_pid: 2, sub: [], comment_content: 'x' })] }),
      ],
    });
    // Only the innermost reply's content differs, so equality has to descend two levels to see it.
    expect(CommentModel.fromJson(changed).equals(a)).toBe(false);
  });

  it('writes "sub" before "comment_reply_name" and prints replies in place', () => {
    const c = CommentModel.fromJson(comment(1, { sub: [comment(2)] }));
    expect(Object.keys(c.toJson()).slice(-2)).toEqual(['sub', 'comment_reply_name']);
    expect(String(c)).toBe(
      'CommentModel(id: 1, mId: 1, rId: 101, pId: 0, status: 1, userId: 9, userName: u1, userAvatar: , content: c, ' +
        'upCount: 0, downCount: 0, replyCount: 0, commentTime: 1700000000, sub: [CommentModel(id: 2, mId: 1, rId: 101, ' +
        'pId: 0, status: 1, userId: 9, userName: u2, userAvatar: , content: c, upCount: 0, downCount: 0, replyCount: 0, ' +
        'commentTime: 1700000000, sub: null, commentReplyName: )], commentReplyName: )',
    );
  });

  it('hands the replies out read-only', () => {
    const c = CommentModel.fromJson(nested);
    // The cast gets past the read-only type; the list itself must refuse the change at run time.
    expect(() => (c.sub as CommentModel[]).pop()).toThrow(TypeError);
    expect(c.sub).toHaveLength(1);
  });
});

describe('copyWith', () => {
  it('stamps the avatar and keeps the replies shared', () => {
    const c = CommentModel.fromJson(comment(1, { user_portrait: '/a.png', sub: [comment(2)] }));
    const stamped = c.copyWith({ userAvatar: `${c.userAvatar}?t=5` });
    expect(stamped.userAvatar).toBe('/a.png?t=5');
    expect(c.userAvatar).toBe('/a.png');
    // The copy holds the very same array, which works because the list can't be changed through
    // either comment.
    expect(stamped.sub).toBe(c.sub);
    expect(c.copyWith().equals(c)).toBe(true);
  });

  it('replaces replies with stamped copies, clears them with null, refuses a null required field', () => {
    const c = CommentModel.fromJson(comment(1, { sub: [comment(2, { user_portrait: '/b.png' })] }));
    const withStamped = c.copyWith({
      sub: c.sub?.map((r) => r.copyWith({ userAvatar: `${r.userAvatar}?t=1` })),
    });
    expect(withStamped.sub?.[0].userAvatar).toBe('/b.png?t=1');
    // Here null is a value to set, unlike an omitted sub, which would keep the replies.
    expect(c.copyWith({ sub: null }).sub).toBeNull();
    expect(() => c.copyWith({ commentReplyName: null as unknown as string })).toThrow(TypeError);
  });
});

describe('CommentResponseModel', () => {
  it.each([
    [{ total: 0 }],
    [{ list: [] }],
    [{ total: '2', list: [] }],
    [{ total: 1, list: [comment(1, { comment_reply_name: undefined })] }],
  ])('rejects %j', (json) => {
    expect(() => CommentResponseModel.fromJson(json)).toThrow(RecordReadError);
  });
});
