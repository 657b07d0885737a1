import { APlayerConfigHeader, type APlayerValue } from '@qev/a_player/lib/a_player_value';
import { AdWuk } from '@qev/ad_wuk/lib/ad_wuk';
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx, RxList } from '@qev/framework/rx';
import { ValueThrottle } from '@qev/framework/value_throttle';
import { Files } from '@qev/platform/lib/files';
import { Gallery } from '@qev/platform/lib/gallery';
import { join } from '@qev/platform/lib/path';
import { Share } from '@qev/platform/lib/share';
import { createElement } from 'react';
import { GetExtension } from '../../core/extension/get_extension';
import type { AnalysisResult } from '../../core/util/analysis/analysis_result';
import { DateTimeUtil } from '../../core/util/date_time';
import { Log } from '../../core/util/log';
import { DownloadModel, DownloadStatus } from '../../data/model/download/download_model';
import { HistoryModel } from '../../data/model/history_model';
import { SetItemModel, type VideoItemModel, type VideoShortModel } from '../../data/model/video_model';
import { ConfigProvider } from '../../data/provider/config_provider';
import { AdService } from '../../data/service/ad_service';
import { AnalysisService } from '../../data/service/analysis_service';
import { CommentService } from '../../data/service/comment_service';
import { DownloadService } from '../../data/service/download_service';
import { FunctionalService } from '../../data/service/functional_service';
import { HistoryService } from '../../data/service/history_service';
import { SkinService } from '../../data/service/skin_service';
import { VideoService } from '../../data/service/video_service';
import {
  VideoPlayerController,
  type VideoPlayerControllerOptions,
  VideoPlayerItem,
  VideoSourceResolve,
} from '../../global_widgets/qev_a_player/video_player_controller';
import { QevDropdownModel } from '../../global_widgets/qev_dropdown_button';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';
import { ScrollController } from '../index/tabs/category_tab/scroll_controller';
import { CaptureController } from './local_widgets/capture_controller';
import {
  PlayDetailSheet,
  PlayDownloadSheet,
  PlayEpisodeSheet,
  PlayShareSheet,
} from './local_widgets/play_sheets';
import { ReportErrorsSheet } from './local_widgets/report_errors_sheet';
import { SelectPoint } from './local_widgets/select_point';
import { playSheetHeight, showPlayBottomSheet } from './local_widgets/show_play_bottom_sheet';
import { PlayAdMixin } from './mixins/play_page_ad_mixin';
import { PlayCommentMixin } from './mixins/play_page_comment_mixin';
import { PlaySkinMixin } from './mixins/play_page_skin_mixin';
import { PlayerConfigMixin } from './mixins/player_config_mixin';

/**
 * The route argument's "id": an integer, or decimal text as links hand it over. A value that
 * names no video (not a safe integer, or not above 0) is null.
 */
export function parsePlayId(argument: unknown): number | null {
  const id = (argument as { id?: unknown } | null | undefined)?.id;
  let value: number | null = null;
  if (typeof id === 'number') value = id;
  else if (typeof id === 'string' && /^[+-]?\d+$/.test(id)) value = Number(id);
  return value !== null && Number.isSafeInteger(value) && value > 0 ? value : null;
}

const HISTORY_PERIOD_MS = 3000;

const sameHistory = (a: HistoryModel | null, b: HistoryModel | null) =>
  a === b || (a !== null && b !== null && a.equals(b));

/** The request headers of a resolved address, in the order the resolver gave them. */
function _extraHeaders(headers: ReadonlyMap<string, string>): APlayerConfigHeader[] {
  return [...headers].map(([key, value]) => new APlayerConfigHeader(key, value));
}

/** What the share poster is written with. */
export type PosterFiles = Pick<Files, 'writeBytes' | 'unlink'>;

export interface PlayPageControllerOptions {
  /** The player's native side (tests hand a fake one). */
  player?: VideoPlayerControllerOptions;
  /** The host's files and gallery for the share poster (tests hand their own). */
  platform?: { files?: PosterFiles; gallery?: Pick<Gallery, 'saveFile'> };
}

/** The current time in microseconds, the share poster's file name. */
function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * The controller of "/play": loads one video's detail, groups its episodes by play source, resumes
 * the watch history, feeds the page's player and writes the position back at most every 3 s.
 */
