import { Get } from '@qev/framework/get';
import { RxList } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import { CategoryItemModel, CategoryVideoListModel } from '../model/category/category_model';
import { ConfigParseConfigModel } from '../model/config/config_parse_config_model';
import { HomeCategoryItemModel, HomeMenuItemModel } from '../model/home/home_model';
import { NestingError } from '../model/record';
import { VideoFavoriteModel, VideoItemModel, VideoShortModel } from '../model/video_model';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';
import { AnalysisService } from './analysis_service';
import { AnswerShapeError, mapAt, readSuccess, recordsAt } from './answer_reader';

/** The server's template tag for 21 videos of a type, most viewed this month first. */
export function guessLikeTemplate(typeId: number): string {
  return `{maccms:vod type="${typeId}" order="desc" num="21" by="hits_month" paging="yes"}`;
}

const DECIMAL = /^-?\d+$/;

/** "page" or "pagecount" of a section answer: an integer, or its decimal text. */
function pageNumber(envelope: HttpEnvelope, key: 'page' | 'pagecount'): number {
  const value = envelope[key];
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : null;
  const number = text !== null && DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(number)) throw new AnswerShapeError(key, 'an integer or its decimal text', value);
  return number;
}

/**
 * A home category's content without the sections nested too deeply to keep (their maps are kept as
 * sent, so one hostile or broken section must not cost the whole page); each one left out is logged.
 * Any other fault still fails the whole read.
 */
function readHomeMenu(data: unknown, path: string): HomeMenuItemModel {
  const map = mapAt(data, path);
  const sections = map.sections;
  if (!Array.isArray(sections)) return HomeMenuItemModel.fromJson(map, path);
  const kept = sections.filter((section, i) => {
    try {
      // Read where it sits in the page, so that its depth counts from the page as the full read's does.
      HomeMenuItemModel.fromJson({ sections: [section], banners: [], notices: [] }, path);
      return true;
    } catch (error) {
      if (!(error instanceof NestingError)) return true;
      Log.w(`VideoService.getHomeContentByCategoryId: ${path}.sections[${i}] left out: ${error.message}`);
      return false;
    }
  });
  return HomeMenuItemModel.fromJson({ ...map, sections: kept }, path);
}

/**
 * The client of the server's catalogue and favourites. Failed calls answer an empty list or null
 * (the provider has toasted a server's refusal); the favourites writes answer the envelope itself.
 */
export class VideoService {
  /** One home sub-tab per entry; filled by `setupHomeData`. */
  readonly homeCategories = new RxList<HomeCategoryItemModel>();
  /** One category tab per entry; filled by `refreshCategoryModels`. */
  readonly categoryModels = new RxList<CategoryItemModel>();

  /** The latest load of each list: an answer to an older one arrives too late to count. */
  private homeLoad = 0;
  private categoryLoad = 0;

  constructor(private readonly _httpProvider: HttpProvider) {}

  /** A failed load keeps the categories shown so far. */
  async setupHomeData(): Promise<void> {
    const load = ++this.homeLoad;
    const envelope = await this._httpProvider.get('/index/home_cate');
    if (load !== this.homeLoad) return;
    const categories = readSuccess(
      'VideoService.setupHomeData',
      envelope,
      (e) => recordsAt(HomeCategoryItemModel, e.data, 'data'),
      null,
    );
    if (categories) this.homeCategories.assignAll(categories);
  }

  /**
   * Hands the parse lines to the resolution service (looked up at the call); answers whether they
   * were handed over, so that start-up resumes downloads only with lines to resolve them.
   */
  async setupPlayer(): Promise<boolean> {
    const lines = readSuccess(
      'VideoService.setupPlayer',
      await this._httpProvider.get('/index/page_parsing_config_v2'),
      (e) => recordsAt(ConfigParseConfigModel, e.data, 'data'),
      null,
    );
    if (!lines) return false;
    Get.find(AnalysisService).setAnalysisSets(lines);
    return true;
  }

