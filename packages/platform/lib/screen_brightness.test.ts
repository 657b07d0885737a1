// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { ScreenBrightness } from './screen_brightness';

it('dims the whole window by a layer that takes no touches, and tells of each set', async () => {
  const brightness = new ScreenBrightness(document);
  expect(await brightness.getBrightness()).toBe(1);
  const seen: number[] = [];
  brightness.onCurrentBrightnessChanged.listen((b) => seen.push(b));
  await brightness.setScreenBrightness(0.5);
  // Painting creates the layer, so it is looked up after a set.
  const layer = document.querySelector<HTMLElement>('[data-testid="screen-brightness"]')!;
  expect(layer.style.position).toBe('fixed');
  expect(layer.style.pointerEvents).toBe('none');
  // Half brightness gives (1 − 0.5) × 0.85 = 0.425.
  expect(Number(layer.style.opacity)).toBeCloseTo(0.425);
  // −3 is held to 0, hence the full 0.85 and not (1 + 3) × 0.85 = 3.4.
  await brightness.setScreenBrightness(-3);
  expect(Number(layer.style.opacity)).toBeCloseTo(0.85);
  await expect(brightness.setScreenBrightness(Number.NaN)).rejects.toThrow();
  // One timer turn lets changes still on their way reach `seen`.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The listener gets the limited 0, not −3, and the rejected NaN adds no entry.
  expect(seen).toEqual([0.5, 0]);
  expect(await brightness.getBrightness()).toBe(0);
});
