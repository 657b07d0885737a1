import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/forget-pwd"; its state and service calls arrive with the page itself. */
export class ForgetPageController extends GetxController {}
