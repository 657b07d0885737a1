import type { StreamSubscription } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';
import type { Token } from '@qev/framework/token';
import { AppLinkStream } from '@qev/platform/lib/app_link_stream';
import type { ReactElement } from 'react';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import { System } from '../../core/util/system';
import { ConfigSplashModel } from '../../data/model/config/config_splash_model';
import type { HistoryModel } from '../../data/model/history_model';
import { ConfigService, type UniLinkRoute } from '../../data/service/config_service';
import { HistoryService } from '../../data/service/history_service';
import { ScreenNoticeService } from '../../data/service/screen_notice_service';
import { SkinService } from '../../data/service/skin_service';
import { type BottomTabController, isBottomTabController } from './tabs/bottom_tab_controller';
import { CategoryTabController } from './tabs/category_tab/category_tab_controller';
import { HomeTabController } from './tabs/home_tab/home_tab_controller';
import { MineTabController } from './tabs/mine_tab/mine_tab_controller';

/** One entry of the bottom bar. */
export interface _BottomItem {
  /** Shown while the entry is not selected. */
  readonly icon: ReactElement;
  /** Shown while it is selected. */
  readonly activeIcon: ReactElement;
  readonly label: string;
}

/** A second back press within this many milliseconds of the first leaves the app (the bound included). */
export const EXIT_WINDOW_MS = 2000;
/** How long the "继续观看" pop-in stays. */
export const LAST_SEE_MS = 10_000;

const TAB_CONTROLLERS: readonly Token<unknown>[] = [
  HomeTabController,
  CategoryTabController,
  MineTabController,
];

/** Runs one step of a sequence whose steps must not hold up or break the others. */
function unawaited(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch((error: unknown) => Log.e(error));
  } catch (error) {
    Log.e(error);
  }
}

/**
 * The index page ("/home"): the three tabs with their show and hide hooks, the ready sequence, the
 * "继续观看" pop-in and the double back press that leaves the app.
 */
export class IndexPageController extends GetxController {
  private readonly historyService = Get.find(HistoryService);
  private readonly configService = Get.find(ConfigService);
  private readonly skinService = Get.find(SkinService);
  private readonly screenNoticeService = Get.find(ScreenNoticeService);
  /** The tab shown: 0 home, 1 category, 2 mine. */
  readonly currentIndex = new Rx(0);
  /** The row of the pop-in; null hides it. */
  readonly lastSee = new Rx<HistoryModel | null>(null);
  /** When the last back press that did not leave the app was, on `clock`. */
  lastPopTime: number | null = null;
  lastSeeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Milliseconds on a clock that only goes forward; tests may set another. */
  clock: () => number = () => performance.now();
  /** The splash advert record the splash page handed over, or nothing. */
  private readonly splashRecord: ConfigSplashModel | null;
  private tabControllers: readonly unknown[] = [];
  private linkSubscription: StreamSubscription | null = null;

  constructor() {
    super();
    const argument = Get.arguments;
    this.splashRecord = argument instanceof ConfigSplashModel ? argument : null;
  }

  override onInit(): void {
    super.onInit();
    // The indexed stack builds all three tabs with the page, so their controllers exist from now on.
    this.tabControllers = TAB_CONTROLLERS.map((token) => Get.find(token));
  }

  override onReady(): void {
    unawaited(() => this.tab(this.currentIndex.peek())?.onShow());
    const splash = this.splashRecord;
    if (splash === null) {
      unawaited(() => this._jumpUniLink(this.configService.initialUniLink));
    } else if (splash.jumpType !== null) {
      // The splash advert's target replaces the parked launch link.
      unawaited(() => System.jump(splash.jumpType!, splash.jumpUrl));
    }
    unawaited(() => this._getLastSee());
    unawaited(() => this._listenUniLink());
    unawaited(() => this.configService.autoUpdate());
    unawaited(() => this.screenNoticeService.autoShowNotice());
    super.onReady();
  }

  override onClose(): void {
    if (this.lastSeeTimer !== null) clearTimeout(this.lastSeeTimer);
    this.lastSeeTimer = null;
    // A closed index page must not open links any more (a new one listens for itself).
    this.linkSubscription?.cancel();
    this.linkSubscription = null;
    super.onClose();
  }

  /** Built anew at every read: the icons follow the skin and the brightness of the moment. */
  get bottomItems(): readonly _BottomItem[] {
    const skin = this.skinService;
    return [
      { icon: skin.homeUnSelectedIconWidget, activeIcon: skin.homeSelectedIconWidget, label: '首页' },
      { icon: skin.categoryUnSelectedIconWidget, activeIcon: skin.categorySelectedIconWidget, label: '分类' },
      { icon: skin.mineUnSelectedIconWidget, activeIcon: skin.mineSelectedIconWidget, label: '我的' },
    ];
  }

  /** Hides the shown tab, shows the chosen one; the selected entry tapped again hides and shows it. */
  onBottomNavigationChange = async (index: number): Promise<void> => {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_CONTROLLERS.length) {
      Log.w(`index page: there is no tab ${index}`);
      return;
    }
    const previous = this.tab(this.currentIndex.peek());
    unawaited(() => previous?.onHide());
    this.currentIndex.value = index;
    const next = this.tab(index);
    unawaited(() => next?.onShow());
  };

  /** The back press: true leaves the page, which as the root leaves the app. */
  onWillPop = async (): Promise<boolean> => {
    const last = this.lastPopTime;
    if (last !== null && this.clock() - last <= EXIT_WINDOW_MS) return true;
    this._updateLastPopTime();
    return false;
  };

  removeLastSee = (): void => {
    if (this.lastSeeTimer !== null) clearTimeout(this.lastSeeTimer);
    this.lastSeeTimer = null;
    this.lastSee.value = null;
  };

  lastSeeTaped = (): void => {
    const row = this.lastSee.peek();
    if (row === null) return;
    void Get.to('/play', { id: row.id });
    this.removeLastSee();
  };

  private tab(index: number): BottomTabController | null {
    const controller = this.tabControllers[index];
    return isBottomTabController(controller) ? controller : null;
  }

  async _getLastSee(): Promise<void> {
    let rows: HistoryModel[];
    try {
      rows = await this.historyService.getHistories(1, 1);
    } catch (error) {
      Log.e(error);
      return;
    }
    if (rows.length === 0 || this.isClosed) return;
    this.lastSee.value = rows[0];
    this.lastSeeTimer = setTimeout(this.removeLastSee, LAST_SEE_MS);
  }

  _listenUniLink(): void {
    this.linkSubscription = AppLinkStream.linkStream().listen(
      (link) => this._jumpUniLink(this.configService.parseUniLink(link)),
      { onError: (error) => Log.e(error) },
    );
  }

  _jumpUniLink(route: UniLinkRoute | null): void {
    if (route === null) return;
    const query = new URLSearchParams(route.arguments).toString();
    void System.jump(1, query === '' ? '/play' : `/play?${query}`);
  }

  _updateLastPopTime(): void {
    this.lastPopTime = this.clock();
    GetExtension.toast.info('再按一次退出');
  }
}
