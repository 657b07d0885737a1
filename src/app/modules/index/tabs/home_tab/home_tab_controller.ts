import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import type { ReactElement } from 'react';
import { Log } from '../../../../core/util/log';
import { type Argb, Colors } from '../../../../core/values/color';
import type { HomeCategoryItemModel, HomeMenuItemModel } from '../../../../data/model/home/home_model';
import type { VideoShortModel } from '../../../../data/model/video_model';
import { AdService } from '../../../../data/service/ad_service';
import { AuthService } from '../../../../data/service/auth_service';
import { SkinService } from '../../../../data/service/skin_service';
import { VideoService } from '../../../../data/service/video_service';
import { getColorFromRgba } from '../../../../global_widgets/qev_hex_color';
import { prefetchNetworkImages } from '../../../../global_widgets/qev_network_image';
import { RefreshController } from '../../../../global_widgets/qev_refresher/refresh_controller';
import { sectionShownItems } from '../../../../global_widgets/qev_section';
import { TabController } from '../../../../global_widgets/tab_controller';
import type { BottomTabController } from '../bottom_tab_controller';

/** The hot keyword in the search box changes this often. */
export const HOT_WORD_INTERVAL_MS = 5000;
/** What the search box shows without hot keywords. */
export const HOT_WORD_FALLBACK = '请输入关键字';

/**
 * How many of a page's pictures are fetched as its content arrives: the carousel's first ones, and
 * the cards of about the first three screens, which the browser would fetch right after the first
 * frame anyway (it loads lazy pictures well before they scroll in).
 */
export const PREFETCHED_BANNERS = 5;
export const PREFETCHED_CARDS = 30;

/** The carousel's first pictures and those of the first cards, in the order the page shows them. */
export function firstPictures(content: HomeMenuItemModel): string[] {
  const cards = content.sections
    .flatMap((s) => sectionShownItems(s.scroll === 2, s.rows ?? 1, s.items))
    .slice(0, PREFETCHED_CARDS);
  return [
    ...content.banners.slice(0, PREFETCHED_BANNERS).map((b) => b.imageUrl),
    ...cards.map((v) => v.cover),
  ];
}

/**
 * The app-bar flag of the skin as the server sent it: only an explicit true counts (the merged
 * style's default would say true for a skin without the flag).
 */
function skinIsGradient(skin: SkinService): boolean {
  return skin.getStyle().appBarStyle?.isGradient === true;
}

/** One home category's page: its content, loaded when the page is first approached. */
export class HomeTabViewController {
  readonly category: HomeCategoryItemModel;
  /** Null until the first successful load. */
  readonly content = new Rx<HomeMenuItemModel | null>(null);
  readonly loaded = new Rx(false);
  readonly loading = new Rx(false);
  private readonly _refresherController = late<RefreshController>('refresherController');
  /** The first pictures of the content shown, fetched ahead and held so that its views find them cached. */
  prefetched: readonly HTMLImageElement[] = [];
  /** Set when the page closes: an answer still on its way then changes nothing and fetches nothing. */
  private closed = false;

  constructor(
    category: HomeCategoryItemModel,
    private readonly videoService: VideoService,
    private readonly skinService: SkinService,
  ) {
    this.category = category;
    this._refresherController.value = new RefreshController({ initialRefresh: false });
  }

  get refresherController(): RefreshController {
    return this._refresherController.value;
  }

  get isGradient(): boolean {
    return skinIsGradient(this.skinService);
  }

  /** Loads the page unless it has loaded already or is loading. */
  initialize = async (): Promise<void> => {
    if (this.closed || this.loaded.peek() || this.loading.peek()) return;
    await this.onRefresh();
  };

  /** Loads the content; a failed load keeps what the page shows. */
  onRefresh = async (): Promise<void> => {
    if (this.closed || this.loading.peek()) return;
    this.loading.value = true;
    try {
      const answer = await this.videoService.getHomeContentByCategoryId(this.category.id);
      if (this.closed) return;
      if (answer === null) {
        this.refresherController.refreshFailed();
        return;
      }
      // Fetched while the page is being built, instead of once it is on screen.
      this.prefetched = prefetchNetworkImages(firstPictures(answer));
      this.refresherController.refreshCompleted();
      this.loaded.value = true;
      this.content.value = answer;
    } catch (error) {
      Log.e(error);
      if (!this.closed) this.refresherController.refreshFailed();
    } finally {
      this.loading.value = false;
    }
  };

  play = (video: VideoShortModel): void => {
    void Get.to('/play', { id: video.id });
  };

  dispose(): void {
    this.closed = true;
    // Pictures still being fetched ahead are no longer wanted.
    for (const picture of this.prefetched) picture.removeAttribute('src');
    this.prefetched = [];
    this.refresherController.dispose();
  }
}

/** The home tab: the hot keyword rotation, one page per home category, and the app bar's skin. */
export class HomeTabController extends GetxController implements BottomTabController {
  private readonly authService = Get.find(AuthService);
  private readonly videoService = Get.find(VideoService);
  private readonly adService = Get.find(AdService);
  private readonly skinService = Get.find(SkinService);
  private readonly _tabController = late<TabController>('tabController');
  /** One page per home category, in the order of the categories. */
  readonly views: HomeTabViewController[] = [];
  readonly hotWordIndex = new Rx(0);
  hotWordTimer: ReturnType<typeof setInterval> | null = null;
  private stopTabListener: (() => void) | null = null;

  /** Set once there are home categories; never read without them. */
  get tabController(): TabController {
    return this._tabController.value;
  }

  override onInit(): void {
    void this._init();
    this.hotWordTimer = setInterval(this.nextHotWord, HOT_WORD_INTERVAL_MS);
    super.onInit();
  }

  override onClose(): void {
    if (this.hotWordTimer !== null) clearInterval(this.hotWordTimer);
    this.hotWordTimer = null;
    this.stopTabListener?.();
    if (this._tabController.isInitialized) this.tabController.dispose();
    for (const view of this.views) view.dispose();
    super.onClose();
  }

  /** Builds the pages from the categories loaded at start-up; runs to its end within `onInit`. */
  async _init(): Promise<void> {
    for (const category of this.videoService.homeCategories.peek()) {
      this.views.push(new HomeTabViewController(category, this.videoService, this.skinService));
    }
    if (this.views.length === 0) return;
    void this.views[0].initialize();
    const controller = new TabController({ length: this.views.length });
    this._tabController.value = controller;
    // A page loads as soon as a swipe or a tap moves towards it.
    this.stopTabListener = controller.animation.listen((value) => {
      void this.views[Math.ceil(value)]?.initialize();
    });
  }

  async onShow(): Promise<void> {
    Log.d('HomeTabController onShow');
  }

  async onHide(): Promise<void> {
    Log.d('HomeTabController onHide');
  }

  private nextHotWord = (): void => {
    const next = this.hotWordIndex.peek() + 1;
    this.hotWordIndex.value = next > this.adService.hotKeywords.length - 1 ? 0 : next;
  };

  /** The keyword in the search box; reading it inside a view follows the rotation. */
  get hotWord(): string {
    return this.adService.hotKeywords[this.hotWordIndex.value] ?? HOT_WORD_FALLBACK;
  }

  get userAvatar(): ReactElement {
    return this.authService.userAvatar;
  }

  get isLoggedIn(): boolean {
    return this.authService.isLoggedIn;
  }

  get isGradient(): boolean {
    return skinIsGradient(this.skinService);
  }

  get getHomeTabBarLabelColor(): Argb {
    return getColorFromRgba(this.skinService.getStyle().appBarStyle?.gradientForegroundColor, Colors.black);
  }
}
