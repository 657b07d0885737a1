import { GetPage } from '@qev/framework/get_page';

/** The route "/feed-back"; its page, binding and controller load on its first opening. */
export const feedbackRoute = new GetPage({
  name: '/feed-back',
  load: async () => {
    const [{ FeedbackPage }, { FeedbackPageBinding }, { FeedbackPageController }] = await Promise.all([
      import('./feedback_page'),
      import('./feedback_page_binding'),
      import('./feedback_page_controller'),
    ]);
    return { page: FeedbackPage, binding: new FeedbackPageBinding(), controller: FeedbackPageController };
  },
});
