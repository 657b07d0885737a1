import type { CSSProperties } from 'react';

const KEYFRAMES = '@keyframes qev-spinner { to { transform: rotate(360deg); } }';

export interface QevSpinnerProps {
  /** Side in logical pixels (pass `rpx(n)`). */
  readonly size: number;
  /** Any CSS colour; the theme's primary colour when not given. */
  readonly color?: string;
  readonly strokeWidth?: number;
  readonly style?: CSSProperties;
}

/** A turning progress arc. */
export function QevSpinner({ size, color = 'var(--primary)', strokeWidth, style }: QevSpinnerProps) {
  const stroke = strokeWidth ?? Math.max(1, size / 10);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <>
      {/* One copy in the document however many spinners turn (React hoists and dedupes it). */}
      <style href="qev-spinner" precedence="default">
        {KEYFRAMES}
      </style>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        role="progressbar"
        aria-label="loading"
        data-testid="qev-spinner"
        style={{ animation: 'qev-spinner 1s linear infinite', display: 'block', flex: 'none', ...style }}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </>
  );
}
