/*
 * Registers a factory for the profile page's controller; with `fenix` the factory outlives a
 * disposed controller, so reopening the page builds a new one.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { ProfilePageController } from './profile_page_controller';

/** "/profile": `ProfilePageController`, lazily and re-creatably. */
export class ProfilePageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ProfilePageController, () => new ProfilePageController(), { fenix: true });
  }
}
