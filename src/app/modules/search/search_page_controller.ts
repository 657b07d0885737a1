import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/search"; its state and service calls arrive with the page itself. */
export class SearchPageController extends GetxController {}
