import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import { AuthService } from '../../data/service/auth_service';
import { ForgetService } from '../../data/service/forget_service';
import { FormController } from '../../global_widgets/qev_form';
import { TextEditingController } from '../../global_widgets/text_editing_controller';

const FIELDS = [
  'userNameTextFieldController',
  'userQuestionTextFieldController',
  'userAnswerTextFieldController',
  'userPwdTextFieldController',
  'userPwd2TextFieldController',
  'verifyTextFieldController',
] as const;

/** "/forget-pwd": a new password for the account whose security answer and captcha are right. */
export class ForgetPageController extends GetxController {
  readonly forgetService = Get.find(ForgetService);
  readonly authService = Get.find(AuthService);
  readonly formKey = new FormController();
  /** The last captcha exactly as the server sent it ("key", "img_url"); empty until one arrives. */
  readonly verifyData = new Rx<Readonly<Record<string, unknown>>>({});
  private readonly fields = new Map(FIELDS.map((name) => [name, late<TextEditingController>(name)]));
  /** Captchas asked for; only the latest one's answer is shown. */
  private latestVerify = 0;

  private field(name: (typeof FIELDS)[number]): TextEditingController {
    return this.fields.get(name)!.value;
  }

  get userNameTextFieldController(): TextEditingController {
    return this.field('userNameTextFieldController');
  }

  get userQuestionTextFieldController(): TextEditingController {
    return this.field('userQuestionTextFieldController');
  }

  get userAnswerTextFieldController(): TextEditingController {
    return this.field('userAnswerTextFieldController');
  }

  get userPwdTextFieldController(): TextEditingController {
    return this.field('userPwdTextFieldController');
  }

  get userPwd2TextFieldController(): TextEditingController {
    return this.field('userPwd2TextFieldController');
  }

  get verifyTextFieldController(): TextEditingController {
    return this.field('verifyTextFieldController');
  }

  override onInit(): void {
    for (const late of this.fields.values()) late.value = new TextEditingController();
    void this.updateVerify();
    super.onInit();
  }

  override onClose(): void {
    // The answer and the passwords are secrets: nothing keeps them once the page has gone.
    for (const late of this.fields.values()) late.value.clear();
    super.onClose();
  }

  /** Loads a new captcha; a failed load leaves the picture (or the empty box) as it was. */
  async updateVerify(): Promise<void> {
    const request = ++this.latestVerify;
    let data: Record<string, unknown> | null = null;
    try {
      data = await this.authService.getVerify();
    } catch (error) {
      Log.e(error);
    }
    // An answer overtaken by a newer request would show a picture whose key is no longer sent.
    if (data && request === this.latestVerify && !this.isClosed) this.verifyData.value = data;
  }

  /**
   * Validates and sends the form, trimmed, with the key of the captcha shown now. Nothing stops a
   * second submit while one runs: each goes out with the key current at its tap.
   */
  async submit(): Promise<void> {
    if (!this.formKey.validate()) return;
    const password = this.userPwdTextFieldController.text.trim();
    const form: Record<string, unknown> = {
      user_name: this.userNameTextFieldController.text.trim(),
      user_question: this.userQuestionTextFieldController.text.trim(),
      user_answer: this.userAnswerTextFieldController.text.trim(),
      user_pwd: password,
      user_pwd2: password,
      verify: this.verifyTextFieldController.text.trim(),
    };
    const key = this.verifyData.peek().key;
    // Before the first captcha there is no key to send: the field is left out.
    if (key !== undefined && key !== null) form.key = key;
    let message: string | null = null;
    try {
      message = await this.forgetService.postForget(form);
    } catch (error) {
      Log.e(error);
    }
    if (message !== null) {
      GetExtension.toast.success(message);
      if (!this.isClosed) Get.back(true);
      return;
    }
    // A used captcha is never good twice: the next submit needs the new one.
    if (!this.isClosed) void this.updateVerify();
  }
}
