import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/notice"; its state and service calls arrive with the page itself. */
export class NoticePageController extends GetxController {}
