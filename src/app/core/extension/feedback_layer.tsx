/*
 * Renders the current state of feedbackStore as a fixed layer over the whole window: the loading
 * overlays first, then the toast on top. The store replaces its state object on each change and
 * notifies the layer, which then draws again. The layer itself lets taps through, and only a
 * loading overlay takes them back. Items are keyed by their store id, so a new toast gets a new
 * element and plays its entry animation from the start.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import { type CSSProperties, useSyncExternalStore } from 'react';
import { TextUtil } from '../util/text_util';
import { Color, Colors } from '../values/color';
import { feedbackStore, type LoadingState, type ToastKind, type ToastState } from './feedback_store';

const TOAST_COLORS: Record<ToastKind, number> = {
  info: Colors.lightBlue500,
  success: Colors.green500,
  error: Colors.red500,
};

/**
 * Each animation names only one end; the browser takes the other from the element's own style. The
 * toast's start repeats its translate because an animated transform replaces the whole value, and
 * without it the box would slide in from the wrong place.
 */
const KEYFRAMES = `
@keyframes qev-toast-in { from { opacity: 0; transform: translate(-50%, -90%) scale(0.9); } }
@keyframes qev-fade-in { from { opacity: 0; } }
@keyframes qev-spin { to { transform: rotate(360deg); } }
`;

// Covers the safe area; everything in it lets taps through unless it says otherwise.
const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 10000,
  pointerEvents: 'none',
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
  paddingRight: 'env(safe-area-inset-right)',
  boxSizing: 'border-box',
};

/**
 * In a layer 800 px high, a 50 px toast starts at 720 - 45 = 675, so its centre is at 700. That is
 * 300 of the 375 px between the middle and the lowest centre at which it still fits.
 */
function Toast({ toast }: { toast: ToastState }) {
  // top 90 % with the box lifted by 90 % of its height: 80 % of the way from the middle to the bottom.
  const style: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '90%',
    transform: 'translate(-50%, -90%)',
    maxWidth: 'calc(100% - 40px)',
    boxSizing: 'border-box',
    padding: '8px 16px',
    borderRadius: 8,
    background: Color.toCss(TOAST_COLORS[toast.kind]),
    color: Color.toCss(Colors.white),
    fontSize: 17,
    lineHeight: 1.4,
    textAlign: 'center',
    // A toast text may hold a line break.
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
    pointerEvents: 'none',
    animation: 'qev-toast-in 256ms ease-out',
  };
  return (
    <div key={toast.id} role="status" data-testid="qev-toast" data-kind={toast.kind} style={style}>
      {toast.text}
    </div>
  );
}

/**
 * A stroke is drawn half on each side of its path, so the radius gives up half a stroke to stay
 * inside the box: size 30 and stroke 2 give 14. The dash covers 70 % of the circle, and the gap is
 * a full circumference, so just one arc shows.
 */
function ProgressCircle() {
  const size = rpx(30);
  const stroke = rpx(2);
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="loading"
      style={{ animation: 'qev-spin 1s linear infinite', display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--primary)"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

function Loading({ loading }: { loading: LoadingState }) {
  // pointerEvents is inherited as 'none' from the layer, so the barrier must set 'auto' to keep
  // taps from the page below.
  const barrier: CSSProperties = {
    position: 'fixed',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'auto',
    animation: 'qev-fade-in 300ms ease-out',
  };
  const box: CSSProperties = {
    width: rpx(120),
    height: rpx(120),
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: rpx(10),
    background: 'var(--scaffold-bg)',
    borderRadius: rpx(5),
    border: `${rpx(1)}px solid ${Color.toCss(Color.withOpacity(Colors.grey, 0.1))}`,
    textAlign: 'center',
  };
  return (
    <div data-testid="qev-loading" style={barrier}>
      <div style={box}>
        <ProgressCircle />
        {loading.text != null && TextUtil.h5(loading.text)}
      </div>
    </div>
  );
}

/** Draws toasts and loading overlays above every page and dialog; the app root mounts it once. */
export function FeedbackLayer() {
  // React compares snapshots by identity, so the getter must answer the same object until
  // something changes; a new object on each read would make it render endlessly.
  const state = useSyncExternalStore(feedbackStore.subscribe, () => feedbackStore.state);
  return (
    <div data-testid="qev-feedback-layer" style={layerStyle}>
      <style>{KEYFRAMES}</style>
      {state.loadings.map((loading) => (
        <Loading key={loading.id} loading={loading} />
      ))}
      {state.toast && (
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <Toast key={state.toast.id} toast={state.toast} />
        </div>
      )}
    </div>
  );
}
