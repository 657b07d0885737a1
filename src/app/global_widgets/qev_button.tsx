import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import { TextUtil } from '../core/util/text_util';
import { QevSpinner } from './qev_spinner';

/** A raised button of fixed size, or a flat text button. */
export class QevButtonType {
  static readonly elevated = new QevButtonType('elevated');
  static readonly text = new QevButtonType('text');
  static readonly values: readonly QevButtonType[] = Object.freeze([
    QevButtonType.elevated,
    QevButtonType.text,
  ]);

  private constructor(readonly name: 'elevated' | 'text') {
    Object.freeze(this);
  }

  toString(): string {
    return `QevButtonType.${this.name}`;
  }
}

/** Width and height in screen units; a width of 0 leaves it to the minimum size and the parent. */
export interface ButtonSize {
  readonly width: number;
  readonly height: number;
}

export interface QevButtonProps {
  readonly text: string;
  /** While true a spinner replaces the label and the button does nothing. */
  readonly loading: boolean;
  readonly type: QevButtonType;
  /** Of an elevated button; default 0 wide, 40 high. */
  readonly size?: ButtonSize;
  readonly onPressed?: () => void;
}

const DEFAULT_SIZE: ButtonSize = { width: 0, height: 40 };

/** A button with a loading state; its label in the h3 style. */
export function QevButton({ text, loading, type, size = DEFAULT_SIZE, onPressed }: QevButtonProps) {
  const enabled = !loading && onPressed !== undefined;
  const elevated = type === QevButtonType.elevated;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: rpx(64),
    minHeight: rpx(40),
    padding: `0 ${rpx(elevated ? 24 : 12)}px`,
    border: 0,
    borderRadius: rpx(20),
    font: 'inherit',
    cursor: enabled ? 'pointer' : 'default',
    color: enabled ? 'var(--primary)' : 'color-mix(in srgb, var(--on-surface) 38%, transparent)',
    background: 'transparent',
    WebkitTapHighlightColor: 'transparent',
  };
  if (elevated) {
    style.width = size.width > 0 ? rpx(size.width) : undefined;
    style.height = rpx(size.height);
    style.background = enabled
      ? 'light-dark(#f7f2fa, #1d1b20)'
      : 'color-mix(in srgb, var(--on-surface) 12%, transparent)';
    style.boxShadow = enabled ? '0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15)' : 'none';
  }
  return (
    <button
      type="button"
      data-testid="qev-button"
      data-type={type.name}
      disabled={!enabled}
      aria-busy={loading}
      onClick={enabled ? onPressed : undefined}
      style={style}
    >
      {loading ? (
        <QevSpinner size={rpx(16)} color="var(--text-secondary)" strokeWidth={rpx(2)} />
      ) : (
        TextUtil.h3(text)
      )}
    </button>
  );
}
