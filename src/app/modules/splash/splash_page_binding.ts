/*
 * Registers a factory for the splash controller, so its countdown starts with the first lookup and
 * not with the registration.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { SplashPageController } from './splash_page_controller';

/** "/splash": `SplashPageController`, lazily and re-creatably. */
export class SplashPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SplashPageController, () => new SplashPageController(), { fenix: true });
  }
}
