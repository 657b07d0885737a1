/*
 * Registers a factory instead of an instance: the controller's constructor reads the keyword from
 * Get.arguments, so it must run when the route's argument is in place.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { SearchResultPageController } from './search_result_page_controller';

/** "/search-result": `SearchResultPageController`, lazily and re-creatably. */
export class SearchResultPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SearchResultPageController, () => new SearchResultPageController(), { fenix: true });
  }
}
