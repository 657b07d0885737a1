/*
 * Registers the reset page's controller, whose constructor looks up `ForgetService` and
 * `AuthService`, so both must be available by then.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { ForgetPageController } from './forget_page_controller';

/** "/forget-pwd": `ForgetPageController`, created and registered at once. */
export class ForgetPageBinding implements Bindings {
  dependencies(): void {
    Get.put(ForgetPageController, new ForgetPageController());
  }
}
