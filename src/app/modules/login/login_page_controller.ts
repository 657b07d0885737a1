import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/login"; its state and service calls arrive with the page itself. */
export class LoginPageController extends GetxController {}
