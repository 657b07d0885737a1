/*
 * Hands the framework a factory instead of an instance, so no controller is built until one is
 * first looked up.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { MessagePageController } from './message_page_controller';

/** "/message": `MessagePageController`, lazily (not re-created). */
export class MessagePageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(MessagePageController, () => new MessagePageController());
  }
}
