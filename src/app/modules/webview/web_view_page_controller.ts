import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { Opener, type OpenMode } from '@qev/platform/lib/opener';
import { Log } from '../../core/util/log';
import type { WebViewController } from '../../global_widgets/qev_web_view/web_view_controller';

/** Hands an address to an application outside the app; a failed launch has no visible effect. */
export async function launchOutside(url: string, mode: OpenMode): Promise<void> {
  try {
    await Opener.open(url, mode);
  } catch (error) {
    Log.w(`could not open ${url} outside the app: ${String(error)}`);
  }
}

/** "/webview": a web page inside the app, its title in the app bar, back through its web history. */
export class WebViewPageController extends GetxController {
  private readonly _initialUrl = late<string>('initialUrl');
  webViewController: WebViewController | null = null;
  readonly title = new Rx('加载中...');
  readonly canGoBack = new Rx(false);

  get initialUrl(): string {
    return this._initialUrl.value;
  }

  override onInit(): void {
    const argument = Get.arguments;
    if (typeof argument !== 'string') throw new Error('"/webview" needs the address as text');
    this._initialUrl.value = argument;
    super.onInit();
  }

  handleWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }

  handleTitleChanged(title: string): void {
    this.title.value = title;
  }

  async calculateCanGoBack(): Promise<void> {
    this.canGoBack.value = (await this.webViewController?.canGoBack()) ?? false;
  }

  /** Answers whether the page may close: not while the web history has a page to go back to. */
  async handleWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller && (await controller.canGoBack())) {
      await controller.goBack();
      return false;
    }
    return true;
  }

  async openWithExternalApplication(): Promise<void> {
    const current = await this.webViewController?.currentUrl();
    await launchOutside(current || this.initialUrl, 'external');
  }
}
