/*
 * Makes the about page's controller available for lookup by registering a factory, so running the
 * binding constructs nothing itself.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { AboutPageController } from './about_page_controller';

/** "/about": `AboutPageController`, lazily and re-creatably. */
export class AboutPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(AboutPageController, () => new AboutPageController(), { fenix: true });
  }
}
