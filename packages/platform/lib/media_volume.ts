import type { Stream } from '@qev/channels/stream';
import { DeviceValue } from './device_value';

/**
 * The media volume, 0 to 1: one value the page applies to every media element the player's engine
 * makes (there is no system volume to reach from a page). A set applies it, then tells of the change.
 */
export class MediaVolume {
  private static _instance: MediaVolume | null = null;
  private readonly elements = new Set<HTMLMediaElement>();
  private readonly device = new DeviceValue(1, (value) => {
    for (const element of this.elements) element.volume = value;
  });

  static get instance(): MediaVolume {
    MediaVolume._instance ??= new MediaVolume();
    return MediaVolume._instance;
  }

  /** An element of the engine follows the volume from now on. */
  attach(element: HTMLMediaElement): void {
    this.elements.add(element);
    element.volume = this.device.value;
  }

  detach(element: HTMLMediaElement): void {
    this.elements.delete(element);
  }

  getVolume(): Promise<number> {
    return this.device.read();
  }

  setVolume(value: number): Promise<void> {
    return this.device.set(value);
  }

  get onVolumeChanged(): Stream<number> {
    return this.device.changes;
  }
}
