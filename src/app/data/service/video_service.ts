import { Get } from '@qev/framework/get';
import { RxList } from '@qev/framework/rx';
import { CategoryItemModel, CategoryVideoListModel } from '../model/category/category_model';
import { ConfigParseConfigModel } from '../model/config/config_parse_config_model';
import { HomeCategoryItemModel, HomeMenuItemModel } from '../model/home/home_model';
import { VideoFavoriteModel, VideoItemModel, VideoShortModel } from '../model/video_model';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';
import { AnalysisService } from './analysis_service';
import { AnswerShapeError, isSuccess, listOf, mapAt, readAnswer } from './answer_reader';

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

const shorts = (value: unknown, path: string) =>
  listOf(value, path, (item, at) => VideoShortModel.fromJson(item, at));

/**
 * The client of the server's catalogue and favourites. Failed calls answer an empty list or null
 * (the provider has toasted a server's refusal); the favourites writes answer the envelope itself.
 */
export class VideoService {
  /** One home sub-tab per entry; filled by `setupHomeData`. */
  readonly homeCategories = new RxList<HomeCategoryItemModel>();
  /** One category tab per entry; filled by `refreshCategoryModels`. */
  readonly categoryModels = new RxList<CategoryItemModel>();

  constructor(private readonly _httpProvider: HttpProvider) {}

  /** A failed load keeps the categories shown so far. */
  async setupHomeData(): Promise<void> {
    const envelope = await this._httpProvider.get('/index/home_cate');
    if (!isSuccess(envelope)) return;
    const categories = readAnswer(
      'VideoService.setupHomeData',
      () => listOf(envelope.data, 'data', (item, at) => HomeCategoryItemModel.fromJson(item, at)),
      null,
    );
    if (categories) this.homeCategories.assignAll(categories);
  }

  /**
   * Hands the parse lines to the resolution service (looked up at the call); answers whether they
   * were handed over, so that start-up resumes downloads only with lines to resolve them.
   */
  async setupPlayer(): Promise<boolean> {
    const envelope = await this._httpProvider.get('/index/page_parsing_config_v2');
    if (!isSuccess(envelope)) return false;
    const lines = readAnswer(
      'VideoService.setupPlayer',
      () => listOf(envelope.data, 'data', (item, at) => ConfigParseConfigModel.fromJson(item, at)),
      null,
    );
    if (!lines) return false;
    Get.find(AnalysisService).setAnalysisSets(lines);
    return true;
  }

  /** Empties the categories first, so the tab shows none while loading and none after a failure. */
  async refreshCategoryModels(): Promise<void> {
    this.categoryModels.clear();
    const envelope = await this._httpProvider.get('/index/page_label_type');
    if (!isSuccess(envelope)) return;
    const categories = readAnswer(
      'VideoService.refreshCategoryModels',
      () => listOf(envelope.data, 'data', (item, at) => CategoryItemModel.fromJson(item, at)),
      null,
    );
    if (categories) this.categoryModels.assignAll(categories);
  }

  async getHomeContentByCategoryId(id: number): Promise<HomeMenuItemModel | null> {
    const envelope = await this._httpProvider.get('/index/home_data', { queryParameters: { id } });
    if (!isSuccess(envelope)) return null;
    return readAnswer(
      'VideoService.getHomeContentByCategoryId',
      () => HomeMenuItemModel.fromJson(envelope.data, 'data'),
      null,
    );
  }

  /** A section's page; a page past the answer's own page count is empty and its list is not read. */
  async getHomeDataPageList(params: Record<string, unknown>): Promise<VideoShortModel[]> {
    const envelope = await this._httpProvider.post('/v2/video/lists', params);
    if (!isSuccess(envelope)) return [];
    return readAnswer('VideoService.getHomeDataPageList', () => {
      const page = pageNumber(envelope, 'page');
      const pageCount = pageNumber(envelope, 'pagecount');
      return page > pageCount ? [] : shorts(envelope.list, 'list');
    }, []);
  }

  /** Without a type the query carries the bare key "type". */
  async getVideoListByKeyword(
    keyword: string,
    page: number,
    type?: number | null,
  ): Promise<VideoShortModel[]> {
    const envelope = await this._httpProvider.get('/index/page_vod_lists', {
      queryParameters: { wd: keyword, page, type: type ?? null },
    });
    if (!isSuccess(envelope)) return [];
    return readAnswer(
      'VideoService.getVideoListByKeyword',
      () => shorts(mapAt(envelope.data, 'data').list, 'data.list'),
      [],
    );
  }

  /** The filtered page's videos; the list is the record's own (read-only): copy it to change it. */
  async getFilterList(query: Record<string, unknown>): Promise<readonly VideoShortModel[]> {
    const envelope = await this._httpProvider.get('/index/page_vod_lists', { queryParameters: query });
    if (!isSuccess(envelope)) return [];
    return readAnswer(
      'VideoService.getFilterList',
      () => CategoryVideoListModel.fromJson(envelope.data, 'data').list,
      [],
    );
  }

  async getVideoById(id: string): Promise<VideoItemModel | null> {
    const envelope = await this._httpProvider.get('/index/page_player', { queryParameters: { id } });
    if (!isSuccess(envelope)) return null;
    return readAnswer(
      'VideoService.getVideoById',
      () => VideoItemModel.fromJson(envelope.data, 'data'),
      null,
    );
  }

  async guessLikeById(typeId: number): Promise<VideoShortModel[]> {
    const envelope = await this._httpProvider.post('/index/page_maccms', {
      maccms: guessLikeTemplate(typeId),
    });
    if (!isSuccess(envelope)) return [];
    return readAnswer('VideoService.guessLikeById', () => shorts(envelope.list, 'list'), []);
  }

  async getFavoriteVideoList(page: number): Promise<VideoFavoriteModel[]> {
    const envelope = await this._httpProvider.get('/user/collection', { queryParameters: { page, mid: 1 } });
    if (!isSuccess(envelope)) return [];
    return readAnswer(
      'VideoService.getFavoriteVideoList',
      () => listOf(envelope.list, 'list', (item, at) => VideoFavoriteModel.fromJson(item, at)),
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
