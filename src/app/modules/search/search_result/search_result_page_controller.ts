import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/search-result"; its state and service calls arrive with the page itself. */
export class SearchResultPageController extends GetxController {}
