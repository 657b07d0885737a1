// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle';

/**
 * Both getters are replaced before the event goes out, because the lifecycle's listener reads them
 * while the event is being dispatched.
 */
function setVisibility(state: 'visible' | 'hidden', pip: boolean) {
  // Must stay configurable: a row that calls this twice, and the reset after each row, would
  // otherwise throw on redefining the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'pictureInPictureElement', {
    configurable: true,
    get: () => (pip ? document.body : null),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the app lifecycle from the page', () => {
  it.each<[string, () => void, AppLifecycleState[]]>([
    ['hidden is paused', () => setVisibility('hidden', false), ['paused']],
    [
      'visible again is resumed',
      () => {
        setVisibility('hidden', false);
        setVisibility('visible', false);
      },
      ['paused', 'resumed'],
    ],
    ['hidden in picture-in-picture is only inactive', () => setVisibility('hidden', true), ['inactive']],
    [
      'leaving picture-in-picture is resumed',
      () => {
        const video = document.createElement('video');
        // The event does not bubble, so the document's capturing listener sees it only while the
        // video is attached to the tree.
        document.body.append(video);
        video.dispatchEvent(new Event('leavepictureinpicture'));
        video.remove();
      },
      ['resumed'],
    ],
  ])('%s', (_, act, expected) => {
    const lifecycle = new AppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => seen.push(s);
    lifecycle.addObserver(observer);
    act();
    // Unsubscribing comes before the reset, whose own event would otherwise append an extra
    // 'resumed' to the list.
    lifecycle.removeObserver(observer);
    setVisibility('visible', false);
    expect(seen).toEqual(expected);
  });
});
