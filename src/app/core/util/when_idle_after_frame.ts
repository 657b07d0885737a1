/** The longest wait for an idle moment: a page that is never idle still gets the work done. */
export const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `callback` once the frame being drawn is on screen and the page then has an idle moment (or
 * `IDLE_TIMEOUT_MS` has passed); answers what cancels it. For work nobody sees yet, so that it does
 * not hold up what is seen.
 */
export function whenIdleAfterFrame(callback: () => void): () => void {
  let cancel: () => void;
  const idle = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(callback, 0);
      cancel = () => clearTimeout(id);
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    // A task after the frame's callbacks: the frame is drawn by then.
    const id = requestAnimationFrame(() => {
      const task = setTimeout(idle, 0);
      cancel = () => clearTimeout(task);
    });
    cancel = () => cancelAnimationFrame(id);
  } else {
    const id = setTimeout(idle, 16);
    cancel = () => clearTimeout(id);
  }
  return () => cancel();
}
