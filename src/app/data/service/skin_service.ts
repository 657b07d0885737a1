import { Rx } from '@qev/framework/rx';
import {
  type CachedImage,
  defaultFileCache,
  type FileCache,
  FileCacheError,
} from '@qev/platform/lib/file_cache';
import { rpx } from '@qev/rpx/lib/rpx';
import { createElement, type ReactElement } from 'react';
import logoUrl from '../../../assets/logo.png';
import { Log } from '../../core/util/log';
import { VideoPlayerProgressColors } from '../../global_widgets/qev_a_player/video_player_progress';
import { getColorFromRgba } from '../../global_widgets/qev_hex_color';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { ConfigPlayerStyleModel } from '../model/config/config_player_style_model';
import { ConfigThemeStyleModel } from '../model/config/config_theme_style_model';
import type { AdService } from './ad_service';
import { SkinPictures } from './skin_pictures';
import type { ThemeService } from './theme_service';

const WHITE = 0xffffffff;
const WHITE_127 = 0x7fffffff;

type IconField =
  | 'homeSelectedIcon'
  | 'homeUnSelectedIcon'
  | 'categorySelectedIcon'
  | 'categoryUnSelectedIcon'
  | 'mineSelectedIcon'
  | 'mineUnSelectedIcon';

const emptyOrNull = (url: string | null | undefined): string | null => (url ? url : null);

/**
 * The server's light and dark skins and its player skin. Every answer is for the brightness of
 * the moment it is asked; the records are observable, so views that read them follow a new skin.
 */
export class SkinService {
  /** The side of a bottom-bar icon, in logical pixels. */
  readonly iconSize: number;
  /** The player skin's progress handle, once fetched and decoded. */
  readonly playerHandleImage = new Rx<CachedImage | null>(null);
  private readonly _playerStylesConfig = new Rx<ConfigPlayerStyleModel | null>(null);
  private readonly _themeStyleConfig = new Rx(new ConfigThemeStyleModel({}));
  private readonly _darkThemeStyleConfig = new Rx(new ConfigThemeStyleModel({}));
  private readonly fileCache: FileCache;

  constructor(
    private readonly _adService: AdService,
    private readonly _themeService: ThemeService,
    options: { fileCache?: FileCache } = {},
  ) {
    this.iconSize = rpx(24);
    this.fileCache = options.fileCache ?? defaultFileCache();
    SkinPictures.readFrom(() => ({
      coverLoading: this.currentCoverLoadingImageUrl,
      coverLoadError: this.currentCoverLoadErrorImageUrl,
    }));
  }

  get playerStylesConfig(): ConfigPlayerStyleModel | null {
    return this._playerStylesConfig.value;
  }

  get themeStyleConfig(): ConfigThemeStyleModel {
    return this._themeStyleConfig.value;
  }

  get darkThemeStyleConfig(): ConfigThemeStyleModel {
    return this._darkThemeStyleConfig.value;
  }

  /**
   * Stores the skins, starts the handle image and caches the placeholder pictures; completes when
   * they are cached, and fails when one of them could not be fetched (the records stay).
   */
  async loadResource(skins: {
    themeStyleConfig: ConfigThemeStyleModel;
    darkThemeStyleConfig: ConfigThemeStyleModel;
    playerStylesConfig: ConfigPlayerStyleModel | null;
  }): Promise<void> {
    const { themeStyleConfig: light, darkThemeStyleConfig: dark, playerStylesConfig: player } = skins;
    this._themeStyleConfig.value = light;
    this._darkThemeStyleConfig.value = dark;
    this._playerStylesConfig.value = player;
    const handle = player?.controlHandleImageUrl;
    if (player?.isEnabled === true && handle) {
      this._loadPlayerHandleImage(handle).catch((error: unknown) => Log.e(error));
    }
    const addresses = new Set<string>();
    for (const url of [
      light.coverLoadingImageUrl,
      dark.coverLoadingImageUrl,
      light.coverLoadErrorImageUrl,
      dark.coverLoadErrorImageUrl,
      light.emptyImageUrl,
      dark.emptyImageUrl,
    ]) {
      if (url) addresses.add(url);
    }
    const results = await Promise.allSettled(
      [...addresses].map((url) => this.fileCache.precache(this._adService.parseRealUrl(url))),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
  }

  /** The offline default: empty skins and an empty player skin; nothing is fetched. */
  loadDefaultResource(): Promise<void> {
    return this.loadResource({
      themeStyleConfig: new ConfigThemeStyleModel({}),
      darkThemeStyleConfig: new ConfigThemeStyleModel({}),
      playerStylesConfig: new ConfigPlayerStyleModel({}),
    });
  }

  /** The style of the current brightness, as the server sent it. */
  getStyle(): ConfigThemeStyleModel {
    return this._themeService.isDarkMode.value ? this.darkThemeStyleConfig : this.themeStyleConfig;
  }

  // Bottom navigation bar.

  get homeSelectedIconWidget(): ReactElement {
    return this._buildWidget('homeSelectedIcon');
  }

  get homeUnSelectedIconWidget(): ReactElement {
    return this._buildWidget('homeUnSelectedIcon');
  }

  get categorySelectedIconWidget(): ReactElement {
    return this._buildWidget('categorySelectedIcon');
  }

  get categoryUnSelectedIconWidget(): ReactElement {
    return this._buildWidget('categoryUnSelectedIcon');
  }

  get mineSelectedIconWidget(): ReactElement {
    return this._buildWidget('mineSelectedIcon');
  }

  get mineUnSelectedIconWidget(): ReactElement {
    return this._buildWidget('mineUnSelectedIcon');
  }

  private _buildWidget(field: IconField): ReactElement {
    const url = this.getStyle().bottomNavigationStyle?.[field];
    const size = this.iconSize;
    if (url === null || url === undefined) {
      return createElement('img', { src: logoUrl, alt: '', width: size, height: size });
    }
    return createElement(QevNetworkImage, {
      url,
      fit: 'cover',
      width: size,
      height: size,
      placeholder: false,
    });
  }

  // Image placeholders.

  get currentCoverLoadingImageUrl(): string | null {
    return emptyOrNull(this.getStyle().coverLoadingImageUrl);
  }

  get currentCoverLoadErrorImageUrl(): string | null {
    return emptyOrNull(this.getStyle().coverLoadErrorImageUrl);
  }

  get currentEmptyImageUrl(): string | null {
    return emptyOrNull(this.getStyle().emptyImageUrl);
  }

  // Player skin.

  /** The progress bar's colours; they apply whether or not the player skin is switched on. */
  get videoProgressColors(): VideoPlayerProgressColors {
    const player = this.playerStylesConfig;
    return new VideoPlayerProgressColors({
      playedColor: getColorFromRgba(player?.controlPlayedColor, WHITE),
      bufferedColor: getColorFromRgba(player?.controlBufferedColor, WHITE_127),
      backgroundColor: getColorFromRgba(player?.controlBackgroundColor, WHITE_127),
    });
  }

  /** The handle image, fetched as configured (not a server path); a picture that does not decode is ignored. */
  private async _loadPlayerHandleImage(url: string): Promise<void> {
    try {
      this.playerHandleImage.value = await this.fileCache.loadImage(url);
    } catch (error) {
      if (error instanceof FileCacheError && error.kind === 'decode') return;
      Log.e(error);
    }
  }
}
