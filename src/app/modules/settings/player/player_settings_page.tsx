/*
 * Shows the controller's speed in one row and hands the tap back to the controller. The row and
 * the sheet read the same Rx, so a slider step changes the value here while the sheet is still
 * open.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { TextUtil } from '../../../core/util/text_util';
import { QevAppBar } from '../../../global_widgets/qev_app_bar';
import { Chevron, SettingsRow } from '../local_widgets/settings_row';
import { speedText } from './long_press_play_speed';
import { PlayerSettingsPageController } from './player_settings_page_controller';

/** "/settings/player": one row with the long-press speed; a tap opens the speed sheet. */
export function PlayerSettingsPage() {
  const controller = useFind(PlayerSettingsPageController);
  // speedText formats this value below: 3 becomes "3.0", while 0.25 stays "0.25".
  const speed = useRx(controller.playSpeed);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h3('播放器设置')} />
      <SettingsRow
        title="长按倍速播放速度"
        subtitle={<span data-testid="play-speed-row-value">{TextUtil.h5(speedText(speed))}</span>}
        end={<Chevron />}
        onTap={() => void controller.showPlaySpeedModal()}
      />
    </div>
  );
}
