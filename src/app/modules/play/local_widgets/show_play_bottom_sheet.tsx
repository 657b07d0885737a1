import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevIcon } from '../../../global_widgets/qev_icon';

/** The portrait player's height, in screen units. */
const PLAYER_HEIGHT_RPX = 220;
const CLOSE_GLYPH = 0xea4e;

/** The height of a sheet that reaches up to the portrait player's lower edge, as CSS. */
export function playSheetHeight(): string {
  return `calc(100dvh - env(safe-area-inset-top, 0px) - ${rpx(PLAYER_HEIGHT_RPX)}px)`;
}

/**
 * Opens a sheet over the page below the portrait player, so the video stays in sight. The barrier
 * is clear but still takes the tap that closes the sheet. Completes when the sheet closes.
 */
export function showPlayBottomSheet(builder: () => ReactNode, title: string): Promise<unknown> {
  return Get.bottomSheet(() => <PlaySheetFrame title={title}>{builder()}</PlaySheetFrame>, {
    barrierColor: 'transparent',
  });
}

function PlaySheetFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div
      data-testid="play-sheet"
      style={{
        height: playSheetHeight(),
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--scaffold-bg)',
        color: 'var(--text-primary)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', margin: rpx(10) }}>
        <div style={{ flex: 1, minWidth: 0 }}>{TextUtil.h1(title)}</div>
        <button
          type="button"
          aria-label="关闭"
          data-testid="play-sheet-close"
          style={plainButton}
          onClick={() => Get.back()}
        >
          <QevIcon cp={CLOSE_GLYPH} size={rpx(26)} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</div>
      <div style={{ flex: 'none', height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}
