/*
 * Draws the password reset form and keeps no state of its own: the texts, the captcha and the form
 * key live in the `ForgetPageController` found through `useFind`. `QevForm` is tied to
 * `controller.formKey`, so `submit()` can run the validators of the fields before it sends
 * anything. The check icon in the app bar and the button under the fields both call that same
 * `submit()`. The last field carries `VerifyBox`, which follows `verifyData` and asks the
 * controller for another captcha when tapped.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import logoUrl from '../../../assets/logo.png';
import { FormValidators } from '../../core/util/form_validators';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar, QevIconButton } from '../../global_widgets/qev_app_bar';
import { QevButton, QevButtonType } from '../../global_widgets/qev_button';
import { QevForm } from '../../global_widgets/qev_form';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { QevTextFormField } from '../../global_widgets/qev_text_form_field';
import { ForgetPageController } from './forget_page_controller';

/**
 * These rules depend on no page instance, so they are built once and stay the same functions on
 * every render. The rule for the repeated password is missing here because it has to read the
 * other field, so the page builds it while rendering.
 */
const validators = {
  userName: FormValidators.required('账号不能为空'),
  question: FormValidators.required('密码找回问题不能为空'),
  answer: FormValidators.required('密码找回答案不能为空'),
  password: FormValidators.minLength(6, '密码至少需要6位'),
  verify: FormValidators.required('验证码不能为空'),
};

/** The captcha picture at the end of the captcha field; a tap loads a new one. */
function VerifyBox({ controller }: { controller: ForgetPageController }) {
  // Reading `.value` inside `useObx` subscribes this small component, so a new captcha redraws the
  // box without the page itself listening to it. Until a captcha has arrived `img_url` is
  // undefined and the button stays empty, but it keeps its size and can still be tapped to ask
  // again.
  const imageUrl = useObx(() => controller.verifyData.value.img_url);
  return (
    <button
      type="button"
      aria-label="换一张验证码"
      data-testid="forget-verify"
      onClick={() => void controller.updateVerify()}
      style={{ ...plainButton, width: rpx(120), height: rpx(42), display: 'flex', alignItems: 'center' }}
    >
      {imageUrl !== undefined && imageUrl !== null && (
        <QevNetworkImage url={String(imageUrl)} fit="cover" width={rpx(120)} height={rpx(42)} placeholder />
      )}
    </button>
  );
}

/** "/forget-pwd": the account, its security question and answer, a new password and a captcha. */
export function ForgetPage() {
  const controller = useFind(ForgetPageController);
  // Two fields need this controller: the password's own and the confirmation, whose validator gets
  // a function so that it compares with the text at validation time, not at render time.
  // `submit()` puts this password into both `user_pwd` and `user_pwd2`, so the confirmation
  // validator is where a difference between the two inputs is caught.
  const password = controller.userPwdTextFieldController;
  return (
    <main
      data-route="/forget-pwd"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h2('找回密码')}
        actions={
          <QevIconButton label="提交" icon={Icons.check} size={22} onTap={() => controller.submit()} />
        }
      />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: rpx(20) }}>
        <QevForm controller={controller.formKey}>
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: rpx(30) }}>
            <img src={logoUrl} alt="" width={rpx(48)} height={rpx(48)} />
          </div>
          <QevTextFormField
            controller={controller.userNameTextFieldController}
            hintText="请输入您的登录账号"
            textInputAction="next"
            autofocus
            validator={validators.userName}
          />
          <QevTextFormField
            controller={controller.userQuestionTextFieldController}
            hintText="请输入您密码找回问题"
            textInputAction="next"
            validator={validators.question}
          />
          <QevTextFormField
            controller={controller.userAnswerTextFieldController}
            hintText="请输入您的密码找回答案"
            textInputAction="next"
            validator={validators.answer}
          />
          <QevTextFormField
            controller={password}
            hintText="请输入您的新密码"
            textInputAction="next"
            obscureText
            validator={validators.password}
          />
          <QevTextFormField
            controller={controller.userPwd2TextFieldController}
            hintText="请输入您的确认密码"
            textInputAction="next"
            obscureText
            validator={FormValidators.confirmation(() => password.text)}
          />
          <QevTextFormField
            controller={controller.verifyTextFieldController}
            hintText="请输入验证码"
            textInputAction="next"
            validator={validators.verify}
            suffix={<VerifyBox controller={controller} />}
          />
          <div style={{ display: 'flex', padding: `${rpx(20)}px ${rpx(40)}px 0` }}>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <QevButton
                text="立即找回"
                loading={false}
                type={QevButtonType.elevated}
                onPressed={() => void controller.submit()}
              />
            </div>
          </div>
        </QevForm>
      </div>
    </main>
  );
}
