import { defineRecord, el, f } from '../record';

/** One comment; its replies in `sub` are comments read the same way. */
export class CommentModel extends defineRecord(
  'CommentModel',
  {
    id: f.int('comment_id'),
    mId: f.int('comment_mid'),
    rId: f.int('comment_rid'),
    pId: f.int('comment_pid'),
    status: f.int('comment_status'),
    userId: f.int('user_id'),
    userName: f.text('comment_name'),
    userAvatar: f.text('user_portrait'),
    content: f.text('comment_content'),
    upCount: f.int('comment_up'),
    downCount: f.int('comment_down'),
    replyCount: f.int('comment_reply'),
    commentTime: f.int('comment_time'),
    sub: f.list('sub', el.self<CommentModel>()).opt(),
    commentReplyName: f.text('comment_reply_name'),
  },
  { copyWith: true },
) {}

/** One page of comments, read from the whole answer ("total" and "list" stand beside "code"). */
export class CommentResponseModel extends defineRecord('CommentResponseModel', {
  total: f.int('total'),
  list: f.list(
    'list',
    el.rec(() => CommentModel),
  ),
}) {}
