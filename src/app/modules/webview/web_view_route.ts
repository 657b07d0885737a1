import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/webview"; its page, binding and controller load on its first opening. */
export const webViewRoute = new GetPage({
  name: '/webview',
  load: async () => {
    const [{ WebViewPage }, { WebViewPageBinding }, { WebViewPageController }] = await Promise.all([
      import('./web_view_page'),
      import('./web_view_page_binding'),
      import('./web_view_page_controller'),
    ]);
    return { page: WebViewPage, binding: new WebViewPageBinding(), controller: WebViewPageController };
  },
  parseArgument: arg.text,
});
