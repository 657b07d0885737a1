import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { LoginPageController } from './login_page_controller';

/** "/login": `LoginPageController`, created and registered at once. */
export class LoginPageBinding implements Bindings {
  dependencies(): void {
    Get.put(LoginPageController, new LoginPageController());
  }
}
