import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/favorite"; its state and service calls arrive with the page itself. */
export class FavoritePageController extends GetxController {}
