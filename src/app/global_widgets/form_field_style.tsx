import { rpx } from '@qev/rpx/lib/rpx';
import { TextUtil } from '../core/util/text_util';

/** The outlined, filled box of the form fields (their `_border`), shared by both kinds. */
export const FIELD_CLASS = 'qev-form-field';

/** The rules of that box; rendered once into the document (React hoists and dedupes it). */
export function FieldStyle() {
  const size = rpx(TextUtil.h3Size);
  const css = `
.${FIELD_CLASS} {
  box-sizing: border-box; display: flex; align-items: center; width: 100%;
  background: color-mix(in srgb, var(--input-fill) 25%, transparent);
  border: ${rpx(1)}px solid rgba(0, 0, 0, 0.15); border-radius: ${rpx(5)}px;
}
.${FIELD_CLASS}:focus-within { border-color: var(--primary); }
.${FIELD_CLASS} > input, .${FIELD_CLASS} > textarea {
  flex: 1; min-width: 0; align-self: stretch; box-sizing: border-box; margin: 0; border: 0; outline: none;
  background: transparent; font: inherit; font-size: ${size}px; color: var(--text-primary); resize: none;
}
.${FIELD_CLASS} > input::placeholder, .${FIELD_CLASS} > textarea::placeholder {
  color: var(--text-secondary); opacity: 1;
}
`;
  return (
    <style href="qev-form-field" precedence="default">
      {css}
    </style>
  );
}

/** The error a failed validation leaves under a field. */
export function FieldError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <div
      role="alert"
      data-testid="qev-field-error"
      style={{ color: 'var(--error)', padding: `${rpx(4)}px 0 0 ${rpx(10)}px` }}
    >
      {TextUtil.h5(error)}
    </div>
  );
}
