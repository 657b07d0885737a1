/*
 * Shows a form of three hidden fields for changing a password and hands their values to the
 * caller. The state object owns the form and the text controllers; the frame's check calls its
 * `submit`, which passes the values on only when the validators accept them.
 */
import { useState } from 'react';
import { FormValidators } from '../../../core/util/form_validators';
import { FormController } from '../../../global_widgets/qev_form';
import { QevTextFormField } from '../../../global_widgets/qev_text_form_field';
import { TextEditingController } from '../../../global_widgets/text_editing_controller';
import { ProfileSheetFrame } from './profile_sheet_frame';

export interface PasswordUpdateModalProps {
  readonly onSubmit: (form: Record<string, unknown>) => unknown;
}

/**
 * Shared by all sheets, as these two depend on nothing but the text given; the confirmation needs
 * its own sheet's new password.
 */
const oldValidator = FormValidators.minLength(6, '原密码至少需要6位');
const newValidator = FormValidators.minLength(6, '新密码至少需要6位');

/** The password sheet's state: the old password, the new one and its confirmation, all empty. */
export class _PasswordUpdateModalState {
  readonly formKey = new FormController();
  readonly _passwordTextFieldController = new TextEditingController();
  readonly _newPasswordTextFieldController = new TextEditingController();
  readonly _confirmPasswordTextFieldController = new TextEditingController();
  /**
   * Reads the new password when it validates, so a later edit of that field is compared too.
   */
  readonly confirmValidator = FormValidators.confirmation(() => this._newPasswordTextFieldController.text);

  constructor(private readonly widget: PasswordUpdateModalProps) {}

  submit(): void {
    if (!this.formKey.validate()) return;
    // Values go out trimmed: " abc1234 " is sent as "abc1234". The result is not awaited, so the
    // callback handles its own failures.
    void this.widget.onSubmit({
      user_pwd: this._passwordTextFieldController.text.trim(),
      user_pwd1: this._newPasswordTextFieldController.text.trim(),
      user_pwd2: this._confirmPasswordTextFieldController.text.trim(),
    });
  }
}

/** "修改密码". */
export function PasswordUpdateModal(props: PasswordUpdateModalProps) {
  // Built once per opened sheet, so typed text survives a re-render; the props of the first render
  // stay in use.
  const [state] = useState(() => new _PasswordUpdateModalState(props));
  return (
    <ProfileSheetFrame title="修改密码" formKey={state.formKey} onCheck={() => state.submit()}>
      <QevTextFormField
        controller={state._passwordTextFieldController}
        hintText="请输入原密码"
        textInputAction="next"
        obscureText
        autofocus
        validator={oldValidator}
      />
      <QevTextFormField
        controller={state._newPasswordTextFieldController}
        hintText="请输入新密码"
        textInputAction="next"
        obscureText
        validator={newValidator}
      />
      <QevTextFormField
        controller={state._confirmPasswordTextFieldController}
        hintText="请输入确认密码"
        textInputAction="next"
        obscureText
        validator={state.confirmValidator}
      />
    </ProfileSheetFrame>
  );
}
