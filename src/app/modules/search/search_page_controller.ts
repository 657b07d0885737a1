import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx, RxList } from '@qev/framework/rx';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import { System } from '../../core/util/system';
import type { VideoShortModel } from '../../data/model/video_model';
import { AdService } from '../../data/service/ad_service';
import { SearchService } from '../../data/service/search_service';
import { VideoService } from '../../data/service/video_service';
import { FocusNode } from '../../global_widgets/focus_node';
import { TextEditingController } from '../../global_widgets/text_editing_controller';
import { ThrottledValue } from './throttled_value';

/** Suggestions are asked for at most once per this many milliseconds. */
export const SUGGESTION_WINDOW_MS = 1000;

/** "/search": one input; the history and hot keywords while it is empty, suggestions while it is not. */
export class SearchPageController extends GetxController {
  readonly searchService = Get.find(SearchService);
  readonly videoService = Get.find(VideoService);
  readonly adService = Get.find(AdService);
  readonly keyword = new Rx('');
  readonly searches = new RxList<string>();
  readonly realTimeVideos = new RxList<VideoShortModel>();
  readonly isRealTimeLoading = new Rx(false);
  private readonly _textEditingController = late<TextEditingController>('textEditingController');
  private readonly _textFieldFocusNode = late<FocusNode>('textFieldFocusNode');
  private readonly _keywordThrottle = late<ThrottledValue<string>>('keywordThrottle');
  /** The number of the latest suggestion request: only its answer is shown. */
  private latestRequest = 0;

  get textEditingController(): TextEditingController {
    return this._textEditingController.value;
  }

  get textFieldFocusNode(): FocusNode {
    return this._textFieldFocusNode.value;
  }

  get keywordThrottle(): ThrottledValue<string> {
    return this._keywordThrottle.value;
  }

  get hotKeywords(): readonly string[] {
    return this.adService.hotKeywords;
  }

  get isWukSearchBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isSearchBannerEnabled === true;
  }

  get isAdEnabled(): boolean {
    return this.adService.config?.searchAdConfig.isEnabled === true;
  }

  override onInit(): void {
    this._listenSearch();
    this._textEditingController.value = new TextEditingController();
    // The text's changes only: a move of the selection alone is no typing.
    this.autoDispose(this.textEditingController.value.listen((text) => this.onTyped(text)));
    this._textFieldFocusNode.value = new FocusNode();
    this.background(this._fetchSearches());
    super.onInit();
  }

  override onClose(): void {
    this.textFieldFocusNode.dispose();
    this.keywordThrottle.cancel();
    super.onClose();
  }

  private onTyped(text: string): void {
    this.keyword.value = text;
    if (text !== '') {
      this.realTimeVideos.clear();
      void this.realTimeSearch();
    }
  }

  /** A history read or write the page does not wait for: a failure is only logged. */
  private background(work: Promise<void>): void {
    work.catch((error: unknown) => Log.e(error));
  }

  async handleSubmitted(text: string): Promise<void> {
    System.unFocus();
    this.keyword.value = text;
    if (text === '') {
      GetExtension.toast.error('关键字不能为空');
      return;
    }
    this.background(this._addSearch(text));
    this.textEditingController.text = text;
    await Get.to('/search-result', text);
    this.clearTextField();
  }

  async handleJumpVid(video: VideoShortModel): Promise<void> {
    System.unFocus();
    // The video's name, not the typed text, goes into the history.
    this.background(this._addSearch(video.name));
    await Get.to('/play', { id: video.id });
    this.clearTextField();
  }

  async clear(): Promise<void> {
    await this.searchService.clear();
    this.searches.clear();
  }

  clearTextField(): void {
    this.textFieldFocusNode.requestFocus();
    this.textEditingController.text = '';
  }

  async realTimeSearch(): Promise<void> {
    this.keywordThrottle.value = this.keyword.peek();
  }

  _listenSearch(): void {
    this._keywordThrottle.value = new ThrottledValue(
      this.keyword.peek(),
      (k) => void this.suggest(k),
      SUGGESTION_WINDOW_MS,
    );
  }

  /**
   * Requests may overlap: an older answer never replaces the answer to the latest request, and
   * only the latest request's answer ends the loading state.
   */
  private async suggest(keyword: string): Promise<void> {
    if (keyword === '') return;
    const request = ++this.latestRequest;
    this.isRealTimeLoading.value = true;
    const videos = await this.videoService.getVideoListByKeyword(keyword, 1);
    if (request !== this.latestRequest || this.isClosed) return;
    this.isRealTimeLoading.value = false;
    this.realTimeVideos.assignAll(videos);
  }

  async _addSearch(name: string): Promise<void> {
    await this.searchService.saveSearch(name);
    this.background(this._fetchSearches());
  }

  async _fetchSearches(): Promise<void> {
    this.searches.assignAll(await this.searchService.getSearches());
    // The same keyword typed again later counts as a change and asks for suggestions again.
    this.keywordThrottle.value = '';
  }
}
