/**
 * The catalogue (demo/seed/catalogue.json) and the signed-in user's favourites: home content per
 * home category, section pages, filtered and keyword lists, a video's detail, the guess-like
 * template tag. Keywords beginning with a "slow_keywords" entry are answered after its delay, so
 * that live suggestions overlap.
 */
import { type DemoApiCall, type DemoContext, type DemoModule, ok, refuse } from '../demo_module';
import { NOT_LOGGED_IN } from './account';
import { accountsOf, type DemoUser } from './account_state';
import { intOf, pageOf, param, params } from './params';
import { seedOr } from './seed';

/**
 * `vod_score` is text and is turned into a number for sorting. The optional fields may be absent,
 * which the filters treat as matching no wanted value.
 */
export interface DemoVideo {
  vod_id: number;
  type_id: number;
  vod_name: string;
  vod_pic: string;
  vod_actor?: string;
  vod_score?: string;
  vod_remarks?: string;
  vod_director?: string;
  vod_class?: string;
  vod_area?: string;
  vod_year?: string;
  vod_lang?: string;
  vod_tag?: string;
  vod_hits: number;
  vod_hits_month: number;
  vod_time: number;
  vod_blurb?: string;
  vod_content?: string;
}

/**
 * `section` is a stored query using the same names as a list call (`type`, `by` and so on), and is
 * read by the same `listRequest`.
 */
interface SeedSection {
  title: string;
  scroll: number;
  rows?: number;
  section: Record<string, unknown>;
  /** How many posters the home tab shows: the first of the section's query. */
  count: number;
}

interface SeedHome {
  banner?: Record<string, unknown>;
  banners: unknown[];
  notices: unknown[];
  sections: SeedSection[];
}

/**
 * `page_size` applies when a call names no size; `slow_keywords` maps a keyword prefix to its
 * delay in ms.
 */
interface CatalogueSeed {
  page_size: number;
  slow_keywords: Record<string, number>;
  home: Record<string, SeedHome>;
  videos: DemoVideo[];
}

/** Filter keys and the video field each restricts; a field holds one value or several joined by ",". */
const FILTERS: Record<string, keyof DemoVideo> = {
  type: 'type_id',
  area: 'vod_area',
  class: 'vod_class',
  year: 'vod_year',
  lang: 'vod_lang',
  director: 'vod_director',
  star: 'vod_actor',
};

/**
 * Every entry returns a number so that `query` can subtract two keys; a video without a score
 * sorts as 0.
 */
const ORDERS: Record<string, (v: DemoVideo) => number> = {
  time: (v) => v.vod_time,
  hits: (v) => v.vod_hits,
  hits_month: (v) => v.vod_hits_month,
  score: (v) => Number(v.vod_score ?? 0),
};

const EMPTY: CatalogueSeed = { page_size: 12, slow_keywords: {}, home: {}, videos: [] };
/**
 * A larger size is cut, not refused: `num=500` gives pages of 100.
 */
const PAGE_SIZE_LIMIT = 100;
const FAVOURITES_PAGE_SIZE = 10;
/**
 * Anchored at both ends, so text around the tag or a missing `}` refuses it. Each attribute needs
 * white space before it and a double-quoted value; group 1 captures them all as one text for
 * `guessLike` to split.
 */
