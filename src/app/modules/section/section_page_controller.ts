import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/section"; its state and service calls arrive with the page itself. */
export class SectionPageController extends GetxController {}
