/*
 * Registers a factory for the watch history controller, so that an instance is built when
 * something first looks it up.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { HistoryPageController } from './history_page_controller';

/** "/history": `HistoryPageController`, lazily and re-creatably. */
export class HistoryPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(HistoryPageController, () => new HistoryPageController(), { fenix: true });
  }
}
