/**
 * Comments of the videos: pages of top-level comments newest first, each with its replies in
 * "sub"; posting adds a comment or a reply (replies join their top-level comment's "sub"); votes
 * raise "comment_up" or "comment_down". Seeded from get_comments.json.
 *   GET  /index/get_comments  rid, page                          -> {code, msg, total, list}
 *   POST /user/comment_save   comment_content, comment_rid, comment_pid (token header needed)
 *   POST /user/comment_digg   id, type ("up" or "down")
 */
import { type DemoApiCall, type DemoContext, type DemoModule, ok, refuse } from '../demo_module';
import { accountsOf } from './account_state';

export type DemoComment = Record<string, unknown> & {
  comment_id: number;
  comment_rid: number;
  comment_pid: number;
  comment_name: string;
  comment_up: number;
  comment_down: number;
  comment_reply: number;
  sub?: DemoComment[];
};

export interface DemoCommenter {
  user_id: number;
  comment_name: string;
  user_portrait: string;
}

export interface CommentsControls {
  /** While true every vote is refused (code 0) and counts nothing. */
  refuseVotes: boolean;
  /** Top-level comments per page; default 10. */
  pageSize: number;
  /** Who posts with a token; null refuses it. Default: the signed-in demo user, else the seeded user. */
  identify: (token: string) => DemoCommenter | null;
  /** The top-level comments of a video as stored, newest first, with their replies. */
  comments(rid: number): readonly DemoComment[];
}

const DEFAULT_PAGE_SIZE = 10;
const DECIMAL = /^(0|[1-9]\d{0,15})$/;

function integerField(value: string | null): number | null {
  return value !== null && DECIMAL.test(value) ? Number(value) : null;
}

/** A seed file, or null when the seed directory lacks it (the module then starts empty). */
function seedOrNull(ctx: DemoContext, name: string): Record<string, unknown> | null {
  try {
    return ctx.seed(name);
  } catch {
    return null;
  }
}

export function commentsModule(ctx: DemoContext): DemoModule<CommentsControls> {
  const seedUser = (): DemoCommenter => {
    const data = seedOrNull(ctx, 'user_info')?.data as { user_info?: Record<string, unknown> } | undefined;
    const info = data?.user_info ?? {};
    return {
      user_id: typeof info.user_id === 'number' ? info.user_id : 1,
      comment_name: typeof info.user_name === 'string' ? info.user_name : 'demo',
      user_portrait: typeof info.user_portrait === 'string' ? info.user_portrait : '',
    };
  };
  // A token of the account module posts as its user; any other token as the seeded one.
  const identify = (token: string): DemoCommenter => {
    const user = accountsOf(ctx).userOf(token);
    if (!user) return seedUser();
    const name = user.user_nick_name !== '' ? user.user_nick_name : user.user_name;
    return { user_id: user.user_id, comment_name: name, user_portrait: user.user_portrait };
  };
  let byVideo = new Map<number, DemoComment[]>();
  let nextId = 1;
  const controls: CommentsControls = {
    refuseVotes: false,
    pageSize: DEFAULT_PAGE_SIZE,
    identify,
    comments: (rid) => byVideo.get(rid) ?? [],
  };

  const load = () => {
    byVideo = new Map();
    const list = seedOrNull(ctx, 'get_comments')?.list;
    const seeded = (Array.isArray(list) ? structuredClone(list) : []) as DemoComment[];
    for (const comment of seeded) {
      byVideo.set(comment.comment_rid, [...(byVideo.get(comment.comment_rid) ?? []), comment]);
    }
    const ids = seeded.flatMap((c) => [c.comment_id, ...(c.sub ?? []).map((r) => r.comment_id)]);
    nextId = Math.max(0, ...ids) + 1;
    controls.refuseVotes = false;
    controls.pageSize = DEFAULT_PAGE_SIZE;
    controls.identify = identify;
  };
  load();

  /** The top-level comment with this id, or the one whose replies hold it, with the comment itself. */
  const find = (id: number): { top: DemoComment; comment: DemoComment } | null => {
    for (const list of byVideo.values()) {
      for (const top of list) {
        if (top.comment_id === id) return { top, comment: top };
        const reply = top.sub?.find((r) => r.comment_id === id);
        if (reply) return { top, comment: reply };
      }
    }
    return null;
  };

  const getComments = (call: DemoApiCall) => {
    const rid = integerField(call.query.get('rid'));
    const page = integerField(call.query.get('page'));
    if (rid === null || page === null || page < 1) return refuse('参数错误');
    const all = byVideo.get(rid) ?? [];
    const start = (page - 1) * controls.pageSize;
    return { code: 1, msg: '', total: all.length, list: all.slice(start, start + controls.pageSize) };
  };

  const saveComment = (call: DemoApiCall) => {
    const user = call.token ? controls.identify(call.token) : null;
    if (!user) return refuse('请先登录');
    const content = call.field('comment_content') ?? '';
    const rid = integerField(call.field('comment_rid'));
    const pid = integerField(call.field('comment_pid'));
    if (content.trim() === '') return refuse('评论内容不能为空');
    if (rid === null || rid === 0 || pid === null) return refuse('参数错误');
    const parent = pid === 0 ? null : find(pid);
    if (pid !== 0 && (!parent || parent.top.comment_rid !== rid)) return refuse('回复的评论不存在');
    const comment: DemoComment = {
      comment_id: nextId++,
      comment_mid: 1,
      comment_rid: rid,
      comment_pid: pid,
      comment_status: 1,
      user_id: user.user_id,
      comment_name: user.comment_name,
      user_portrait: user.user_portrait,
      comment_content: content,
      comment_up: 0,
      comment_down: 0,
      comment_reply: 0,
      comment_time: Math.floor(Date.now() / 1000),
      comment_reply_name: parent ? parent.comment.comment_name : '',
    };
    if (parent) {
      parent.top.sub = [...(parent.top.sub ?? []), comment];
      parent.comment.comment_reply += 1;
    } else {
      byVideo.set(rid, [comment, ...(byVideo.get(rid) ?? [])]);
    }
    return ok({ comment_id: comment.comment_id }, '评论成功');
  };

  const digg = (call: DemoApiCall) => {
    const id = integerField(call.field('id'));
    const type = call.field('type');
    if (id === null || (type !== 'up' && type !== 'down')) return refuse('参数错误');
    if (controls.refuseVotes) return refuse('您已经评价过了');
    const found = find(id);
    if (!found) return refuse('评论不存在');
    if (type === 'up') found.comment.comment_up += 1;
    else found.comment.comment_down += 1;
    return ok(null, '操作成功');
  };

  return {
    name: 'comments',
    api: {
      '/index/get_comments': getComments,
      '/user/comment_save': saveComment,
      '/user/comment_digg': digg,
    },
    reset: load,
    controls,
  };
}
