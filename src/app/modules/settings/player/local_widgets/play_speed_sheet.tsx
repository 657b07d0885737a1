import { useRx } from '@qev/framework/obx';
import type { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../../core/util/text_util';
import { MIN_PLAY_SPEED, speedText } from '../long_press_play_speed';

/** The slider's step: (5.0 / 0.25) − 1 = 19 divisions between 0.25 and 5.0. */
const STEP = 0.25;

/** The speed sheet: the speed, its slider and the kernels' caveat, 140 units high. */
export function PlaySpeedSheet({
  playSpeed,
  maxPlaySpeed,
  onChanged,
}: {
  playSpeed: Rx<number>;
  maxPlaySpeed: number;
  onChanged: (speed: number) => void;
}) {
  const speed = useRx(playSpeed);
  return (
    <div
      data-testid="play-speed-sheet"
      style={{
        height: rpx(140),
        boxSizing: 'border-box',
        padding: `${rpx(15)}px ${rpx(15)}px`,
        background: 'var(--scaffold-bg)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <div data-testid="play-speed-value">{TextUtil.h1(speedText(speed))}</div>
      <input
        type="range"
        aria-label="长按倍速播放速度"
        min={MIN_PLAY_SPEED}
        max={maxPlaySpeed}
        step={STEP}
        value={speed}
        // Every step while dragging, not only the end of the drag.
        onChange={(event) => onChanged(Number(event.currentTarget.value))}
        style={{ width: '100%', accentColor: 'var(--primary)', margin: `${rpx(8)}px 0` }}
      />
      {TextUtil.h5('部分内核最大速度可能不足，如果超出，届时会切换到该内核所支持的最大速度', {
        color: 'var(--text-primary)',
      })}
    </div>
  );
}
