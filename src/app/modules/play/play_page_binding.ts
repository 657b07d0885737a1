/*
 * The factory runs at the first lookup; `fenix` keeps it registered, so a later visit can build a
 * fresh controller.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { PlayPageController } from './play_page_controller';

/** "/play": `PlayPageController`, lazily and re-creatably. */
export class PlayPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PlayPageController, () => new PlayPageController(), { fenix: true });
  }
}
