import { GetxController } from '@qev/framework/getx_controller';

/** The category tab of the index page; its content arrives with the tab itself. */
export class CategoryTabController extends GetxController {}