const MACCMS_TAG = /^\{maccms:vod((?:\s+[a-z_]+="[^"]*")*)\s*\}$/;

/** A poster card: the fields of a list entry. */
export function shortOf(v: DemoVideo): Record<string, unknown> {
  const { vod_id, vod_name, vod_pic, vod_actor, vod_score, vod_remarks } = v;
  return { vod_id, vod_name, vod_pic, vod_actor, vod_score, vod_remarks };
}

/**
 * A filter key that `FILTERS` does not know restricts nothing, and an unknown `by` counts as
 * "time".
 */
export interface CatalogueQuery {
  /** Filter key to value text; "" and absent restrict nothing. */
  filters: Record<string, string | null>;
  wd?: string | null;
  /** "time" (default), "hits", "hits_month" or "score"; newest or highest first. */
  by?: string | null;
  ascending?: boolean;
}

export interface CatalogueControls {
  videos(): readonly DemoVideo[];
  query(q: CatalogueQuery): DemoVideo[];
  /** The delay of keywords beginning with `prefix`, in ms (0 removes it). */
  setKeywordDelay(prefix: string, ms: number): void;
}

export function catalogueModule(ctx: DemoContext): DemoModule<CatalogueControls> {
  const accounts = accountsOf(ctx);
  // Read on first use: seeds name the server's port, known only once it listens.
  let loaded: { seed: CatalogueSeed; slow: Map<string, number> } | null = null;
  // Everything reads the seed through this function, so one load serves until `reset` drops it.
  // `slow` is a separate map, so changed delays leave the seed object alone and vanish with the
  // next reset.
  const state = () => {
    if (!loaded) {
      const seed = seedOr<CatalogueSeed>(ctx, 'catalogue', EMPTY);
      loaded = { seed, slow: new Map(Object.entries(seed.slow_keywords)) };
    }
    return loaded;
  };
  // The answers now being held back by `wait`, kept so that `close` can end them early.
  const timers = new Set<{ timer: NodeJS.Timeout; done: () => void }>();

  const byId = (id: number) => state().seed.videos.find((v) => v.vod_id === id) ?? null;

  const query = ({ filters, wd, by, ascending }: CatalogueQuery): DemoVideo[] => {
    // `filter` builds a new array even when nothing restricts it. The sort at the end works in
    // place and relies on that to leave the seed's order untouched.
    let found = state().seed.videos.filter((v) =>
      Object.entries(filters).every(([key, wanted]) => {
        const field = FILTERS[key];
        if (!field || wanted === null || wanted === '') return true;
        // Values are compared whole, as text: `type_id` 2 matches "2", and a class of "动作,喜剧"
        // matches "动作" but not "动". A missing field becomes an empty entry, which no wanted value
        // reaching this line equals.
        return String(v[field] ?? '')
          .split(',')
          .includes(wanted);
      }),
    );
    // A keyword finds the names holding it and the videos tagged with it (the hot keywords are tags).
    if (wd) {
      // Names match on any part, tags only on a whole entry, both without regard to case.
      const wanted = wd.toLowerCase();
      found = found.filter(
        (v) =>
          v.vod_name.toLowerCase().includes(wanted) ||
          (v.vod_tag ?? '').toLowerCase().split(',').includes(wanted),
      );
    }
    // The own-key check sends names inherited from `Object.prototype`, such as `__proto__`, to
    // "time" instead of calling something that is no sort key.
    const key = by && Object.hasOwn(ORDERS, by) ? ORDERS[by] : ORDERS.time;
    const sign = ascending ? 1 : -1;
    // `sign` turns only the key. Ties go to the lower id in both directions: ids 7 and 3 with
    // equal hits come out as 3, 7 either way. This fixed order keeps pages from overlapping.
    return found.sort((a, b) => sign * (key(a) - key(b)) || a.vod_id - b.vod_id);
  };

  /** The filters, order and page of a call, or null when a number among them is malformed. */
  const listRequest = (read: (name: string) => string | null) => {
    const page = read('page') === null ? 1 : intOf(read('page'), 1);
    // `num` wins when both names are given.
    const sizeText = read('num') ?? read('limit');
    const size = sizeText === null ? state().seed.page_size : intOf(sizeText, 1);
    const type = read('type');
    // An empty `type` passes as no filter, while `type=x` makes the whole request malformed
    // instead of matching nothing.
    if (page === null || size === null || (type && intOf(type) === null)) return null;
    const filters = Object.fromEntries(Object.keys(FILTERS).map((k) => [k, read(k)]));
    // A tag without `by` has its `order` value read here; "desc" is no known order, so it sorts by
    // time.
    const by = read('by') ?? read('order');
    return { page, size: Math.min(size, PAGE_SIZE_LIMIT), filters, by };
  };

  // Gives null for a malformed request and leaves the refusal to the route, since the two list
  // routes wrap their answers differently.
  const listPage = (call: DemoApiCall) => {
    const request = listRequest((name) => param(call, name));
    if (!request) return null;
    const found = query({ filters: request.filters, wd: param(call, 'wd'), by: request.by });
    const { list, ...paging } = pageOf(found, request.page, request.size);
    return { ...paging, list: list.map(shortOf) };
  };

  const delayFor = (keyword: string | null): number => {
    if (!keyword) return 0;
    let delay = 0;
    // The longest matching delay wins whatever the order of entries: with "慢" at 150 and "慢慢" at
    // 400, the keyword "慢慢来" waits 400 ms.
    for (const [prefix, ms] of state().slow) if (keyword.startsWith(prefix)) delay = Math.max(delay, ms);
    return delay;
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      // `done` is declared on the next line, so it is wrapped in arrow functions that look it up
      // only when called; naming it directly would throw here.
      const entry = { timer: setTimeout(() => done(), ms), done: () => done() };
      // Runs either from the timer or from `close`. Clearing a timer that has already fired does
      // nothing, so both ways can share it.
      const done = () => {
        clearTimeout(entry.timer);
        timers.delete(entry);
        resolve();
      };
      timers.add(entry);
    });

  // Accepts no user, so that `detail` can serve a caller who is not signed in and mark nothing.
  const favouriteOf = (user: DemoUser | null, vodId: number) =>
    user?.favourites.find((f) => f.vod_id === vodId) ?? null;

  const detail = (call: DemoApiCall) => {
    const id = intOf(param(call, 'id'), 1);
    const video = id === null ? null : byId(id);
    if (!video) return refuse('视频不存在');
    // Takes the sort fields, class and language out of the answer; the rest of the video is passed
    // on.
    const { vod_hits, vod_hits_month, vod_time, vod_class, vod_lang, ...fields } = video;
    const seed = seedOr<{ data: { vod_play_list: unknown }; lists_by_video?: Record<string, unknown> }>(
      ctx,
      'page_player',
      { data: { vod_play_list: [] } },
    );
    // Play lists for single videos, by id. A video without an entry gets the shared list, so the
    // own-key check has to tell a null entry from an absent one.
    const own = seed.lists_by_video ?? {};
    // A video listed with null has no play list at all.
    const playList = Object.hasOwn(own, String(video.vod_id))
      ? own[String(video.vod_id)]
      : seed.data.vod_play_list;
    const favourite = favouriteOf(accounts.userOf(call.token), video.vod_id);
    return ok({
      ...fields,
      is_collection: favourite ? 1 : 0,
      ulog_id: favourite?.ulog_id,
      ...(playList === null ? {} : { vod_play_list: playList }),
    });
  };

  const guessLike = (call: DemoApiCall) => {
    const tag = MACCMS_TAG.exec(param(call, 'maccms') ?? '');
    if (!tag) return refuse('标签错误');
    // Splits the attribute text into names and values; when a name is repeated, the last value
    // stands.
    const attributes = Object.fromEntries(
      [...tag[1].matchAll(/([a-z_]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    const request = listRequest((name) => attributes[name] ?? null);
    if (!request) return refuse('标签错误');
    // Only `order="asc"` turns the order; any other value, or none, gives highest first.
    const found = query({ filters: request.filters, by: request.by, ascending: attributes.order === 'asc' });
    // The tag always gets the first page, though a malformed `page` attribute is still refused by
    // `listRequest`.
    const { list, ...paging } = pageOf(found, 1, request.size);
    return { code: 1, msg: '', ...paging, list: list.map(shortOf) };
  };

  const favourites = (call: DemoApiCall, user: DemoUser) => {
    if (call.method !== 'POST') {
      const page = intOf(param(call, 'page') ?? '1', 1);
      if (page === null || param(call, 'mid') !== '1') return refuse('参数错误');
      // Sorts a copy, so that listing does not reorder the user's stored favourites.
      const sorted = [...user.favourites].sort((a, b) => b.ulog_time - a.ulog_time);
      const { list, ...paging } = pageOf(sorted, page, FAVOURITES_PAGE_SIZE);
      const entries = list.map((f) => {
        const video = byId(f.vod_id);
        // A favourite whose video was removed from the site keeps its entry without the video.
        const data = video ? { id: video.vod_id, name: video.vod_name, pic: video.vod_pic } : {};
        return { ulog_id: f.ulog_id, ulog_time: f.ulog_time, data };
      });
      return { code: 1, msg: '', ...paging, list: entries };
    }
    if (param(call, 'ac') !== 'set' || param(call, 'mid') !== '1' || param(call, 'type') !== '2') {
      return refuse('参数错误');
    }
    const id = intOf(param(call, 'id'), 1);
    // An unknown video is refused before the duplicate check, so nothing is stored for an id the
    // catalogue lacks.
    if (id === null || !byId(id)) return refuse('视频不存在');
    if (favouriteOf(user, id)) return refuse('已经收藏过了');
    user.favourites.push({
      ulog_id: accounts.nextFavouriteId(),
      ulog_time: Math.floor(Date.now() / 1000),
      vod_id: id,
    });
    return ok(null, '收藏成功');
  };

  const removeFavourites = (call: DemoApiCall, user: DemoUser) => {
    if (param(call, 'type') !== '2') return refuse('参数错误');
    const all = param(call, 'all');
    if (all === '1') {
      user.favourites = [];
      return ok(null, '删除成功');
    }
    const ids = params(call, 'ids').map((id) => intOf(id, 1));
    // Checked before anything is removed: `ids` of "101" and "x" removes neither. Well-formed ids
    // that are not favourites are simply passed over by the filter below.
    if (all !== '0' || ids.length === 0 || ids.includes(null)) return refuse('请选择要删除的数据');
    user.favourites = user.favourites.filter((f) => !ids.includes(f.vod_id));
    return ok(null, '删除成功');
  };

  // Looks the user up from the token on each call, so the favourites handlers can count on having
  // one.
  const signedIn = (call: DemoApiCall, then: (user: DemoUser) => Record<string, unknown>) => {
    const user = accounts.userOf(call.token);
    return user ? then(user) : refuse(NOT_LOGGED_IN);
  };

  return {
    name: 'catalogue',
    api: {
      '/index/home_data': (call) => {
        const id = param(call, 'id') ?? '';
        if (!Object.hasOwn(state().seed.home, id)) return refuse('分类不存在');
        const home = state().seed.home[id];
        // `count` is split off here because it only limits the posters and is not part of the
        // answer.
        const sections = home.sections.map(({ count, ...section }) => {
          const request = listRequest((name) => {
            const value = section.section[name];
            // Seed values may be numbers, while `listRequest` parses text.
            return value === undefined || value === null ? null : String(value);
          });
          // A malformed stored query leaves its own section empty instead of failing the whole
          // home tab.
          const found = request ? query({ filters: request.filters, by: request.by }) : [];
          return { ...section, items: found.slice(0, count).map(shortOf) };
        });
        return ok({ ...home, sections });
      },
      '/v2/video/lists': (call) => {
        // Puts the paging fields and list at the top level and ignores keyword delays, unlike the
        // route below.
        const found = listPage(call);
        return found ? { code: 1, msg: '', ...found } : refuse('参数错误');
      },
      '/index/page_vod_lists': async (call) => {
        const found = listPage(call);
        if (!found) return refuse('参数错误');
        const delay = delayFor(param(call, 'wd'));
        // The list is already computed at this point, so a reset during the delay does not change
        // the answer.
        if (delay > 0) await wait(delay);
        return ok(found);
      },
      '/index/page_player': detail,
      '/index/page_maccms': guessLike,
      '/user/collection': (call) => signedIn(call, (user) => favourites(call, user)),
      '/user/collection_del': (call) => signedIn(call, (user) => removeFavourites(call, user)),
    },
    reset() {
      // The next `state()` call reads the seed again. Favourites are not touched here, as they
      // live with the accounts.
      loaded = null;
    },
    close() {
      // Answers still waiting are let go at once, so that the server closes without delay.
      for (const entry of [...timers]) entry.done();
    },
    controls: {
      videos: () => state().seed.videos,
      query,
      setKeywordDelay(prefix, ms) {
        // A zero or negative delay removes the prefix. The change applies to the loaded state, so
        // a reset brings the seeded delays back.
        if (ms > 0) state().slow.set(prefix, ms);
        else state().slow.delete(prefix);
      },
    },
  };
}
