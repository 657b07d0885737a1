import { GetPage } from '@qev/framework/get_page';

/** The route "/message"; its page, binding and controller load on its first opening. */
export const messageRoute = new GetPage({
  name: '/message',
  load: async () => {
    const [{ MessagePage }, { MessagePageBinding }, { MessagePageController }] = await Promise.all([
      import('./message_page'),
      import('./message_page_binding'),
      import('./message_page_controller'),
    ]);
    return { page: MessagePage, binding: new MessagePageBinding(), controller: MessagePageController };
  },
});
