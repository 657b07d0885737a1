/*
 * Shows one switch bound to the controller's followSystemDarkMode. The switch keeps no state of
 * its own: a tap sends the opposite of the current value to the controller, which stores it and
 * sets the app's theme, and the changed Rx brings the new value back to redraw the switch.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { QevAppBar } from '../../../global_widgets/qev_app_bar';
import { SettingsRow } from '../local_widgets/settings_row';
import { ThemeSettingsPageController } from './theme_settings_page_controller';

/** "/settings/theme": one switch, whether the dark theme follows the system. */
export function ThemeSettingsPage() {
  const controller = useFind(ThemeSettingsPageController);
  const follow = useRx(controller.followSystemDarkMode);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3('主题设置')} />
      <SettingsRow
        title="深色跟随系统"
        subtitle={TextUtil.h5('跟随系统设置开启深色模式', { color: 'var(--text-primary)' })}
        end={<Switch value={follow} onChanged={(value) => controller.toggleFollowSystemDarkMode(value)} />}
      />
    </div>
  );
}

/** A switch in the theme's primary colour. */
function Switch({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  // The sizes are numbers because the radius and the knob's position are computed from them. With
  // rpx at 1:1 the track is 40 by 22 and the knob 22 − 4 = 18. Off puts its left edge at 2, on at
  // 40 − 18 − 2 = 20, so the gap is 2 on every side it rests against.
  const width = rpx(40);
  const height = rpx(22);
  const knob = height - rpx(4);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label="深色跟随系统"
      onClick={() => onChanged(!value)}
      style={{
        all: 'unset',
        flex: 'none',
        position: 'relative',
        width,
        height,
        borderRadius: height / 2,
        background: value ? 'var(--primary)' : 'color-mix(in srgb, var(--text-primary) 30%, transparent)',
        transition: 'background 150ms',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: rpx(2),
          left: value ? width - knob - rpx(2) : rpx(2),
          width: knob,
          height: knob,
          borderRadius: '50%',
          background: '#fff',
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
