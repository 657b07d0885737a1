/*
 * Declares the route with dynamic imports, so the page's modules are fetched on demand, and uses
 * arg.text to parse its argument.
 */
import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../../routes/route_arguments';

/** The route "/search-result"; its page, binding and controller load on its first opening. */
export const searchResultRoute = new GetPage({
  name: '/search-result',
  // The three imports run in parallel. If one of them fails, the whole load rejects and no partly
  // filled page description is returned.
  load: async () => {
    const [{ SearchResultPage }, { SearchResultPageBinding }, { SearchResultPageController }] =
      await Promise.all([
        import('./search_result_page'),
        import('./search_result_page_binding'),
        import('./search_result_page_controller'),
      ]);
    return {
      page: SearchResultPage,
      binding: new SearchResultPageBinding(),
      controller: SearchResultPageController,
    };
  },
  parseArgument: arg.text,
});
