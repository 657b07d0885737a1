/*
 * Draws two buttons with a thin line between them and passes each tap to the caller's callback. It
 * neither closes itself nor picks a picture; both are left to the caller.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../../../core/util/text_util';
import { plainButton } from '../../../global_widgets/plain_button';

/**
 * Spread first, so the layout keys here win over the plain button's. With `flex: 1` both rows
 * share equally what the line leaves of the height.
 */
const row = {
  ...plainButton,
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
} as const;

/** The avatar's two sources, in a sheet 120 units high. */
export function AvatarChoiceSheet({ onCamera, onGallery }: { onCamera: () => void; onGallery: () => void }) {
  return (
    <div
      data-testid="avatar-choice"
      style={{
        height: rpx(120),
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--scaffold-bg)',
        borderRadius: `${rpx(10)}px ${rpx(10)}px 0 0`,
        overflow: 'hidden',
      }}
    >
      <button type="button" onClick={onCamera} style={row}>
        {TextUtil.h3('用摄像头拍照')}
      </button>
      <div style={{ height: 1, background: 'color-mix(in srgb, var(--on-surface) 12%, transparent)' }} />
      <button type="button" onClick={onGallery} style={row}>
        {TextUtil.h3('从图库选取')}
      </button>
    </div>
  );
}
