import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { SearchPageController } from './search_page_controller';

/** "/search": `SearchPageController`, created and registered at once. */
export class SearchPageBinding implements Bindings {
  dependencies(): void {
    Get.put(SearchPageController, new SearchPageController());
  }
}
