import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/history"; its state and service calls arrive with the page itself. */
export class HistoryPageController extends GetxController {}
