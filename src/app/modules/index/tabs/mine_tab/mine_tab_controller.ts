import { GetxController } from '@qev/framework/getx_controller';

/** The mine tab of the index page; its content arrives with the tab itself. */
export class MineTabController extends GetxController {}
