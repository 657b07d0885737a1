/*
 * Shows the sheet for changing the security question and hands the result to its caller. Three
 * text controllers live in one state object that is kept across renders. The check button calls
 * `submit`, which lets the form run the answer and password validators and passes the trimmed
 * texts on only if they accept.
 */
import { useState } from 'react';
import { FormValidators } from '../../../core/util/form_validators';
import type { ProfileModel } from '../../../data/model/auth/auth_model';
import { FormController } from '../../../global_widgets/qev_form';
import { QevTextFormField } from '../../../global_widgets/qev_text_form_field';
import { TextEditingController } from '../../../global_widgets/text_editing_controller';
import { ProfileSheetFrame } from './profile_sheet_frame';

export interface QuestionUpdateModelProps {
  readonly profile: ProfileModel;
  readonly onSubmit: (form: Record<string, unknown>) => unknown;
}

const passwordValidator = FormValidators.minLength(6, '密码至少需要6位');

/** The security-question sheet's state: question and answer from the profile, the password empty. */
export class _QuestionUpdateModelState {
  readonly formKey = new FormController();
  readonly _userQuestionEditingController: TextEditingController;
  readonly _userAnswerEditingController: TextEditingController;
  readonly _userPasswordEditingController = new TextEditingController();

  constructor(private readonly widget: QuestionUpdateModelProps) {
    // A profile without a question or answer starts with empty fields, and both left empty pass
    // the answer's validator.
    this._userQuestionEditingController = new TextEditingController(widget.profile.userQuestion ?? '');
    this._userAnswerEditingController = new TextEditingController(widget.profile.userAnswer ?? '');
  }

  /** An answer is needed only once there is a question. */
  readonly answerValidator = (value: string) =>
    this._userQuestionEditingController.text !== '' && value === '' ? '必须填写找回答案' : null;

  submit(): void {
    // The validators work on untrimmed text. Question "宠物名？" with answer "" stops here with
    // "必须填写找回答案"; an answer without a question goes through.
    if (!this.formKey.validate()) return;
    // The form brings its own `type`, unlike the nickname's. The result of `onSubmit` is not
    // awaited, so the sheet stays open until the caller closes it.
    void this.widget.onSubmit({
      user_question: this._userQuestionEditingController.text.trim(),
      user_answer: this._userAnswerEditingController.text.trim(),
      user_pwd: this._userPasswordEditingController.text.trim(),
      type: 2,
    });
  }
}

/** "修改资料": the security question, its answer, and the password that allows the change. */
export function QuestionUpdateModel(props: QuestionUpdateModelProps) {
  const [state] = useState(() => new _QuestionUpdateModelState(props));
  return (
    <ProfileSheetFrame title="修改资料" formKey={state.formKey} onCheck={() => state.submit()}>
      <QevTextFormField
        controller={state._userQuestionEditingController}
        hintText="请输入找回问题"
        textInputAction="next"
        autofocus
      />
      <QevTextFormField
        controller={state._userAnswerEditingController}
        hintText="请输入找回答案"
        textInputAction="next"
        validator={state.answerValidator}
      />
      <QevTextFormField
        controller={state._userPasswordEditingController}
        hintText="请输入密码"
        textInputAction="done"
        obscureText
        validator={passwordValidator}
      />
    </ProfileSheetFrame>
  );
}
