import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { Icons } from '../core/values/icons';
import { QevIcon } from './qev_icon';

export interface QevCheckboxProps {
  readonly value: boolean;
  /** Called with the new value when the box is toggled. */
  readonly onChanged: (value: boolean) => void;
  /** The side in screen units. */
  readonly size?: number;
  readonly style?: CSSProperties;
  readonly label?: string;
}

/** A check box in the theme's colours: filled with the primary colour, its tick in the input fill. */
export function QevCheckbox({ value, onChanged, size = 18, style, label }: QevCheckboxProps) {
  const side = rpx(size);
  return (
    <span
      style={{
        position: 'relative',
        display: 'inline-flex',
        width: side,
        height: side,
        flex: 'none',
        ...style,
      }}
    >
      <input
        type="checkbox"
        aria-label={label}
        checked={value}
        onChange={(event) => onChanged(event.currentTarget.checked)}
        style={{
          appearance: 'none',
          margin: 0,
          width: side,
          height: side,
          boxSizing: 'border-box',
          borderRadius: rpx(2),
          border: value ? 'none' : `${rpx(2)}px solid var(--primary)`,
          background: value ? 'var(--primary)' : 'transparent',
          cursor: 'pointer',
        }}
      />
      {value && (
        <QevIcon
          cp={Icons.check}
          size={side}
          color="var(--input-fill)"
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        />
      )}
    </span>
  );
}
