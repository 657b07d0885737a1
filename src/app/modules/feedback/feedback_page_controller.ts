import { GetxController } from '@qev/framework/getx_controller';

/** The controller of "/feed-back"; its state and service calls arrive with the page itself. */
export class FeedbackPageController extends GetxController {}
