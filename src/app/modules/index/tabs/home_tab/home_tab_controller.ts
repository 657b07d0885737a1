import { GetxController } from '@qev/framework/getx_controller';

/** The home tab of the index page; its content arrives with the tab itself. */
export class HomeTabController extends GetxController {}
