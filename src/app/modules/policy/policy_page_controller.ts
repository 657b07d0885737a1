/*
 * Loads one policy text by the type in the route's argument and offers it as reactive values.
 * Opening stores the type, then starts the request without waiting for it. The text is set before
 * `loading` is cleared, and an error is only logged, leaving `content` null.
 */
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import { PolicyService, type PolicyType } from '../../data/service/policy_service';

const TITLES: Readonly<Record<PolicyType, string>> = { agreement: '用户协议', privacy: '隐私政策' };

/** "/policy": the user agreement or the privacy policy, loaded once when the page opens. */
export class PolicyPageController extends GetxController {
  readonly policyService = Get.find(PolicyService);
  private readonly _policyType = late<PolicyType>('policyType');
  readonly content = new Rx<string | null>(null);
  readonly loading = new Rx(true);

  get policyType(): PolicyType {
    return this._policyType.value;
  }

  get title(): string {
    return TITLES[this.policyType];
  }

  override onInit(): void {
    // Must precede the fetch and any read of `title`, which both need the type.
    this._policyType.value = Get.arguments as PolicyType;
    void this._fetchPolicy();
    super.onInit();
  }

  async _fetchPolicy(): Promise<void> {
    this.loading.value = true;
    try {
      const content = await this.policyService.getPolicyDetail(this.policyType);
      // The page may close during the request; a late answer is then dropped.
      if (!this.isClosed) this.content.value = content;
    } catch (error) {
      Log.e(error);
    } finally {
      if (!this.isClosed) this.loading.value = false;
    }
  }
}
