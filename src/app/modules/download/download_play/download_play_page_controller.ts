import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { RxList } from '@qev/framework/rx';
import { Log } from '../../../core/util/log';
import type { DownloadFolderModel, DownloadModel } from '../../../data/model/download/download_model';
import { SetItemModel } from '../../../data/model/video_model';
import { AdService } from '../../../data/service/ad_service';
import { DownloadService } from '../../../data/service/download_service';
import { FunctionalService } from '../../../data/service/functional_service';
import { ThemeService } from '../../../data/service/theme_service';
import { WebServerService } from '../../../data/service/web_server_service';
import {
  VideoPlayerController,
  VideoPlayerItem,
  VideoSourceResolve,
} from '../../../global_widgets/qev_a_player/video_player_controller';
import { PlayerConfigMixin } from '../../play/mixins/player_config_mixin';
import { WithDownloadBannerAd } from '../with_download_banner_ad';

/** The arguments of "/download-play"; the folder page adds the episode's own id. */
export interface DownloadPlayArguments {
  id: number;
  index: number;
  downloadId?: number;
}

/** A playlist entry's title: episode, show and line, as 第2集-某剧[线路一]. */
export function entryTitle(episode: SetItemModel, folder: DownloadFolderModel): string {
  return `${episode.name}-${folder.videoName}[${episode.fromText ?? ''}]`;
}

/**
 * "/download-play": plays a folder's finished episodes from the loopback playback server. The
 * server, the player and the list start together; the playlist and the resolver wait for the
 * server's start (its failure included), so no address or request races the bind.
 */
export class DownloadPlayPageController extends PlayerConfigMixin(GetxController) {
  readonly banner = new WithDownloadBannerAd(Get.find(AdService), 'downloadPlay');
  readonly downloadService = Get.find(DownloadService);
  readonly webServerService = Get.find(WebServerService);
  readonly themeService = Get.find(ThemeService);
  readonly functionalService = Get.find(FunctionalService);
  readonly videoPlayerController: VideoPlayerController;
  readonly episodes = new RxList<DownloadModel>();
  folder: DownloadFolderModel | null = null;
  private readonly _id = late<number>('DownloadPlayPageController._id');
  private readonly _defaultIndex = late<number>('DownloadPlayPageController._defaultIndex');
  private _downloadId: number | null = null;
  /** The server's start, its failure already logged: the player's request then fails on its own. */
  private _serverStarted: Promise<void> = Promise.resolve();

  constructor(options: { videoPlayerController?: VideoPlayerController } = {}) {
    super();
    this.videoPlayerController = options.videoPlayerController ?? new VideoPlayerController();
  }

  get adService(): AdService {
    return this.banner.adService;
  }

  override onInit(): void {
    this._serverStarted = this.webServerService.startHttpServer().catch((error: unknown) => Log.e(error));
    this.videoPlayerController.initialize(this.userMaxSpeed).catch((error: unknown) => Log.e(error));
    this.videoPlayerController.setResolver(this.resolve);
    const args = Get.arguments as DownloadPlayArguments;
    this._id.value = args.id;
    this._defaultIndex.value = args.index;
    this._downloadId = args.downloadId ?? null;
    void this._getList();
  }

  /**
   * The offline resolver: the entry's own address, no headers, the configured kernel. It answers
   * once the server listens (or failed to), so the first request never races the bind.
   */
  readonly resolve = async (item: VideoPlayerItem): Promise<VideoSourceResolve> => {
    await this._serverStarted;
    return new VideoSourceResolve(true, item.url, [], this.functionalService.kernel);
  };

  async _getList(): Promise<void> {
    try {
      const folder = await this.downloadService.getFolderById(this._id.value);
      if (this.isClosed) return;
      this.folder = folder;
      if (folder === null) {
        Get.back();
        return;
      }
      const rows = await this.downloadService.getDownloadsByFolderId(this._id.value);
      if (this.isClosed) return;
      this.episodes.assignAll(rows);
      // Addresses carry the port the server bound, known once its start is answered.
      await this._serverStarted;
      if (this.isClosed) return;
      this._play(this.d2s(rows), this._startPosition(rows));
    } catch (error) {
      Log.e(error);
    }
  }

  /** The episode asked for by its id; its position only when the id is absent or gone. */
  private _startPosition(rows: readonly DownloadModel[]): number {
    const byId = this._downloadId === null ? -1 : rows.findIndex((row) => row.id === this._downloadId);
    const row = byId >= 0 ? byId : this._defaultIndex.value;
    const position = this.playlistPosition(row);
    if (position === null) Log.w(`download-play: episode ${row} of ${rows.length} has no playable file`);
    return position ?? -1;
  }

  /** The rows with a stored file, as episodes addressed on the playback server. */
  d2s(rows: readonly DownloadModel[]): SetItemModel[] {
    const episodes: SetItemModel[] = [];
    for (const row of rows) {
      const url = this.webServerService.getWebUrlByLocalPath(row.videoPath);
      if (url === null) continue;
      episodes.push(
        new SetItemModel({ name: row.videoSetName, url, from: row.videoFrom, fromText: row.videoFromText }),
      );
    }
    return episodes;
  }

  /** A row's place in the playlist, which leaves out rows without a file; null for those. */
  playlistPosition(rowIndex: number): number | null {
    const rows = this.episodes.peek();
    if (!Number.isInteger(rowIndex) || rowIndex < 0 || rowIndex >= rows.length) return null;
    if (rows[rowIndex].videoPath === null) return null;
    let position = 0;
    for (let i = 0; i < rowIndex; i++) if (rows[i].videoPath !== null) position++;
    return position;
  }

  _play(episodes: readonly SetItemModel[], index: number): void {
    const folder = this.folder;
    if (folder === null) return;
    this.videoPlayerController.setPlaylist(
      episodes.map(
        (episode) =>
          new VideoPlayerItem(episode.url, entryTitle(episode, folder), {
            from: episode.from,
            fromText: episode.fromText,
          }),
      ),
    );
    if (index < 0) return;
    this.playByIndex(index);
  }

  playByIndex(index: number): void {
    this.videoPlayerController.playByIndex(index, 0).catch((error: unknown) => Log.e(error));
  }

  /** A tap on a list row: its own entry, unless it plays already or has no file. */
  playRow(rowIndex: number): void {
    const row = this.episodes.peek()[rowIndex];
    if (!row || this.isSelected(row.videoPath)) return;
    const position = this.playlistPosition(rowIndex);
    if (position !== null) this.playByIndex(position);
  }

  get currentPlayUrl(): string {
    return this.videoPlayerController.currentPlayUrl;
  }

  isSelected(path: string | null): boolean {
    if (path === null) return false;
    return this.webServerService.getWebUrlByLocalPath(path) === this.currentPlayUrl;
  }

  override onClose(): void {
    this.webServerService.stopHttpServer();
    void this.themeService.resetStatusBar();
    this.videoPlayerController.dispose();
    super.onClose();
  }
}
