import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';
import { ConfigProvider } from '../../data/provider/config_provider';

/** "/about": the app's name and its version with the build number. */
export class AboutPageController extends GetxController {
  readonly configProvider = Get.find(ConfigProvider);
  readonly appName = new Rx('');
  readonly version = new Rx('');

  override onInit(): void {
    this._getPackageInfo();
    super.onInit();
  }

  /** Read at start-up already, so nothing is awaited. */
  _getPackageInfo(): void {
    const info = this.configProvider.packageInfo;
    this.version.value = `${info.version}+${info.buildNumber}`;
    this.appName.value = info.appName;
  }
}
