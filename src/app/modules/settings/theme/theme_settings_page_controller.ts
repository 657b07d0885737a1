import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/settings/theme"; its state and service calls arrive with the page itself. */
export class ThemeSettingsPageController extends GetxController {}
