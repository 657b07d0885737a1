import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/download-folder"; its state and service calls arrive with the page itself. */
export class DownloadFolderPageController extends GetxController {}
