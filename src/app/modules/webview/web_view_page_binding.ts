/*
 * Builds the controller itself and registers the finished instance, so it exists before the page
 * looks it up.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { WebViewPageController } from './web_view_page_controller';

/** "/webview": `WebViewPageController`, created and registered at once. */
export class WebViewPageBinding implements Bindings {
  dependencies(): void {
    Get.put(WebViewPageController, new WebViewPageController());
  }
}
