/*
 * Validates the form, posts both texts with the current captcha key and turns the answer into a
 * toast. Success clears the fields and leaves the page; anything else keeps the texts for another
 * try. The captcha is shared with its view through two module-level objects: `verifyKey` supplies
 * the key to send, `verifyGlobalKey` the state that loads the next picture.
 */
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { GetExtension } from '../../core/extension/get_extension';
import { Log } from '../../core/util/log';
import type { HttpEnvelope } from '../../data/provider/http_provider';
import { GBookService } from '../../data/service/gbook_service';
import { FormController } from '../../global_widgets/qev_form';
import { verifyGlobalKey, verifyKey } from '../../global_widgets/qev_verify_image';
import { TextEditingController } from '../../global_widgets/text_editing_controller';

/** The page's text when a refusal carries no "msg" of its own. */
const FAILED = '提交失败';

/** "/feed-back": a free text to the administrators, posted to the guestbook behind a captcha. */
export class FeedbackPageController extends GetxController {
  /**
   * Looked up during construction, so the service has to be registered before this controller is
   * first built.
   */
  readonly gBookService = Get.find(GBookService);
  readonly formKey = new FormController();
  /**
   * Filled in `onInit`; the getters below are meant to be read after that.
   */
  private readonly _textEditingController = late<TextEditingController>('textEditingController');
  private readonly _textverifyController = late<TextEditingController>('textverifyController');

  get textEditingController(): TextEditingController {
    return this._textEditingController.value;
  }

  get textverifyController(): TextEditingController {
    return this._textverifyController.value;
  }

  override onInit(): void {
    this._textEditingController.value = new TextEditingController();
    this._textverifyController.value = new TextEditingController();
    super.onInit();
  }

  /** Sends both texts exactly as typed; a new captcha follows every answer, good or bad. */
  async onSubmit(): Promise<void> {
    // An invalid form ends here, keeping the captcha it has.
    if (!this.formKey.validate()) return;
    const dismiss = GetExtension.showLoading();
    // Stays null if the post throws, which leads to the failure branch with its fallback text.
    let envelope: HttpEnvelope | null = null;
    try {
      envelope = await this.gBookService.addGBook(
        this.textEditingController.text,
        0,
        verifyKey.peek(),
        this.textverifyController.text,
      );
    } catch (error) {
      Log.e(error);
    } finally {
      // In `finally`, so a thrown error cannot leave the overlay up, and ahead of the toasts, so
      // they do not appear over it.
      dismiss();
    }
    if (envelope?.code === 1) {
      GetExtension.toast.success('提交成功');
      this.textverifyController.clear();
      this.textEditingController.clear();
      // The user may have left while the post was on its way; going back then would close a
      // different page.
      if (!this.isClosed) Get.back();
    } else {
      // Checked at run time despite its type: an absent or empty "msg" gives '提交失败'.
      const msg = envelope?.msg;
      GetExtension.toast.error(typeof msg === 'string' && msg !== '' ? msg : FAILED);
    }
    // Not awaited, so `onSubmit` resolves before the new key is there.
    if (!this.isClosed) void verifyGlobalKey.currentState?.updateVerify();
  }
}