export class PlayPageController extends PlayAdMixin(
  PlaySkinMixin(PlayCommentMixin(PlayerConfigMixin(GetxController))),
) {
  readonly configProvider = Get.find(ConfigProvider);
  readonly adService = Get.find(AdService);
  readonly videoService = Get.find(VideoService);
  readonly historyService = Get.find(HistoryService);
  readonly functionalService = Get.find(FunctionalService);
  readonly videoPlayerController: VideoPlayerController;
  readonly analysisService = Get.find(AnalysisService);
  readonly skinService = Get.find(SkinService);
  readonly commentService = Get.find(CommentService);
  readonly scrollController = new ScrollController();

  videoId = 0;
  /** The share poster's capture, while the share sheet is open. */
  captureController: CaptureController | null = null;
  updateProgressThrottle!: ValueThrottle<HistoryModel | null>;
  commentRefreshController!: RefreshController;

  readonly detail = new Rx<VideoItemModel | null>(null);
  readonly sets = new Rx<ReadonlyMap<string, readonly SetItemModel[]>>(new Map());
  readonly sources = new RxList<QevDropdownModel>();
  readonly currentSource = new Rx('');
  readonly guessLikeLoading = new Rx(false);
  readonly guessLikes = new RxList<VideoShortModel>();

  /** Bumped by every load: answers of an older load belong to a video no longer shown. */
  private _load = 0;
  /** The video each playlist item was built for. */
  private readonly _itemVideo = new WeakMap<VideoPlayerItem, number>();

  private readonly _files: PosterFiles;
  private readonly _gallery: Pick<Gallery, 'saveFile'>;

  constructor(options: PlayPageControllerOptions = {}) {
    super();
    this.videoPlayerController = new VideoPlayerController(options.player);
    this._files = options.platform?.files ?? new Files();
    this._gallery = options.platform?.gallery ?? new Gallery();
  }

  /** Looked up when used: only the page's download actions need it. */
  get downloadService(): DownloadService {
    return Get.find(DownloadService);
  }

  get isWukPlayPageBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isPlayPageBannerEnabled ?? false;
  }

  get isAdEnabled(): boolean {
    return this.adService.config?.videoAdConfig.isEnabled ?? false;
  }

  get playNotice(): string {
    return this.functionalService.config?.playNotice ?? '';
  }

  get commentTotal(): number {
    return this.commentService.total.value;
  }

  /** The episodes of the selected source. */
  get playlist(): readonly SetItemModel[] {
    return this.sets.value.get(this.currentSource.value) ?? [];
  }

  get currentPlayUrl(): string {
    return this.videoPlayerController.currentPlayUrl;
  }

  // Feature switches: on unless the server switches them off explicitly.
  get isCollectible(): boolean {
    return this.functionalService.config?.isCollectible !== false;
  }

  get isDownloadable(): boolean {
    return this.functionalService.config?.isDownloadable !== false;
  }

  get isShareable(): boolean {
    return this.functionalService.config?.isShareable !== false;
  }

  get isReportable(): boolean {
    return this.functionalService.config?.isReportable !== false;
  }

  get isCommentable(): boolean {
    return this.functionalService.config?.isCommentable !== false;
  }

  get allPlayOperateDisabled(): boolean {
    return this.functionalService.allPlayOperateDisabled;
  }

  /** The page a shared link opens for this video. */
  get shareVideoUrl(): string {
    return `${this.configProvider.baseUrl}/addons/zerlo/app.php/index/share?id=${this.videoId}`;
  }

  get shareText(): string {
    return `${this.detail.value?.name ?? ''}  ${this.shareVideoUrl}`;
  }

  /** What the report form is given about the video and the playing episode. */
  get reportParams(): { title?: string; number?: number; level: string } {
    const detail = this.detail.value;
    const item = this.videoPlayerController.currentPlayItem;
    return {
      ...(detail === null ? {} : { title: detail.name, number: detail.id }),
      level: `${item?.extra.fromText ?? ''}，${item?.title ?? ''}`,
    };
  }

  private get _native() {
    return this.videoPlayerController.playerController;
  }

  private _play(): void {
    this._native.play().catch((error: unknown) => Log.e(error));
  }

  private _pause(): void {
    this._native.pause().catch((error: unknown) => Log.e(error));
  }

  /** Adds or removes the favourite at once; a refusal puts the flag back. */
  async toggleFavorite(): Promise<void> {
    this._pause();
    try {
      if (!(await this._authService.autoLogin())) return;
      const detail = this.detail.value;
      if (detail === null) return;
      const id = detail.id;
      const was = detail.isCollection === 1;
      this.detail.value = detail.copyWith({ isCollection: was ? 0 : 1 });
      const request = was
        ? this.videoService.cancelCollectionVideo([this.videoId])
        : this.videoService.collectionVideo(this.videoId);
      request
        .then(
          (envelope) => envelope.code === 1,
          () => false,
        )
        .then((done) => {
          // Only while the same video is shown: after a switch the flag is the new video's.
          const now = this.detail.value;
          if (!done && now !== null && now.id === id) {
            this.detail.value = now.copyWith({ isCollection: was ? 1 : 0 });
          }
        });
    } finally {
      this._play();
    }
  }

  showSelect(): Promise<unknown> {
    return showPlayBottomSheet(() => createElement(PlayEpisodeSheet, { controller: this }), '选集');
  }

  showDetail(): Promise<unknown> {
    return showPlayBottomSheet(() => createElement(PlayDetailSheet, { controller: this }), '简介');
  }

  showDownload(): Promise<unknown> {
    const detail = this.detail.value;
    if (detail === null) return Promise.resolve();
    return showPlayBottomSheet(
      () => createElement(PlayDownloadSheet, { controller: this, videoId: detail.id }),
      '下载',
    );
  }

  /** The download sheet's list action: the player rests while the list is open. */
  async openDownloadList(): Promise<void> {
    this._pause();
    Get.back();
    try {
      await Get.to('/download');
    } finally {
      this._play();
    }
  }

  /** Queues the episodes one after another, in list order. */
  async download(list: readonly SetItemModel[]): Promise<void> {
    const detail = this.detail.value;
    if (detail === null) return;
    const rows = list.map(
      (set) =>
        new DownloadModel({
          id: -1,
          videoId: detail.id,
          videoFolderId: -1,
          videoFrom: set.from,
          videoName: detail.name,
          videoCover: detail.cover,
          videoFromText: set.fromText ?? '',
          videoSetName: set.name,
          videoSetUrl: set.url,
          downloadStatus: DownloadStatus.pending,
          downloadProgress: 0,
        }),
    );
    for (const row of rows) await this.downloadSingle(row);
  }

  /** One episode's folder and row; null when the service declines the row. */
  async downloadSingle(row: DownloadModel): Promise<number | null> {
    const folderId = await this.downloadService.getDownloadFolderId(row);
    return this.downloadService.insertDownload(row.copyWith({ videoFolderId: folderId }));
  }

  async showShare(): Promise<void> {
    if (this.detail.value === null) return;
    const capture = new CaptureController();
    this.captureController = capture;
    try {
      await showPlayBottomSheet(() => createElement(PlayShareSheet, { controller: this, capture }), '分享');
    } finally {
      if (this.captureController === capture) this.captureController = null;
    }
  }

  /**
   * "分享海报": the poster as a PNG in the downloads directory, saved to the gallery, then handed to
   * the share sheet. A failed step ends it with nothing shared and no poster file left behind.
   */
  async sharePoster(): Promise<void> {
    const capture = this.captureController;
    if (capture === null) return;
    const close = GetExtension.showLoading();
    try {
      const path = await this._writePoster(capture);
      if (path === null) return;
      try {
        await this._gallery.saveFile(path);
      } catch (error) {
        Log.e(error);
        await this._removePoster(path);
        return;
      }
      Share.shareFiles([path]).catch((error: unknown) => Log.e(error));
    } finally {
      close();
    }
  }

  /** The written poster's path, or null when the capture or the write failed. */
  private async _writePoster(capture: CaptureController): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await capture.capture();
    } catch (error) {
      Log.e(error);
      return null;
    }
    const path = join(this.downloadService.downloadsDirectory, `${epochMicros()}.png`);
    try {
      await this._files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      Log.e(error);
      // A write that failed part way may have left the start of the picture.
      await this._removePoster(path);
      return null;
    }
  }

  private async _removePoster(path: string): Promise<void> {
    try {
      await this._files.unlink(path);
    } catch (error) {
      Log.w(`the poster ${path} was not removed: ${String(error)}`);
    }
  }

  async shareLink(): Promise<void> {
    try {
      await Share.shareText(this.shareText);
    } catch (error) {
      Log.e(error);
    }
  }

  /** The configured report page, or the report form. */
  async report(): Promise<void> {
    const other = this.adService.config?.otherModel;
    const url = other?.reportUrl ?? '';
    if (other?.isReportUrlOpen === true && url !== '') {
      this._pause();
      try {
        await Get.to('/webview', url);
      } finally {
        this._play();
      }
      return;
    }
    await this.showReportSheet();
  }

  /** The report form in a modal sheet; a taken report is confirmed by a success toast. */
  showReportSheet(): Promise<unknown> {
    // One map for the sheet's life: each submit writes its captcha and text into it.
    const params: Record<string, unknown> = { ...this.reportParams };
    const onSuccess = (text: string) => GetExtension.toast.success(text);
    return Get.bottomSheet(() => createElement(ReportErrorsSheet, { params, onSuccess }));
  }

  override onInit(): void {
    super.onInit();
    const id = parsePlayId(Get.arguments);
    this.videoId = id ?? 0;
    this.updateProgressThrottle = new ValueThrottle<HistoryModel | null>(
      null,
      HISTORY_PERIOD_MS,
      (record) => {
        if (record !== null)
          this.historyService.updateProgress(record).catch((error: unknown) => Log.e(error));
      },
      sameHistory,
    );
    this.commentRefreshController = new RefreshController();
    const player = this.videoPlayerController;
    player.initialize(this.userMaxSpeed).catch((error: unknown) => Log.e(error));
    player.setResolver((item) => this._resolve(item));
    player.onResolveFailed((item) => this._onResolveFailed(item));
    player.onPausedCallback(() => this._onPaused());
    player.onEvent((value) => this._onEvent(value));
    if (id === null) {
      Log.w(`play page: ${JSON.stringify((Get.arguments as { id?: unknown } | null)?.id)} names no video`);
      return;
    }
    this._startLoad();
  }

  override onClose(): void {
    this.commentService.reset();
    this.scrollController.dispose();
    this.videoPlayerController.dispose();
    // The throttle stays open: a position still held is written when its period ends.
    super.onClose();
  }

  /** Reloads the open page for another video. */
  toggleVideo(id: number): void {
    this.videoPlayerController.playerController.stop().catch(() => {});
    this.guessLikeLoading.value = true;
    this.scrollController.jumpTo(0);
    this.videoId = id;
    this.detail.value = null;
    if (!Number.isSafeInteger(id) || id <= 0) {
      Log.w(`play page: ${id} names no video`);
      this._load++;
      this._clearGuessLikes();
      return;
    }
    this._startLoad();
  }

  /** Makes the list the playlist and plays its episode at `index` from `position` seconds. */
  async playBySetItem(list: readonly SetItemModel[], index: number, position = 0): Promise<void> {
    if (list.length === 0) {
      // A source without episodes: there is nothing to play.
      Log.w('play page: the source has no episodes');
      return;
    }
    const name = this.detail.value?.name ?? '';
    const items = list.map((set) => {
      const item = new VideoPlayerItem(set.url, `${set.name}-${name}[${set.fromText ?? ''}]`, {
        from: set.from,
        fromText: set.fromText ?? null,
      });
      this._itemVideo.set(item, this.videoId);
      return item;
    });
    this.videoPlayerController.setPlaylist(items);
    this.playByIndex(index, position * 1000);
  }

  /** Plays the playlist's item at `index` from `position` ms, with the play-before advert. */
  playByIndex(index: number, position: number): void {
    void this.videoPlayerController.playByIndex(index, position);
    const slot = this.adService.config?.adWukConfig?.playBeforeInteractionId;
    if (this.isWukPlayBeforeEnabled && slot) {
      AdWuk.requestInteractionAd(slot).then(
        () => this.videoPlayerController.playerController.play().catch(() => {}),
        (error: unknown) => Log.e(error),
      );
    }
  }

  private _startLoad(): void {
    const load = ++this._load;
    this._fetchDetail(load).catch((error: unknown) => Log.e(error));
  }

  private _current(load: number): boolean {
    return load === this._load && !this.isClosed;
  }

  private async _fetchDetail(load: number): Promise<void> {
    const detail = await this.videoService.getVideoById(String(this.videoId));
    if (!this._current(load)) return;
    this.detail.value = detail;
    this.sets.value = new Map();
    this.sources.clear();
    this.currentSource.value = '';
    if (detail === null) {
      this._clearGuessLikes();
      return;
    }
    void this.commentService.setup(this.videoId);
    const sets = new Map<string, readonly SetItemModel[]>();
    const sources: QevDropdownModel[] = [];
    for (const source of detail.playlist ?? []) {
      const info = source.playerInfo;
      if (!info) continue;
      const icon = info.from ? (this.analysisService.sourceIcons.get(info.from) ?? '') : '';
      sources.push(new QevDropdownModel(icon, info.show, info.from));
      sets.set(
        info.from,
        source.urls.map((set) => set.copyWith({ from: info.from, fromText: info.show })),
      );
    }
    this.sets.value = sets;
    this.sources.value = sources;
    if (sources.length > 0) {
      this.currentSource.value = sources[0].value;
      const row = await this.historyService.getHistoryById(detail.id);
      if (!this._current(load)) return;
      if (row !== null) {
        const list = sets.get(row.from);
        const index = list?.findIndex((set) => set.url === row.setUrl) ?? -1;
        if (list === undefined || index < 0) {
          this._playDefault();
          // The saved episode is gone; the related videos are not asked for this time.
          this._clearGuessLikes();
          return;
        }
        this.currentSource.value = row.from;
        void this.playBySetItem(list, index, row.position);
      } else {
        this._playDefault();
      }
    }
    await this._fetchGuessLike(detail.typeId, load);
  }

  /** The first episode of the first source, from the start. */
  private _playDefault(): void {
    if (this.sets.value.size === 0) return;
    const first = this.sets.value.get(this.sources.at(0)!.value) ?? [];
    void this.playBySetItem(first, 0);
  }

  private async _fetchGuessLike(typeId: number, load: number): Promise<void> {
    this.guessLikeLoading.value = true;
    const list = await this.videoService.guessLikeById(typeId);
    if (!this._current(load)) return;
    this.guessLikes.value = list;
    this.guessLikeLoading.value = false;
  }

  /** After another video was loaded without its related videos, the old ones are not shown. */
  private _clearGuessLikes(): void {
    this.guessLikes.clear();
    this.guessLikeLoading.value = false;
  }

  private _setItemOf(item: VideoPlayerItem): SetItemModel {
    return new SetItemModel({ name: item.title, url: item.url, from: item.extra.from ?? '', fromText: null });
  }

  private async _resolve(item: VideoPlayerItem): Promise<VideoSourceResolve> {
    const result = await this.analysisService.analysisFuture(this._setItemOf(item));
    return this._answerOf(result, result.url !== '');
  }

  private _answerOf(result: AnalysisResult, success: boolean): VideoSourceResolve {
    return new VideoSourceResolve(success, result.url, _extraHeaders(result.headers), result.kernel);
  }

  /** The line picker for the item whose resolution failed; a picked line plays it from the start. */
  private _onResolveFailed(item: VideoPlayerItem): void {
    void Get.bottomSheet(() =>
      createElement(
        'div',
        {
          'data-testid': 'select-point-sheet',
          style: { height: playSheetHeight(), background: 'var(--scaffold-bg)' },
        },
        createElement(SelectPoint, {
          analysisService: this.analysisService,
          setItem: this._setItemOf(item),
          onSelect: (result: AnalysisResult) =>
            this.videoPlayerController.setExpectedDataSource(this._answerOf(result, true)),
        }),
      ),
    );
  }

  private _onPaused(): void {
    const slot = this.adService.config?.adWukConfig?.playPauseInteractionId;
    if (this.isWukPlayPauseEnabled && slot) {
      AdWuk.requestInteractionAd(slot).catch((error: unknown) => Log.e(error));
    }
  }

  private _onEvent(value: APlayerValue): void {
    const detail = this.detail.value;
    const item = this.videoPlayerController.currentPlayItem;
    if (detail === null || item === null) return;
    // An item of the previous video (after a switch), or a state without a loaded source (before
    // the source played, or after a stop): writing it would overwrite the saved position.
    if (this._itemVideo.get(item) !== this.videoId) return;
    if (!value.isInitialized || value.duration <= 0) return;
    this.updateProgressThrottle.add(
      new HistoryModel({
        id: this.videoId,
        cover: detail.cover,
        name: detail.name,
        from: item.extra.from ?? '',
        fromText: item.extra.fromText ?? '',
        setName: item.title,
        setUrl: item.url,
        position: Math.trunc(value.position / 1000),
        duration: Math.trunc(value.duration / 1000),
        updatedAt: DateTimeUtil.dateTimeFormat(new Date()),
      }),
    );
  }
}
