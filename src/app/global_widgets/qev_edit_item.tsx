import { rpx } from '@qev/rpx/lib/rpx';
import type { MouseEvent, ReactNode } from 'react';
import { QevCheckbox } from './qev_checkbox';

/** A list row is horizontal, a grid card vertical. */
export type QevEditDirection = 'horizontal' | 'vertical';

export interface QevEditItemProps {
  readonly children: ReactNode;
  readonly isEditing: boolean;
  readonly selected: boolean;
  readonly direction?: QevEditDirection;
  /** Hosts set the row's mark to the value when one is given. */
  readonly onChanged: (value?: boolean) => void;
}

/** How far a horizontal row's left edge moves right in edit mode, making room for its check box. */
const SHIFT = 45;

/**
 * One row of an editable list. In edit mode a transparent layer over the whole row takes every
 * tap: it toggles the mark, and the row's own tap actions do not fire.
 */
export function QevEditItem({
  children,
  isEditing,
  selected,
  direction = 'horizontal',
  onChanged,
}: QevEditItemProps) {
  const horizontal = direction === 'horizontal';
  // Taps that reach the row some other way (keyboard, assistive technology) are swallowed as well.
  const swallow = (event: MouseEvent) => {
    if (!isEditing || (event.target as HTMLElement).tagName === 'INPUT') return;
    event.stopPropagation();
    event.preventDefault();
    onChanged(!selected);
  };
  return (
    // A vertical card fills its grid cell.
    <div
      style={{ position: 'relative', height: horizontal ? undefined : '100%' }}
      onClickCapture={swallow}
      data-testid="qev-edit-item"
    >
      <div
        inert={isEditing}
        style={{
          height: horizontal ? undefined : '100%',
          // The row's left edge moves and its right edge stays: its buttons stay on the screen.
          paddingLeft: horizontal && isEditing ? rpx(SHIFT) : 0,
          transition: 'padding-left 200ms ease-out',
        }}
      >
        {children}
      </div>
      {isEditing && (
        <div
          data-testid="qev-edit-overlay"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: horizontal ? 'center' : 'flex-start',
            paddingLeft: horizontal ? rpx(12) : rpx(5),
            paddingTop: horizontal ? 0 : rpx(5),
            cursor: 'pointer',
          }}
        >
          <QevCheckbox value={selected} onChanged={(value) => onChanged(value)} />
        </div>
      )}
    </div>
  );
}
