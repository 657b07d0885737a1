/*
 * Lays out the feedback form and leaves its state to the controller, which owns the form key and
 * both text controllers. The button calls `onSubmit`, which validates through that form key, so
 * the fields must stay inside `QevForm` for their errors to show and to block the post. The
 * captcha view is reached the other way round, through the global key it is given here.
 */
import { useFind } from '@qev/framework/navigator_view';
import { rpx } from '@qev/rpx/lib/rpx';
import { FormValidators } from '../../core/util/form_validators';
import { TextUtil } from '../../core/util/text_util';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevButton, QevButtonType } from '../../global_widgets/qev_button';
import { QevForm } from '../../global_widgets/qev_form';
import { QevTextFormField } from '../../global_widgets/qev_text_form_field';
import { QevTextareaFormField } from '../../global_widgets/qev_textarea_form_field';
import { QevVerifyImage, verifyGlobalKey } from '../../global_widgets/qev_verify_image';
import { FeedbackPageController } from './feedback_page_controller';

/**
 * Built once and shared by both fields. It refuses an empty text but accepts blanks, which are
 * then sent as typed.
 */
const required = FormValidators.required('不能为空');

/** "/feed-back": the feedback text, the captcha and "提交". */
export function FeedbackPage() {
  const controller = useFind(FeedbackPageController);
  // `loading` is fixed at false because the controller covers the page with its own overlay during
  // a post. `verifyGlobalKey` on the captcha view is what lets the controller load a new picture
  // after an answer.
  return (
    <main
      data-route="/feed-back"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h2('意见反馈')} />
      <div style={{ flex: 1, overflowY: 'auto', padding: rpx(15) }}>
        <QevForm controller={controller.formKey}>
          <QevTextareaFormField
            controller={controller.textEditingController}
            hintText="说点什么吧..."
            maxLines={200}
            height={100}
            validator={required}
          />
          <div style={{ height: rpx(15) }} />
          <QevTextFormField
            controller={controller.textverifyController}
            hintText="验证码"
            validator={required}
            margin={{}}
            padding={{}}
            suffix={<QevVerifyImage globalKey={verifyGlobalKey} />}
          />
          <div style={{ height: rpx(15) }} />
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <QevButton
              text="提交"
              loading={false}
              type={QevButtonType.elevated}
              onPressed={() => void controller.onSubmit()}
            />
          </div>
        </QevForm>
      </div>
    </main>
  );
}
