import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevIcon } from '../../../global_widgets/qev_icon';

/** The chevron at the end of the rows that open something. */
export function Chevron() {
  return <QevIcon cp={Icons.chevron} size={rpx(18)} color="var(--icon)" />;
}

const DIVIDER = '1px solid color-mix(in srgb, var(--text-primary) 12%, transparent)';

/** One row of a settings list: a title (and a subtitle) at the left, its end at the right. */
export function SettingsRow({
  title,
  subtitle,
  end,
  onTap,
}: {
  title: string;
  subtitle?: ReactNode;
  end?: ReactNode;
  onTap?: () => void;
}) {
  const content = (
    <>
      <div style={{ flex: 1, minWidth: 0 }}>
        {TextUtil.h3(title)}
        {subtitle}
      </div>
      {end}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    boxSizing: 'border-box',
    minHeight: rpx(50),
    padding: `${rpx(8)}px ${rpx(15)}px`,
    borderBottom: DIVIDER,
  } as const;
  return onTap ? (
    <button type="button" data-testid="settings-row" onClick={onTap} style={{ ...plainButton, ...style }}>
      {content}
    </button>
  ) : (
    <div data-testid="settings-row" style={style}>
      {content}
    </div>
  );
}
