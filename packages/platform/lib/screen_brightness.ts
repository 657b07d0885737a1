import type { Stream } from '@qev/channels/stream';
import { DeviceValue } from './device_value';

/** At brightness 0 the window is this dark, so that it never turns fully black. */
const MAX_DIMMING = 0.85;

/**
 * The screen's brightness, 0 to 1, from 1.0: a page cannot change the display's, so a layer over the
 * whole window darkens it, black at (1 − brightness) × 0.85, taking no touches. Like a phone's
 * brightness it stays as set when the player closes.
 */
export class ScreenBrightness {
  private static _instance: ScreenBrightness | null = null;
  private layer: HTMLElement | null = null;
  private readonly device = new DeviceValue(1, (value) => this.paint(value));

  constructor(private readonly doc: Document | null = typeof document === 'undefined' ? null : document) {}

  static get instance(): ScreenBrightness {
    ScreenBrightness._instance ??= new ScreenBrightness();
    return ScreenBrightness._instance;
  }

  getBrightness(): Promise<number> {
    return this.device.read();
  }

  setScreenBrightness(value: number): Promise<void> {
    return this.device.set(value);
  }

  get onCurrentBrightnessChanged(): Stream<number> {
    return this.device.changes;
  }

  private paint(value: number): void {
    if (!this.doc?.body) return;
    if (!this.layer) {
      const layer = this.doc.createElement('div');
      layer.dataset.testid = 'screen-brightness';
      layer.setAttribute('aria-hidden', 'true');
      Object.assign(layer.style, {
        position: 'fixed',
        inset: '0',
        background: '#000',
        pointerEvents: 'none',
        zIndex: '2147483647',
      });
      this.layer = layer;
    }
    if (!this.layer.isConnected) this.doc.body.append(this.layer);
    this.layer.style.opacity = String((1 - value) * MAX_DIMMING);
  }
}
