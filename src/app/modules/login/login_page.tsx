/*
 * Renders one form that serves both login and registration, switched by the controller's
 * observable isLogin. The typed texts live in the controller's text controllers, so the fields and
 * handleLogin work on the same values, and a change of mode only adds or removes the confirmation
 * field and the policy line and swaps the button labels. The main button hands over to
 * handleLogin, which validates through the form controller passed to QevForm before it sends, and
 * loading keeps that button busy meanwhile. The page looks its controller up rather than creating
 * it, so LoginPageBinding has to register it first.
 */
import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import logoUrl from '../../../assets/logo.png';
import { FormValidators } from '../../core/util/form_validators';
import { TextUtil } from '../../core/util/text_util';
import { PolicyType } from '../../data/service/policy_service';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevButton, QevButtonType } from '../../global_widgets/qev_button';
import { QevForm } from '../../global_widgets/qev_form';
import { QevTextFormField } from '../../global_widgets/qev_text_form_field';
import { LoginPageController } from './login_page_controller';

/**
 * The length is checked on the raw text while handleLogin sends the trimmed one: six blanks pass
 * this check and go out as "".
 */
const usernameValidator = FormValidators.minLength(6, '用户名至少需要6位');
const passwordValidator = FormValidators.minLength(6, '密码至少需要6位');

/**
 * The explicit button type matters because a plain HTML button submits the form around it. The
 * colour comes after the spread so that it wins over one set by plainButton.
 */
function PolicyLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ ...plainButton, color: 'var(--primary)' }}>
      {TextUtil.h5(text, { color: 'var(--primary)' })}
    </button>
  );
}

/** "/login": login, or registration after the switch in the bottom row. */
export function LoginPage() {
  const controller = useFind(LoginPageController);
  // Observed rather than peeked, so a flip of the mode renders the page again with the other
  // labels and fields.
  const isLogin = useObx(() => controller.isLogin.value);
  const loading = useObx(() => controller.loading.value);
  // Holds the controller, not its text: the confirmation callback reads password.text when it is
  // called, so it compares with the password as it is then, not as it was at render.
  const password = controller.passwordTextFieldController;
  return (
    <main
      data-route="/login"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h2('登录')} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <QevForm controller={controller.formKey}>
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: rpx(30) }}>
            <img src={logoUrl} alt="" width={rpx(48)} height={rpx(48)} />
          </div>
          <QevTextFormField
            controller={controller.usernameTextFieldController}
            hintText="请输入用户名"
            textInputAction="next"
            validator={usernameValidator}
          />
          <QevTextFormField
            controller={password}
            hintText="请输入密码"
            textInputAction="done"
            obscureText
            validator={passwordValidator}
          />
          {!isLogin && (
            <QevTextFormField
              controller={controller.confirmPasswordTextFieldController}
              hintText="请输入确认密码"
              textInputAction="done"
              obscureText
              validator={FormValidators.confirmation(() => password.text)}
            />
          )}
          {!isLogin && (
            <div
              data-testid="login-policy"
              style={{
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
                marginTop: rpx(12),
                color: 'var(--text-secondary)',
              }}
            >
              {TextUtil.h5('继续注册表示同意')}
              <PolicyLink text="《用户协议》" onTap={() => controller.gotoPolicy(PolicyType.agreement)} />
              {TextUtil.h5('和')}
              <PolicyLink text="《隐私政策》" onTap={() => controller.gotoPolicy(PolicyType.privacy)} />
            </div>
          )}
          <div style={{ display: 'flex', padding: `${rpx(20)}px ${rpx(40)}px 0` }}>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <QevButton
                text={isLogin ? '立即登录' : '提交注册'}
                loading={loading}
                type={QevButtonType.elevated}
                onPressed={() => void controller.handleLogin()}
              />
            </div>
          </div>
          <div
            style={{
              display: 'flex',
              justifyContent: 'space-between',
              padding: `${rpx(10)}px ${rpx(30)}px`,
            }}
          >
            <QevButton
              text={isLogin ? '没有账号？立即注册' : '已有账号？返回登录'}
              loading={false}
              type={QevButtonType.text}
              onPressed={() => {
                // Only the mode flips; the texts typed so far stay in their controllers. This
                // button is never busy, so the mode can change while a request runs: handleLogin
                // has already chosen its request by then, and only the toast follows the new mode.
                controller.isLogin.value = !controller.isLogin.peek();
              }}
            />
            <QevButton
              text="找回密码"
              loading={false}
              type={QevButtonType.text}
              onPressed={() => void Get.to('/forget-pwd')}
            />
          </div>
        </QevForm>
      </div>
    </main>
  );
}
