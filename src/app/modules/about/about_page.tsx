/*
 * Draws the about screen as a title bar above a centred column. Its texts come from two
 * observables on the controller, which fills them from the package details in onInit; the view
 * only subscribes and keeps no state of its own.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import logo from '../../../assets/logo.png';
import { TextUtil } from '../../core/util/text_util';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { AboutPageController } from './about_page_controller';

/**
 * Mixing with transparent leaves the theme's secondary text colour at 70% opacity, and it follows
 * the variable when that changes.
 */
const SEVENTY = 'color-mix(in srgb, var(--text-secondary) 70%, transparent)';

/** "/about": the logo, the app's name and its version, centred. */
export function AboutPage() {
  const controller = useFind(AboutPageController);
  const appName = useRx(controller.appName);
  const version = useRx(controller.version);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3('关于')} />
      <div
        data-testid="about"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: rpx(5),
          paddingTop: rpx(40),
        }}
      >
        <img src={logo} alt="" width={rpx(44)} height={rpx(44)} />
        {TextUtil.h2(appName, { fontWeight: 700 })}
        {TextUtil.h3(`版本：${version}`, { fontWeight: 500, color: SEVENTY })}
      </div>
    </div>
  );
}