  /** Empties the categories first, so the tab shows none while loading and none after a failure. */
  async refreshCategoryModels(): Promise<void> {
    const load = ++this.categoryLoad;
    this.categoryModels.clear();
    const envelope = await this._httpProvider.get('/index/page_label_type');
    if (load !== this.categoryLoad) return;
    const categories = readSuccess(
      'VideoService.refreshCategoryModels',
      envelope,
      (e) => recordsAt(CategoryItemModel, e.data, 'data'),
      null,
    );
    if (categories) this.categoryModels.assignAll(categories);
  }

  async getHomeContentByCategoryId(id: number): Promise<HomeMenuItemModel | null> {
    return readSuccess(
      'VideoService.getHomeContentByCategoryId',
      await this._httpProvider.get('/index/home_data', { queryParameters: { id } }),
      (e) => readHomeMenu(e.data, 'data'),
      null,
    );
  }

  /** A section's page; a page past the answer's own page count is empty and its list is not read. */
  async getHomeDataPageList(params: Record<string, unknown>): Promise<VideoShortModel[]> {
    return readSuccess(
      'VideoService.getHomeDataPageList',
      await this._httpProvider.post('/v2/video/lists', params),
      (e) =>
        pageNumber(e, 'page') > pageNumber(e, 'pagecount') ? [] : recordsAt(VideoShortModel, e.list, 'list'),
      [],
    );
  }

  /** Without a type the query carries the bare key "type". */
  async getVideoListByKeyword(
    keyword: string,
    page: number,
    type?: number | null,
  ): Promise<VideoShortModel[]> {
    return readSuccess(
      'VideoService.getVideoListByKeyword',
      await this._httpProvider.get('/index/page_vod_lists', {
        queryParameters: { wd: keyword, page, type: type ?? null },
      }),
      (e) => recordsAt(VideoShortModel, mapAt(e.data, 'data').list, 'data.list'),
      [],
    );
  }

  /** The filtered page's videos; the list is the record's own (read-only): copy it to change it. */
  async getFilterList(query: Record<string, unknown>): Promise<readonly VideoShortModel[]> {
    return readSuccess(
      'VideoService.getFilterList',
      await this._httpProvider.get('/index/page_vod_lists', { queryParameters: query }),
      (e) => CategoryVideoListModel.fromJson(e.data, 'data').list,
      [],
    );
  }

  async getVideoById(id: string): Promise<VideoItemModel | null> {
    return readSuccess(
      'VideoService.getVideoById',
      await this._httpProvider.get('/index/page_player', { queryParameters: { id } }),
      (e) => VideoItemModel.fromJson(e.data, 'data'),
      null,
    );
  }

  async guessLikeById(typeId: number): Promise<VideoShortModel[]> {
    return readSuccess(
      'VideoService.guessLikeById',
      await this._httpProvider.post('/index/page_maccms', { maccms: guessLikeTemplate(typeId) }),
      (e) => recordsAt(VideoShortModel, e.list, 'list'),
      [],
    );
  }

  async getFavoriteVideoList(page: number): Promise<VideoFavoriteModel[]> {
    return readSuccess(
      'VideoService.getFavoriteVideoList',
      await this._httpProvider.get('/user/collection', { queryParameters: { page, mid: 1 } }),
      (e) => recordsAt(VideoFavoriteModel, e.list, 'list'),
      [],
    );
  }

  /** The envelope as it came: the caller reads "code" and "msg". */
  collectionVideo(id: number): Promise<HttpEnvelope> {
    return this._httpProvider.post('/user/collection', { ac: 'set', mid: 1, id, type: 2 });
  }

  /** One form field "ids" per video id, in order. */
  cancelCollectionVideo(ids: readonly number[]): Promise<HttpEnvelope> {
    return this._httpProvider.post('/user/collection_del', { ids: [...ids], all: 0, type: 2 });
  }

  emptyCollection(): Promise<HttpEnvelope> {
    return this._httpProvider.post('/user/collection_del', { all: 1, type: 2 });
  }
}
