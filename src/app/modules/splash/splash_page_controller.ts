import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/splash"; its state and service calls arrive with the page itself. */
export class SplashPageController extends GetxController {}
