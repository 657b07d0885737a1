import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { FavoritePageController } from './favorite_page_controller';

/** "/favorite": `FavoritePageController`, created and registered at once. */
export class FavoritePageBinding implements Bindings {
  dependencies(): void {
    Get.put(FavoritePageController, new FavoritePageController());
  }
}
