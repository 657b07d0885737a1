import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/notice"; its page, binding and controller load on its first opening. */
export const noticeRoute = new GetPage({
  name: '/notice',
  load: async () => {
    const [{ NoticePage }, { NoticePageBinding }, { NoticePageController }] = await Promise.all([
      import('./notice_page'),
      import('./notice_page_binding'),
      import('./notice_page_controller'),
    ]);
    return { page: NoticePage, binding: new NoticePageBinding(), controller: NoticePageController };
  },
  parseArgument: arg.record,
});
