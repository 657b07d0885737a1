import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/webview"; its state and service calls arrive with the page itself. */
export class WebViewPageController extends GetxController {}
