import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { VideoService } from '../../data/service/video_service';
import { FavoritePageController } from './favorite_page_controller';

/** "/favorite": `FavoritePageController` over the video service, created and registered at once. */
export class FavoritePageBinding implements Bindings {
  dependencies(): void {
    Get.put(FavoritePageController, new FavoritePageController(Get.find(VideoService)));
  }
}
