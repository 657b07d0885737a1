import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/play"; its page, binding and controller load on its first opening. */
export const playRoute = new GetPage({
  name: '/play',
  load: async () => {
    const [{ PlayPage }, { PlayPageBinding }, { PlayPageController }] = await Promise.all([
      import('./play_page'),
      import('./play_page_binding'),
      import('./play_page_controller'),
    ]);
    return { page: PlayPage, binding: new PlayPageBinding(), controller: PlayPageController };
  },
  parseArgument: arg.playArgument,
});
