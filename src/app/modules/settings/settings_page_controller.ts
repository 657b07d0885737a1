import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/settings"; its state and service calls arrive with the page itself. */
export class SettingsPageController extends GetxController {}
