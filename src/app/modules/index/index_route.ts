import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/home"; its page, binding and controller load on its first opening. */
export const indexRoute = new GetPage({
  name: '/home',
  load: async () => {
    const [{ IndexPage }, { IndexPageBinding }, { IndexPageController }] = await Promise.all([
      import('./index_page'),
      import('./index_page_binding'),
      import('./index_page_controller'),
    ]);
    return { page: IndexPage, binding: new IndexPageBinding(), controller: IndexPageController };
  },
  parseArgument: arg.splashRecordOrNone,
});
