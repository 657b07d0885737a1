import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/download-play"; its state and service calls arrive with the page itself. */
export class DownloadPlayPageController extends GetxController {}
