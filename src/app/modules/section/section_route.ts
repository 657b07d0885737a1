import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/section"; its page, binding and controller load on its first opening. */
export const sectionRoute = new GetPage({
  name: '/section',
  load: async () => {
    const [{ SectionPage }, { SectionPageBinding }, { SectionPageController }] = await Promise.all([
      import('./section_page'),
      import('./section_page_binding'),
      import('./section_page_controller'),
    ]);
    return { page: SectionPage, binding: new SectionPageBinding(), controller: SectionPageController };
  },
  parseArgument: arg.sectionArgument,
});
