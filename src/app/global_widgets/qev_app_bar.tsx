import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { Icons } from '../core/values/icons';
import { QevIcon } from './qev_icon';

export interface QevAppBarProps {
  readonly title: ReactNode;
  /** Right-hand actions, in order. */
  readonly actions?: ReactNode;
  /** Height in screen units (the theme's 44 by default). */
  readonly height?: number;
  /** Title at the left instead of centred (a tab bar as title). */
  readonly titleAtStart?: boolean;
}

/** A page's top bar with the usual back control, which asks the page (its back guards) first. */
export function QevAppBar({ title, actions, height = 44, titleAtStart = false }: QevAppBarProps) {
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        height: rpx(height),
        background: 'var(--appbar-bg)',
        color: 'var(--appbar-fg)',
        boxSizing: 'border-box',
      }}
    >
      <QevIconButton label="返回" icon={Icons.back} onTap={() => void Get.systemBack()} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: titleAtStart ? 'flex-start' : 'center',
          overflow: 'hidden',
        }}
      >
        {title}
      </div>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', minWidth: rpx(44) }}>{actions}</div>
    </header>
  );
}

/** A tappable icon of an app bar, 44 units square. */
export function QevIconButton({
  label,
  icon,
  onTap,
  size = 20,
}: {
  label: string;
  icon: number;
  onTap: () => unknown;
  size?: number;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => void onTap()}
      style={{
        all: 'unset',
        width: rpx(44),
        height: rpx(44),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <QevIcon cp={icon} size={rpx(size)} color="var(--appbar-fg)" />
    </button>
  );
}
