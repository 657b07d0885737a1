import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import type { LoginModel } from '../../data/model/auth/auth_model';
import { AuthService } from '../../data/service/auth_service';
import type { PolicyType } from '../../data/service/policy_service';
import { FormController } from '../../global_widgets/qev_form';
import { TextEditingController } from '../../global_widgets/text_editing_controller';

/** "/login": one form for both login and registration; the page ends with true once signed in. */
export class LoginPageController extends GetxController {
  readonly authService = Get.find(AuthService);
  readonly formKey = new FormController();
  /** True in login mode, false in registration mode. */
  readonly isLogin = new Rx(true);
  /** True while the login or registration request runs. */
  readonly loading = new Rx(false);
  private readonly _usernameTextFieldController = late<TextEditingController>('usernameTextFieldController');
  private readonly _passwordTextFieldController = late<TextEditingController>('passwordTextFieldController');
  private readonly _confirmPasswordTextFieldController = late<TextEditingController>(
    'confirmPasswordTextFieldController',
  );

  get usernameTextFieldController(): TextEditingController {
    return this._usernameTextFieldController.value;
  }

  get passwordTextFieldController(): TextEditingController {
    return this._passwordTextFieldController.value;
  }

  get confirmPasswordTextFieldController(): TextEditingController {
    return this._confirmPasswordTextFieldController.value;
  }

  override onInit(): void {
    this._usernameTextFieldController.value = new TextEditingController();
    this._passwordTextFieldController.value = new TextEditingController();
    this._confirmPasswordTextFieldController.value = new TextEditingController();
    super.onInit();
  }

  override onClose(): void {
    // The texts may hold passwords: nothing keeps them once the page has gone.
    this.usernameTextFieldController.clear();
    this.passwordTextFieldController.clear();
    this.confirmPasswordTextFieldController.clear();
    super.onClose();
  }

  /** Validates the fields (lengths on the raw texts) and sends them trimmed, in the mode shown. */
  async handleLogin(): Promise<void> {
    if (!this.formKey.validate()) return;
    const login = this.isLogin.peek();
    const form: Record<string, unknown> = {
      user_name: this.usernameTextFieldController.text.trim(),
      user_pwd: this.passwordTextFieldController.text.trim(),
    };
    if (!login) form.user_pwd2 = this.confirmPasswordTextFieldController.text.trim();
    this.loading.value = true;
    let model: LoginModel | null = null;
    try {
      model = await (login ? this.authService.login(form) : this.authService.register(form));
    } catch (error) {
      Log.e(error);
    } finally {
      this.loading.value = false;
    }
    if (!model) return;
    this.authService.setToken(model.token);
    void this.authService.refreshProfile();
    // The mode at the answer's arrival names what happened for the user, who may have switched.
    GetExtension.toast.success(this.isLogin.peek() ? '登录成功！' : '注册成功！');
    // Left by the system back meanwhile: the page under it is not this one to close.
    if (!this.isClosed) Get.back(true);
  }

  gotoPolicy(type: PolicyType): void {
    void Get.to('/policy', type);
  }
}
