/*
 * Registers a factory run at the first lookup, since the controller reads the route's argument as
 * it starts.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { PolicyPageController } from './policy_page_controller';

/** "/policy": `PolicyPageController`, lazily and re-creatably. */
export class PolicyPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PolicyPageController, () => new PolicyPageController(), { fenix: true });
  }
}
