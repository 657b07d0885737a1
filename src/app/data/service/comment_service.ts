import { Get } from '@qev/framework/get';
import { Rx, RxList } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import type { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';
import { type CommentModel, CommentResponseModel } from '../model/comment/comment_model';
import type { HttpProvider } from '../provider/http_provider';
import { RDBProvider } from '../provider/rdb_provider';
import { AuthService } from './auth_service';
import { CacheService } from './cache_service';

export type DiggKind = 'up' | 'down';

/** Vote marks never expire (about 3.2 million years). */
const VOTE_MARK_EXPIRY = 99999999999999;
const CACHE_TABLE = 'caches';

/** The key of one user's vote mark of one kind on one comment, e.g. comment_digg_up_31_5. */
export function diggKey(kind: string, commentId: number, uid: number): string {
  return `comment_digg_${kind}_${commentId}_${uid}`;
}

/** One comment as the list shows it, with its live vote counts and this user's votes. */
export class CommentUpDownNum {
  readonly model: CommentModel;
  readonly upCount: Rx<number>;
  readonly downCount: Rx<number>;
  readonly isUpCount = new Rx(false);
  readonly isDownCount = new Rx(false);

  constructor(cache: CacheService, model: CommentModel, uid: number) {
    this.model = model;
    this.upCount = new Rx(model.upCount);
    this.downCount = new Rx(model.downCount);
    // Shown at once; the flags follow when the marks have been looked up.
    for (const [kind, flag] of [
      ['up', this.isUpCount],
      ['down', this.isDownCount],
    ] as const) {
      cache
        .getCache(diggKey(kind, model.id, uid))
        .then((mark) => {
          flag.value = mark !== null;
        })
        .catch((error: unknown) => Log.e(error));
    }
  }
}

/** The comments of the video open on the play page: pages, posting, once-only votes. */
export class CommentService {
  readonly total = new Rx(0);
  videoId = 0;
  page = 1;
  readonly comments = new RxList<CommentUpDownNum>();
  // Bumped by setup and reset: an answer asked for before them belongs to a list that is gone.
  private generation = 0;
  // Votes waiting for the server: a second tap on the same key must not send a second request.
  private readonly voting = new Set<string>();

  constructor(private readonly _httpProvider: HttpProvider) {}

  get uid(): number {
    return Get.find(AuthService).profile.peek()?.id ?? 0;
  }

  get cache(): CacheService {
    return new CacheService(CACHE_TABLE, this._rdbProvider, VOTE_MARK_EXPIRY);
  }

  private get _rdbProvider(): RDBProvider {
    return Get.find(RDBProvider);
  }

  /** Starts the comments of a video: the list emptied, then page 1 loading (not awaited). */
  async setup(videoId: number): Promise<void> {
    this.reset();
    this.videoId = videoId;
    this.startLoad();
  }

  reset(): void {
    this.generation++;
    this.total.value = 0;
    this.page = 1;
    this.comments.clear();
    this.videoId = 0;
  }

  async onRefresh(controller: RefreshController): Promise<void> {
    this.page = 1;
    this.startLoad(controller);
  }

  async onLoad(controller: RefreshController): Promise<void> {
    this.page += 1;
    this.startLoad(controller);
  }

  /** Posts a comment (parent 0) or a reply; answers whether the server took it. */
  async addComment(content: string, pid: number, videoId: number): Promise<boolean> {
    const answer = await this._httpProvider.post('/user/comment_save', {
      comment_content: content,
      comment_rid: videoId,
      comment_pid: pid,
    });
    return answer.code === 1;
  }

  /**
   * One vote of a kind per user and comment: false without a request when this user's mark is
   * there (or the same vote is still waiting for the server). The mark is stored before the
   * request; a refused or failed vote takes it back and changes no count.
   */
  async diggComment(id: number, kind: DiggKind): Promise<boolean> {
    const key = diggKey(kind, id, this.uid);
    if (this.voting.has(key)) return false;
    this.voting.add(key);
    const cache = this.cache;
    try {
      if ((await cache.getCache(key)) !== null) return false;
      try {
        await cache.setCache(key, { comment_id: id });
      } catch (error) {
        // Without the mark the vote still counts on the server; only a second try is not blocked.
        Log.e(error);
      }
      const answer = await this._httpProvider.post('/user/comment_digg', { id, type: kind });
      if (answer.code !== 1) {
        await cache.removeCache(key);
        return false;
      }
      const entry = this.comments.peek().find((c) => c.model.id === id);
      if (entry) {
        const [count, flag] =
          kind === 'up' ? [entry.upCount, entry.isUpCount] : [entry.downCount, entry.isDownCount];
        count.value = count.peek() + 1;
        flag.value = true;
      }
      return true;
    } catch (error) {
      Log.e(error);
      return false;
    } finally {
      this.voting.delete(key);
    }
  }

  private startLoad(controller?: RefreshController): void {
    this._getComments(controller).catch((error: unknown) => Log.e(error));
  }

  /** Loads page `page` of `videoId`; the answer is filed by `page` as it stands when it arrives. */
  private async _getComments(controller?: RefreshController): Promise<void> {
    const generation = this.generation;
    const asked = this.page;
    const answer = await this._httpProvider.get('/index/get_comments', {
      queryParameters: { rid: this.videoId, page: this.page },
    });
    if (generation !== this.generation) {
      // The list it was asked for is gone; only its indicator still waits.
      if (asked === 1) controller?.refreshCompleted();
      else controller?.loadComplete();
      return;
    }
    let response: CommentResponseModel | null = null;
    if (answer.code === 1) {
      try {
        response = CommentResponseModel.fromJson(answer);
      } catch (error) {
        Log.e(error);
      }
    }
    if (response === null) {
      if (this.page === 1) controller?.refreshFailed();
      else controller?.loadFailed();
      return;
    }
    this.total.value = response.total;
    const cache = this.cache;
    const stamp = Date.now();
    const list = response.list.map((comment) => {
      const model =
        comment.userAvatar === ''
          ? comment
          : comment.copyWith({ userAvatar: `${comment.userAvatar}?t=${stamp}` });
      return new CommentUpDownNum(cache, model, this.uid);
    });
    if (this.page === 1) {
      controller?.refreshCompleted({ resetFooterState: true });
      this.comments.assignAll(list);
    } else {
      controller?.loadComplete();
      if (list.length === 0) controller?.loadNoData();
      this.comments.addAll(list);
    }
  }
}
