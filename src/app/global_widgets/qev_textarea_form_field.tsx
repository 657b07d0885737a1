import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { FIELD_CLASS, FieldError, FieldStyle } from './form_field_style';
import { useFormField, type Validator } from './qev_form';
import type { TextEditingController } from './text_editing_controller';

export interface QevTextareaFormFieldProps {
  readonly controller: TextEditingController;
  readonly hintText: string;
  readonly validator?: Validator;
  /** The most lines the box shows at once; more scroll. */
  readonly maxLines: number;
  /** The box's fixed height in screen units. */
  readonly height: number;
}

/** An outlined multi-line field of a form, in the same look as the single-line one. */
export function QevTextareaFormField({
  controller,
  hintText,
  validator,
  maxLines,
  height,
}: QevTextareaFormFieldProps) {
  const text = useRx(controller.value);
  const error = useFormField(controller, validator);
  return (
    <div>
      <FieldStyle />
      <div className={FIELD_CLASS} style={{ height: rpx(height) }}>
        <textarea
          value={text}
          placeholder={hintText}
          aria-label={hintText}
          aria-invalid={error !== null}
          rows={maxLines}
          onChange={(event) => {
            controller.text = event.currentTarget.value;
          }}
          style={{ height: '100%', overflowY: 'auto' }}
        />
      </div>
      <FieldError error={error} />
    </div>
  );
}
