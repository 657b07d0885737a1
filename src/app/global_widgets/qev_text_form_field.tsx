import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { KeyboardEvent, ReactNode } from 'react';
import { System } from '../core/util/system';
import { FIELD_CLASS, FieldError, FieldStyle } from './form_field_style';
import { useFormField, type Validator } from './qev_form';
import type { TextEditingController } from './text_editing_controller';

/** Sides of a margin, in screen units. */
export interface Insets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

/** The keyboard's action key: move to the next field, or close the keyboard. */
export type TextInputAction = 'next' | 'done';

export interface QevTextFormFieldProps {
  readonly controller: TextEditingController;
  readonly hintText: string;
  readonly validator?: Validator;
  readonly textInputAction?: TextInputAction;
  readonly obscureText?: boolean;
  readonly autofocus?: boolean;
  /** Shown at the field's end (the captcha picture of the captcha fields). */
  readonly suffix?: ReactNode;
  /** Default 15 units above. */
  readonly margin?: Insets;
  /** Default 40 units left and right. */
  readonly padding?: Insets;
}

const css = (insets: Insets) =>
  `${rpx(insets.top ?? 0)}px ${rpx(insets.right ?? 0)}px ${rpx(insets.bottom ?? 0)}px ${rpx(insets.left ?? 0)}px`;

/** Enter on a "next" field moves to the form's next field; on a "done" field it closes the keyboard. */
function onEnter(event: KeyboardEvent<HTMLInputElement>, action: TextInputAction | undefined) {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing || !action) return;
  event.preventDefault();
  if (action === 'done') {
    System.unFocus();
    return;
  }
  const input = event.currentTarget;
  const scope = input.form ?? document;
  const fields = [...scope.querySelectorAll<HTMLElement>('input, textarea')].filter(
    (el) => !(el as HTMLInputElement).disabled && el.offsetParent !== null,
  );
  const next = fields[fields.indexOf(input) + 1];
  if (next) next.focus();
  else System.unFocus();
}

/** An outlined single-line field of a form, its hint and text at the h3 size. */
export function QevTextFormField({
  controller,
  hintText,
  validator,
  textInputAction,
  obscureText = false,
  autofocus = false,
  suffix,
  margin = { top: 15 },
  padding = { left: 40, right: 40 },
}: QevTextFormFieldProps) {
  const text = useRx(controller.value);
  const error = useFormField(controller, validator);
  return (
    <div style={{ margin: css(margin), padding: css(padding) }}>
      <FieldStyle />
      <div className={FIELD_CLASS} style={{ minHeight: rpx(48) }}>
        <input
          type={obscureText ? 'password' : 'text'}
          value={text}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={error !== null}
          // biome-ignore lint/a11y/noAutofocus: the form asks for it (the first field of a login form)
          autoFocus={autofocus}
          enterKeyHint={textInputAction}
          autoComplete={obscureText ? 'current-password' : 'off'}
          onChange={(event) => {
            controller.text = event.currentTarget.value;
          }}
          onKeyDown={(event) => onEnter(event, textInputAction)}
          style={{ paddingLeft: rpx(10) }}
        />
        {suffix !== undefined && <div style={{ flex: 'none', display: 'flex' }}>{suffix}</div>}
      </div>
      <FieldError error={error} />
    </div>
  );
}
