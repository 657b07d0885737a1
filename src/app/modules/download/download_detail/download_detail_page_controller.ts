import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/download-detail"; its state and service calls arrive with the page itself. */
export class DownloadDetailPageController extends GetxController {}
