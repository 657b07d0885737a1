/*
 * Lets the user write a comment or an answer and hands the trimmed text to the caller. The text
 * lives in a `TextEditingController`: typing writes to it, and the subscription to its value
 * renders the field again. Submitting reads the same controller, stops with a toast on blank text
 * and otherwise calls `onSubmit`. Only the cancel button closes the sheet from here, so a draft
 * stays in the field while the caller is posting.
 */
import { Get } from '@qev/framework/get';
import { useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef, useState } from 'react';
import { GetExtension } from '../../../core/extension/get_extension';
import { TextUtil } from '../../../core/util/text_util';
import { plainButton } from '../../../global_widgets/plain_button';
import { TextEditingController } from '../../../global_widgets/text_editing_controller';

/**
 * Both fields come from the caller: `reply` is only displayed and is not added to the submitted
 * text, so a caller that wants the prefix in the comment must join it itself.
 */
export interface CommentSheetProps {
  /** Called with the trimmed text; the caller closes the sheet once the comment is posted. */
  readonly onSubmit?: (text: string) => void;
  /** The answer prefix shown as the field's label; empty for a new comment. */
  readonly reply: string;
}

const LINES = 10;

/** The comment editor. */
export function CommentSheet({ onSubmit, reply }: CommentSheetProps) {
  // The initializer function runs on the first render only, so later renders keep the same
  // controller and its draft.
  const [_textEditingController] = useState(() => new TextEditingController());
  const text = useRx(_textEditingController.value);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);

  // Text of spaces or line breaks alone trims to '' and is refused. Only the submitted copy is
  // trimmed; the field keeps what was typed.
  const _onSubmit = () => {
    const trimmed = _textEditingController.text.trim();
    if (trimmed === '') {
      GetExtension.toast.error('评论不能为空');
      return;
    }
    onSubmit?.(trimmed);
  };

  // Used for both the line height and the field's height, so the box is exactly `LINES` lines tall
  // at any screen scale.
  const lineHeight = rpx(22);
  return (
    <div
      data-testid="comment-sheet"
      style={{
        height: '80dvh',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--scaffold-bg)',
        color: 'var(--text-primary)',
      }}
    >
      <div
        style={{
          height: rpx(44),
          margin: `0 ${rpx(10)}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <button type="button" data-testid="comment-cancel" style={plainButton} onClick={() => Get.back()}>
          {TextUtil.h3('取消')}
        </button>
        <button
          type="button"
          data-testid="comment-submit"
          style={{ ...plainButton, color: 'var(--primary)' }}
          onClick={_onSubmit}
        >
          {TextUtil.h3('发布')}
        </button>
      </div>
      <label style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: `0 ${rpx(10)}px` }}>
        {reply !== '' && (
          <span data-testid="comment-reply" style={{ color: 'blue', fontSize: rpx(20) }}>
            {reply}
          </span>
        )}
        <textarea
          ref={field}
          data-testid="comment-field"
          rows={LINES}
          placeholder="说点什么吧..."
          value={text}
          onChange={(event) => {
            // The field is controlled: without this write, React would put the old value back
            // after each keystroke.
            _textEditingController.text = event.target.value;
          }}
          style={{
            height: lineHeight * LINES,
            lineHeight: `${lineHeight}px`,
            resize: 'none',
            border: 'none',
            outline: 'none',
            borderRadius: rpx(5),
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            fontSize: rpx(15),
          }}
        />
      </label>
    </div>
  );
}
