import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { RxMap } from '@qev/framework/rx';
import { Share } from '@qev/platform/lib/share';
import type { ReactElement } from 'react';
import { Log } from '../../../../core/util/log';
import { Icons } from '../../../../core/values/icons';
import type { ProfileModel } from '../../../../data/model/auth/auth_model';
import type { ConfigFunctionalModel } from '../../../../data/model/config/config_functional_model';
import { AdService } from '../../../../data/service/ad_service';
import { AuthService } from '../../../../data/service/auth_service';
import { FunctionalService } from '../../../../data/service/functional_service';
import { MessageService } from '../../../../data/service/message_service';
import { RefreshController } from '../../../../global_widgets/qev_refresher/refresh_controller';
import type { BottomTabController } from '../bottom_tab_controller';
import { FuncItem } from './func_item';

/** The message centre's tile, which wears the unread badge. */
export const MESSAGE_CENTRE_LABEL = '消息中心';

/** The badge's count: comment replies plus guestbook answers, an absent count being 0. */
export function unreadTotal(counts: ReadonlyMap<string, number>): number {
  return (counts.get('gbookCount') ?? 0) + (counts.get('commentCount') ?? 0);
}

/** The mine tab: the profile header, the feature grid with the unread badge, adverts and extensions. */
export class MineTabController extends GetxController implements BottomTabController {
  readonly authService = Get.find(AuthService);
  readonly adService = Get.find(AdService);
  readonly messageService = Get.find(MessageService);
  readonly functionalService = Get.find(FunctionalService);
  /** Reads 3 until the first answer of the unread-count query replaces it. */
  readonly notReadNum = new RxMap<string, number>([
    ['gbookCount', 1],
    ['commentCount', 2],
  ]);
  private readonly _refreshController = late<RefreshController>('refreshController');
  private readonly _funcList = late<readonly FuncItem[]>('funcList');

  get refreshController(): RefreshController {
    return this._refreshController.value;
  }

  /** The feature tiles, fixed at `onInit` from the feature switches then in force. */
  get funcList(): readonly FuncItem[] {
    return this._funcList.value;
  }

  override onInit(): void {
    this._refreshController.value = new RefreshController({ initialRefresh: true });
    this._funcList.value = this.buildFuncList(this.functionalService.config);
    super.onInit();
  }

  override onClose(): void {
    this.refreshController.dispose();
    super.onClose();
  }

  private buildFuncList(config: ConfigFunctionalModel | null): readonly FuncItem[] {
    // A missing record or a missing switch shows the tile: only an explicit false hides it.
    const shown = (flag: boolean | null | undefined) => config === null || flag !== false;
    const tiles: [boolean | null | undefined, FuncItem][] = [
      [config?.isDisplayHistory, new FuncItem(Icons.history, '播放记录', () => Get.to('/history'))],
      [
        config?.isDisplayFavorite,
        new FuncItem(Icons.favorite, '我的收藏', () => this.openSignedIn('/favorite')),
      ],
      [config?.isDisplayDownload, new FuncItem(Icons.download, '下载记录', () => Get.to('/download'))],
      [config?.isDisplayShare, new FuncItem(Icons.share, '分享好友', () => this.share())],
      [config?.isDisplayNotify, new FuncItem(Icons.message, MESSAGE_CENTRE_LABEL, () => this.openMessages())],
      [config?.isDisplayFeedback, new FuncItem(Icons.feedback, '意见反馈', () => this.openFeedback())],
    ];
    return tiles.filter(([flag]) => shown(flag)).map(([, tile]) => tile);
  }

  private async openSignedIn(route: string): Promise<void> {
    if (await this.authService.autoLogin()) await Get.to(route);
  }

  private async openMessages(): Promise<void> {
    if (!(await this.authService.autoLogin())) return;
    await Get.to('/message');
    await this.getNotRead();
  }

  private async share(): Promise<void> {
    try {
      await Share.shareText(this.adService.shareText);
    } catch (error) {
      Log.e(error);
    }
  }

  private openFeedback(): Promise<unknown> {
    const other = this.adService.config?.otherModel;
    const url = other?.feedbackUrl ?? '';
    // A switch that is on without an address falls back to the feedback form.
    if (other?.isFeedbackUrlOpen === true && url !== '') return Get.to('/webview', url);
    return Get.to('/feed-back');
  }

  async getNotRead(): Promise<void> {
    this.notReadNum.assignAll(await this.messageService.getNotReadNum());
  }

  async onRefresh(): Promise<void> {
    await this.authService.refreshProfile();
    this.refreshController.refreshCompleted();
    void this.getNotRead();
  }

  handleUserInfoTap(): void {
    if (this.isLoggedIn) void Get.to('/profile');
    else void this.authService.autoLogin();
  }

  async onShow(): Promise<void> {
    void this.getNotRead();
    Log.d('MineTabController onShow');
  }

  async onHide(): Promise<void> {
    Log.d('MineTabController onHide');
  }

  get isWukMineBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isMineBannerEnabled === true;
  }

  get isAdEnabled(): boolean {
    return this.adService.config?.mineAdConfig.isEnabled === true;
  }

  get isAdExtensionsEnabled(): boolean {
    return this.adService.config?.myExtensionAdConfig.isEnabled === true;
  }

  get userAvatar(): ReactElement {
    return this.authService.userAvatar;
  }

  get isLoggedIn(): boolean {
    return this.authService.isLoggedIn;
  }

  get profile(): ProfileModel | null {
    return this.authService.profile.value;
  }
}
