import { Get } from '@qev/framework/get';
import { RxMap } from '@qev/framework/rx';
import type { DlnaDevice } from '@qev/platform/lib/dlna';
import { createElement } from 'react';
import { Log } from '../../core/util/log';
import { DlnaPage } from './dlna_page';
import type { VideoPlayerDlnaSearch } from './video_player_devices';
import type { VideoPlayerControllerBase } from './video_player_part';

/** How often the renderers found are copied into `devices`. */
const DLNA_REFRESH_MS = 3000;

/** Casting the current stream to a DLNA renderer, and the sheet that lists the renderers. */
export function VideoPlayerDlnaPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class DlnaPlugin extends Base {
    /** The renderers found, by key, first found first; never removed while the player lives. */
    readonly devices = new RxMap<string, DlnaDevice>();
    dlnaSearch: VideoPlayerDlnaSearch | null = null;
    dlnaTimer: ReturnType<typeof setInterval> | null = null;

    get deviceList(): DlnaDevice[] {
      return [...this.devices.value.values()];
    }

    protected override async _initDlnaPlugin(): Promise<void> {
      const search = this._devices.createDlnaSearch();
      this.dlnaSearch = search;
      try {
        await search.start();
      } catch (error) {
        Log.w(`renderer search did not start: ${String(error)}`);
        if (this.dlnaSearch === search) this.dlnaSearch = null;
        search.stop();
        return;
      }
      // Disposed while the search was starting: it must not go on, nor start a refresh.
      if (this.dlnaSearch !== search) {
        search.stop();
        return;
      }
      this.dlnaTimer = setInterval(() => void this._copyDlnaDevices(search), DLNA_REFRESH_MS);
    }

    private async _copyDlnaDevices(search: VideoPlayerDlnaSearch): Promise<void> {
      let found: Map<string, DlnaDevice>;
      try {
        found = await search.devices();
      } catch (error) {
        Log.w(`renderers not read: ${String(error)}`);
        return;
      }
      if (this.dlnaSearch !== search) return;
      const next = new Map(this.devices.peek());
      for (const [key, device] of found) next.set(key, device);
      this.devices.value = next;
    }

    protected override _deinitDlnaPlugin(): void {
      this.dlnaSearch?.stop();
      this.dlnaSearch = null;
      if (this.dlnaTimer !== null) clearInterval(this.dlnaTimer);
      this.dlnaTimer = null;
    }

    /** Pauses, shows the casting sheet until it closes, then plays again whether or not anything was cast. */
    async showDlnaSheet(): Promise<void> {
      this.playerController.pause().catch(() => {});
      await this._showDlnaSheet();
      this.playerController.play().catch(() => {});
    }

    protected async _showDlnaSheet(): Promise<void> {
      await Get.bottomSheet(() => createElement(DlnaPage, { controller: this }), {
        barrierColor: 'transparent',
      });
    }

    /** Casts the address last sent to the player; a failure is silent. */
    playToDLAN(device: DlnaDevice): void {
      void this._playToDLAN(device, this.resolvedUrl);
    }

    /** True when the renderer took the address and then started playing; its source's headers stay here. */
    protected async _playToDLAN(device: DlnaDevice, url: string): Promise<boolean> {
      try {
        if (!(await device.setUrl(url))) return false;
        return await device.play();
      } catch (error) {
        Log.w(`cast failed: ${String(error)}`);
        return false;
      }
    }
  }
  return DlnaPlugin;
}
