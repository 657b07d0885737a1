/*
 * Shows the sheet for changing the nickname and hands the result to its caller. One state object
 * holds the form controller and the text; the check button calls its `submit`, which validates and
 * then passes a form map to `onSubmit`. Closing the sheet is left to the caller.
 */
import { useState } from 'react';
import { FormValidators } from '../../../core/util/form_validators';
import type { ProfileModel } from '../../../data/model/auth/auth_model';
import { FormController } from '../../../global_widgets/qev_form';
import { QevTextFormField } from '../../../global_widgets/qev_text_form_field';
import { TextEditingController } from '../../../global_widgets/text_editing_controller';
import { ProfileSheetFrame } from './profile_sheet_frame';

export interface ProfileUpdateModelProps {
  readonly profile: ProfileModel;
  readonly onSubmit: (form: Record<string, unknown>) => unknown;
}

const nicknameValidator = FormValidators.minLength(2, '昵称至少需要2位');

/** The nickname sheet's state: its form and its one field, starting with the current nickname. */
export class _ProfileUpdateModelState {
  readonly formKey = new FormController();
  readonly _nicknameEditingController: TextEditingController;

  constructor(private readonly widget: ProfileUpdateModelProps) {
    this._nicknameEditingController = new TextEditingController(widget.profile.nickName);
  }

  submit(): void {
    // The validator sees the untrimmed text: two blanks pass the minimum of 2 and go out as an
    // empty nickname.
    if (!this.formKey.validate()) return;
    void this.widget.onSubmit({ user_nick_name: this._nicknameEditingController.text.trim() });
  }
}

/** "修改昵称". */
export function ProfileUpdateModel(props: ProfileUpdateModelProps) {
  // The initializer keeps one state across renders, so typed text survives them; a later `profile`
  // is not picked up.
  const [state] = useState(() => new _ProfileUpdateModelState(props));
  return (
    <ProfileSheetFrame title="修改昵称" formKey={state.formKey} onCheck={() => state.submit()}>
      <QevTextFormField
        controller={state._nicknameEditingController}
        hintText="请输入昵称"
        textInputAction="next"
        autofocus
        validator={nicknameValidator}
      />
    </ProfileSheetFrame>
  );
}
