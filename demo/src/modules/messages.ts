/**
 * The signed-in user's messages (replies to comments, answers to guestbook posts) with their read
 * state, seeded from demo/seed/messages.json, and the guestbook, which takes posts behind a
 * captcha of the account module.
 */
import { type DemoApiCall, type DemoContext, type DemoModule, ok, refuse } from '../demo_module';
import { NOT_LOGGED_IN } from './account';
import { accountsOf, type DemoUser } from './account_state';
import { intOf, pageOf, param } from './params';
import { seedOr } from './seed';

/**
 * `source` picks the list a message appears in and forms the name of its unread counter; `state`
 * is 0 while unread and 1 once read.
 */
export interface DemoMessage {
  user_id: number;
  id: number;
  source: string;
  source_id: number;
  state: number;
  create_time: string;
  content?: unknown;
}

export interface DemoGbookPost {
  gbook_id: number;
  /**
   * Null when the post came without a token that belongs to a user, as posting needs no login.
   */
  user_id: number | null;
  gbook_rid: number;
  gbook_content: string;
  gbook_time: number;
}

interface MessagesSeed {
  page_size: number;
  messages: DemoMessage[];
}

const CONTENT_LIMIT = 500;
/**
 * At most 15 digits an id, so `Number` converts each one exactly.
 */
const IDS = /^\d{1,15}(,\d{1,15})*$/;

/**
 * Both return the live arrays, so a test sees later changes; readonly binds the types only.
 */
export interface MessagesControls {
  messages(): readonly DemoMessage[];
  posts(): readonly DemoGbookPost[];
}

export function messagesModule(ctx: DemoContext): DemoModule<MessagesControls> {
  const accounts = accountsOf(ctx);
  // Read on first use, like every seed that may name the server's port.
  let loaded: { pageSize: number; messages: DemoMessage[] } | null = null;
  const state = () => {
    if (!loaded) {
      const seed = seedOr<MessagesSeed>(ctx, 'messages', { page_size: 10, messages: [] });
      // setRead writes into these objects, so they are a copy and the seed object keeps its own
      // states.
      loaded = { pageSize: seed.page_size, messages: structuredClone(seed.messages) };
    }
    return loaded;
  };
  let posts: DemoGbookPost[] = [];

  const signedIn = (call: DemoApiCall, then: (user: DemoUser) => Record<string, unknown>) => {
    const user = accounts.userOf(call.token);
    return user ? then(user) : refuse(NOT_LOGGED_IN);
  };

  // The array is new but its messages are the stored ones, which lets setRead change them in
  // place.
  const mine = (user: DemoUser) => state().messages.filter((m) => m.user_id === user.user_id);

  return {
    name: 'messages',
    api: {
      '/v2/notice/lists': (call) =>
        signedIn(call, (user) => {
          // A missing page, or page 0, gives null and is refused instead of falling back to page
          // 1.
          const page = intOf(param(call, 'page'), 1);
          const source = param(call, 'source');
          if (page === null || !source) return refuse('参数错误');
          const found = mine(user).filter((m) => m.source === source);
          // With 12 messages and a page size of 10, page 2 holds 2 rows and `pagecount` is 2.
          const { list, ...paging } = pageOf(found, page, state().pageSize);
          return ok({ ...paging, data: list.map(({ user_id: _, ...row }) => row) });
        }),
      '/v2/notice/noReadNum': (call) =>
        signedIn(call, (user) => {
          // These two are present even at 0; another source adds its own key when it has unread
          // messages, as "system" gives `systemCount`.
          const counts: Record<string, number> = { commentCount: 0, gbookCount: 0 };
          for (const m of mine(user)) {
            if (m.state === 0) counts[`${m.source}Count`] = (counts[`${m.source}Count`] ?? 0) + 1;
          }
          return ok(counts);
        }),
      '/v2/notice/setRead': (call) =>
        signedIn(call, (user) => {
          const ids = param(call, 'ids') ?? '';
          if (!IDS.test(ids)) return refuse('参数错误');
          const wanted = new Set(ids.split(',').map(Number));
          for (const m of mine(user)) if (wanted.has(m.id)) m.state = 1;
          return ok(null, '操作成功');
        }),
      '/v2/gbook/create': (call) => {
        // The captcha is used before the text is looked at, so a post refused for its content
        // needs a new one.
        if (!accounts.useCaptcha(param(call, 'key'), param(call, 'verify'))) return refuse('验证码错误');
        const content = param(call, 'gbook_content') ?? '';
        if (content.trim() === '') return refuse('请输入留言内容');
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts once.
        if ([...content].length > CONTENT_LIMIT) return refuse(`留言内容不能超过${CONTENT_LIMIT}字`);
        // "0" is accepted, but a missing field is refused.
        const rid = intOf(param(call, 'gbook_rid'));
        if (rid === null) return refuse('参数错误');
        const post: DemoGbookPost = {
          gbook_id: posts.length + 1,
          user_id: accounts.userOf(call.token)?.user_id ?? null,
          gbook_rid: rid,
          gbook_content: content,
          gbook_time: Math.floor(Date.now() / 1000),
        };
        posts.push(post);
        return ok({ gbook_id: post.gbook_id }, '留言成功，请等待审核');
      },
    },
    // Dropping `loaded` makes the next call read the seed again with its original states, and
    // guestbook ids restart at 1.
    reset() {
      loaded = null;
      posts = [];
    },
    controls: {
      messages: () => state().messages,
      posts: () => posts,
    },
  };
}
