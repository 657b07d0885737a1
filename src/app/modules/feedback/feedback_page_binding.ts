/*
 * Registers a factory for the feedback controller, so it is built at its first lookup and not when
 * the binding runs.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { FeedbackPageController } from './feedback_page_controller';

/** "/feed-back": `FeedbackPageController`, lazily and re-creatably. */
export class FeedbackPageBinding implements Bindings {
  dependencies(): void {
    // `fenix` keeps the factory after the controller is removed, so a later opening gets a new
    // one.
    Get.lazyPut(FeedbackPageController, () => new FeedbackPageController(), { fenix: true });
  }
}
