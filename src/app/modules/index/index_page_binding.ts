/*
 * Registers factories for the index page's controller and those of its tabs. They belong together
 * because the index controller looks up all three tab controllers in its `onInit`.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { IndexPageController } from './index_page_controller';
import { CategoryTabController } from './tabs/category_tab/category_tab_controller';
import { HomeTabController } from './tabs/home_tab/home_tab_controller';
import { MineTabController } from './tabs/mine_tab/mine_tab_controller';

/** "/home": the index page and its three tabs, in this order, each lazily and re-creatably. */
export class IndexPageBinding implements Bindings {
  dependencies(): void {
    // Only a factory is stored here, so this controller can be registered before the ones it looks
    // up.
    Get.lazyPut(IndexPageController, () => new IndexPageController(), { fenix: true });
    Get.lazyPut(HomeTabController, () => new HomeTabController(), { fenix: true });
    Get.lazyPut(CategoryTabController, () => new CategoryTabController(), { fenix: true });
    Get.lazyPut(MineTabController, () => new MineTabController(), { fenix: true });
  }
}
