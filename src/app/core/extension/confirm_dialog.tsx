/*
 * Draws the card of a confirmation dialog from plain props: a logo, a title and content area that
 * scrolls, and a row of up to two buttons. It holds no state and closes nothing itself; a click
 * only calls the matching callback, so the caller decides when the dialog goes. Whether each
 * callback is null decides which buttons exist, how the row aligns them and how much space the
 * card keeps below.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import type { CSSProperties } from 'react';
import logoUrl from '../../../assets/logo.png';
import { TextUtil } from '../util/text_util';

/**
 * No field is optional here: GetExtension.showDialog fills in the default texts and turns a
 * callback left out into null, which means no button.
 */
export interface ConfirmDialogProps {
  readonly title: string;
  readonly content: string;
  readonly contentCenter: boolean;
  readonly cancelText: string;
  readonly confirmText: string;
  readonly onCancel: (() => void) | null;
  readonly onConfirm: (() => void) | null;
}

// A function, not a constant: the screen unit is known only after start-up.
const buttonStyle = (): CSSProperties => ({
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  margin: 0,
  padding: rpx(10),
  cursor: 'pointer',
  font: 'inherit',
});

/** The card of the confirmation dialog: logo on its top edge, scrolling title and content, button row. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const { onCancel, onConfirm } = props;
  // The bottom padding is 0 when there are buttons, since the row brings its own spacing; without
  // them 20 units keep the text off the edge.
  const card: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    width: '70vw',
    maxHeight: '70vh',
    minHeight: rpx(100),
    display: 'flex',
    flexDirection: 'column',
    paddingTop: rpx(25),
    paddingBottom: onCancel || onConfirm ? 0 : rpx(20),
    background: 'var(--scaffold-bg)',
    borderRadius: rpx(10),
    color: 'var(--text-primary)',
    pointerEvents: 'auto',
  };
  // The logo starts 40 units above the card and is 56 high, so 16 overlap it. The card's top
  // padding of 25 leaves 9 before the title.
  const logo: CSSProperties = {
    position: 'absolute',
    top: -rpx(40),
    left: '50%',
    width: rpx(56),
    height: rpx(56),
    transform: 'translateX(-50%)',
  };
  // minHeight 0 lets this flex item shrink below the height of its text, so long content scrolls
  // inside the 70vh card instead of pushing the buttons out.
  const scroll: CSSProperties = {
    flex: '1 1 auto',
    minHeight: 0,
    overflowY: 'auto',
    padding: `0 ${rpx(20)}px`,
    scrollbarWidth: 'thin',
  };
  const row: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: onCancel && onConfirm ? 'space-between' : 'center',
    marginTop: rpx(20),
    padding: `0 ${rpx(10)}px ${rpx(5)}px`,
  };
  return (
    <div role="dialog" aria-modal="true" data-testid="qev-dialog" style={card}>
      <img src={logoUrl} alt="" style={logo} data-testid="qev-dialog-logo" />
      <div data-testid="qev-dialog-scroll" style={scroll}>
        <div style={{ textAlign: 'center' }}>{TextUtil.h2(props.title, { height: 1.5 })}</div>
        <div style={{ height: rpx(20) }} />
        {TextUtil.h3(props.content, { height: 1.5, textAlign: props.contentCenter ? 'center' : 'left' })}
      </div>
      {(onCancel || onConfirm) && (
        <div data-testid="qev-dialog-buttons" style={row}>
          {onCancel && (
            <button
              type="button"
              data-testid="qev-dialog-cancel"
              style={buttonStyle()}
              onClick={() => onCancel()}
            >
              {TextUtil.h3(props.cancelText, {
                color: 'color-mix(in srgb, var(--text-primary) 70%, transparent)',
              })}
            </button>
          )}
          {onConfirm && (
            <button
              type="button"
              data-testid="qev-dialog-confirm"
              style={buttonStyle()}
              onClick={() => onConfirm()}
            >
              {TextUtil.h3(props.confirmText, { color: 'var(--primary)' })}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
