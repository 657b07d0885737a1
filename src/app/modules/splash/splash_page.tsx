/*
 * Draws the splash advert over the whole window from the record its controller reads out of the
 * advert configuration. The component keeps no state of its own: the countdown and the skip
 * permission come through `useObx`, so each tick of the controller's timer reaches the screen.
 * Both buttons only pass the tap on, the title with the record and the pill without one, and
 * `enterApp` decides whether the app opens. Without an enabled record an empty element is drawn
 * while the controller leaves for "/home".
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { TextUtil } from '../../core/util/text_util';
import { Color, Colors } from '../../core/values/color';
import { plainButton } from '../../global_widgets/plain_button';
import { QevHexColor } from '../../global_widgets/qev_hex_color';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { SplashPageController } from './splash_page_controller';

/** The digital face of the countdown; Debian's DSEG font stands in where the app's is missing. */
export const COUNTDOWN_FONT_FAMILY = '"Let_s_go_Digital_Regular", "DSEG7 Classic", monospace';

/**
 * Base for both buttons. `plainButton` is spread first so that the properties after it win, and
 * each button adds its own edges, padding and background.
 */
const pill: CSSProperties = {
  ...plainButton,
  position: 'absolute',
  display: 'flex',
  alignItems: 'center',
  color: 'var(--text-primary)',
  borderRadius: '9999px',
};

/** "/splash": the splash advert full screen with its countdown, skip control and title. */
export function SplashPage() {
  const controller = useFind(SplashPageController);
  const splash = controller.splash;
  // With a display time of 5, two ticks give 5 - 2 = 3. The fifth tick enters the app without
  // counting up, so the last number shown is 1.
  const currentTime = useObx(() => controller.currentTime);
  // Controls only the label. The pill takes taps before that too, and `enterApp` refuses them.
  const canSkip = useObx(() => controller.canSkip.value);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (splash?.isEnabled !== true) return <main data-route="/splash" />;
  const background = new QevHexColor(splash.fillColor, Colors.white).value;
  return (
    <main
      data-route="/splash"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: Color.toCss(background) }}
    >
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <QevNetworkImage url={splash.imageUrl ?? ''} fit="contain" placeholder />
      </div>
      {splash.title && (
        <button
          type="button"
          data-testid="splash-title"
          style={{
            ...pill,
            bottom: rpx(48),
            left: '50%',
            transform: 'translateX(-50%)',
            maxWidth: '90%',
            padding: `${rpx(8)}px ${rpx(20)}px`,
            background: 'var(--scaffold-bg)',
          }}
          onClick={() => void controller.onTap(splash)}
        >
          {TextUtil.h1(splash.title)}
        </button>
      )}
      <button
        type="button"
        data-testid="splash-skip"
        style={{
          ...pill,
          top: rpx(48),
          right: rpx(10),
          padding: `${rpx(4)}px ${rpx(12)}px`,
          background: 'color-mix(in srgb, var(--scaffold-bg) 50%, transparent)',
        }}
        onClick={() => controller.enterApp()}
      >
        <span
          data-testid="splash-countdown"
          style={{ fontSize: rpx(20), fontFamily: COUNTDOWN_FONT_FAMILY, lineHeight: 1.1 }}
        >
          {currentTime}
        </span>
        {canSkip && TextUtil.h4(' | 跳过')}
      </button>
    </main>
  );
}
