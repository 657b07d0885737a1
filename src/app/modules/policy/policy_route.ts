import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../routes/route_arguments';

/** The route "/policy"; its page, binding and controller load on its first opening. */
export const policyRoute = new GetPage({
  name: '/policy',
  load: async () => {
    const [{ PolicyPage }, { PolicyPageBinding }, { PolicyPageController }] = await Promise.all([
      import('./policy_page'),
      import('./policy_page_binding'),
      import('./policy_page_controller'),
    ]);
    return { page: PolicyPage, binding: new PolicyPageBinding(), controller: PolicyPageController };
  },
  parseArgument: arg.policyType,
});
