import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/policy"; its state and service calls arrive with the page itself. */
export class PolicyPageController extends GetxController {}
