import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/settings/player"; its state and service calls arrive with the page itself. */
export class PlayerSettingsPageController extends GetxController {}
