import type { CSSProperties } from 'react';

/** A button that draws nothing of its own: for tap targets that look like what they hold. */
export const plainButton: CSSProperties = {
  appearance: 'none',
  border: 0,
  padding: 0,
  margin: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  textAlign: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
