import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/profile"; its state and service calls arrive with the page itself. */
export class ProfilePageController extends GetxController {}
