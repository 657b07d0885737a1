import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/about"; its state and service calls arrive with the page itself. */
export class AboutPageController extends GetxController {}
