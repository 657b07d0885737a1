import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/download"; its state and service calls arrive with the page itself. */
export class DownloadPageController extends GetxController {}
