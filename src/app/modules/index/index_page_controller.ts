import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/home"; the tab switching and the ready sequence arrive with the page itself. */
export class IndexPageController extends GetxController {}
