import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/message"; its state and service calls arrive with the page itself. */
export class MessagePageController extends GetxController {}
