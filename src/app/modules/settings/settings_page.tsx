/*
 * Draws the settings rows and leaves the work behind each tap to the controller: opening a route
 * by name, passing the policy type, logging out. The login state is the one value the page
 * subscribes to, and it decides whether the last row exists. The version row has no onTap, so
 * SettingsRow renders it as a plain div instead of a button.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevIcon } from '../../global_widgets/qev_icon';
import { Chevron, SettingsRow } from './local_widgets/settings_row';
import { SettingsPageController } from './settings_page_controller';

/** "/settings": the list of settings; "退出登录" only while somebody is logged in. */
export function SettingsPage() {
  const controller = useFind(SettingsPageController);
  // Read inside useObx so that a login or logout redraws the page; a plain read would not
  // subscribe to the change.
  const loggedIn = useObx(() => controller.authService.isLoggedIn);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3('设置')} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SettingsRow title="播放器设置" end={<Chevron />} onTap={() => controller.toPlayerSettings()} />
        <SettingsRow title="主题设置" end={<Chevron />} onTap={() => controller.toThemeSettings()} />
        <SettingsRow title="用户协议" end={<Chevron />} onTap={() => controller.gotoPolicy('agreement')} />
        <SettingsRow title="隐私政策" end={<Chevron />} onTap={() => controller.gotoPolicy('privacy')} />
        <SettingsRow title="版本" subtitle={TextUtil.h5(controller.versions)} />
        {loggedIn && (
          <SettingsRow
            title="退出登录"
            end={<QevIcon cp={Icons.logout} size={rpx(18)} color="var(--icon)" />}
            onTap={() => controller.logout()}
          />
        )}
      </div>
    </div>
  );
}
