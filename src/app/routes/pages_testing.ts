import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { installPages, pages } from './pages';

/**
 * The route table with "/home" as an empty page: for tests that need a page to stand on under the
 * routes they open, not the index page with the services it looks up.
 */
export function installPagesOverHome(): void {
  installPages();
  Get.navigator.setRoutes([
    new GetPage({ name: '/home', page: () => null }),
    ...pages.filter((p) => p.name !== '/home'),
  ]);
}
