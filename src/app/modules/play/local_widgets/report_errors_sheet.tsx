import { Get } from '@qev/framework/get';
import { useRouteEntry } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import type { RouteEntry } from '@qev/framework/route_entry';
import { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect, useRef, useState } from 'react';
import { GetExtension } from '../../../core/extension/get_extension';
import { Log } from '../../../core/util/log';
import { TextUtil } from '../../../core/util/text_util';
import type { HttpEnvelope } from '../../../data/provider/http_provider';
import { GBookService } from '../../../data/service/gbook_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevButton, QevButtonType } from '../../../global_widgets/qev_button';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevTextFormField } from '../../../global_widgets/qev_text_form_field';
import { QevVerifyImage, verifyKey } from '../../../global_widgets/qev_verify_image';
import { TextEditingController } from '../../../global_widgets/text_editing_controller';

export interface ReportErrorsSheetProps {
  /** Called with the success text once the server took the report. */
  readonly onSuccess: (text: string) => void;
  /** "title", "number" and "level" of the report; a submit writes "key", "verify" and "content" into it. */
  readonly params: Record<string, unknown>;
}

const CLOSE_GLYPH = 0xeb96;
/** The report text's limit, in characters as the user sees them (an emoji is one). */
export const REPORT_MAX_LENGTH = 200;
/** The text when a refusal carries no "msg" of its own. */
const FAILED = '提交失败';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (text: string) => [...segmenter.segment(text)].map((s) => s.segment);

/**
 * What the field takes of an edit: the edit when it stays within the limit, the text as it was when
 * that was already full, else the edit cut to the limit (a paste that runs over).
 */
function limited(next: string, previous: string): string {
  const parts = graphemes(next);
  if (parts.length <= REPORT_MAX_LENGTH) return next;
  if (graphemes(previous).length >= REPORT_MAX_LENGTH) return previous;
  return parts.slice(0, REPORT_MAX_LENGTH).join('');
}

const bracket = (value: unknown) => `【${value === undefined || value === null ? '' : String(value)}】`;

/** The report form's state: the two texts, the busy flag and the post. */
class _reportErrorsState {
  readonly gBookService = Get.find(GBookService);
  readonly busy = new Rx(false);
  readonly _textEditingController = new TextEditingController();
  readonly _textverifyController = new TextEditingController();

  constructor(
    private readonly widget: ReportErrorsSheetProps,
    private readonly entry: RouteEntry | null,
  ) {}

  async _onSubmit(): Promise<void> {
    this.busy.value = true;
    try {
      const text = this._textEditingController.text.trim();
      if (text === '') {
        GetExtension.toast.error('内容不能为空');
        return;
      }
      const verify = this._textverifyController.text.trim();
      if (verify === '') {
        GetExtension.toast.error('图形验证码不能为空');
        return;
      }
      const params = this.widget.params;
      params.key = verifyKey.peek();
      params.verify = verify;
      params.content =
        '不能观看请检查修复， 集数：【' +
        String(params.level ?? '') +
        '】，编号：【' +
        String(params.number ?? '') +
        '】，名称：【' +
        String(params.title ?? '') +
        '】，评论：' +
        text;
      await this._handleReportSubmit(params);
    } finally {
      this.busy.value = false;
    }
  }

  async _handleReportSubmit(params: Record<string, unknown>): Promise<void> {
    const dismiss = GetExtension.showLoading();
    try {
      let envelope: HttpEnvelope | null = null;
      try {
        envelope = await this.gBookService.addGBook(
          String(params.content),
          params.number,
          params.key as string,
          String(params.verify),
        );
      } catch (error) {
        Log.e(error);
      }
      if (envelope?.code === 1) {
        this.widget.onSuccess('提交成功');
        // Unless the sheet went meanwhile (a system back): then the page below must stay.
        if (this.entry === null || Get.navigator.top === this.entry) Get.back();
      } else {
        const msg = envelope?.msg;
        GetExtension.toast.error(typeof msg === 'string' && msg !== '' ? msg : FAILED);
      }
    } finally {
      dismiss();
    }
  }

  _descItem(label: string, value: unknown) {
    return (
      <span data-testid="report-desc" style={{ display: 'block', fontSize: rpx(TextUtil.h4Size) }}>
        <span style={{ color: 'var(--text-secondary)' }}>{label}</span>
        <span style={{ color: 'var(--primary)' }}>{bracket(value)}</span>
      </span>
    );
  }
}

function ConfirmButton({ state }: { state: _reportErrorsState }) {
  const busy = useRx(state.busy);
  return (
    <QevButton
      text="确认"
      loading={busy}
      type={QevButtonType.elevated}
      size={{ width: 0, height: 42 }}
      onPressed={() => void state._onSubmit()}
    />
  );
}

function ReportText({ controller }: { controller: TextEditingController }) {
  const text = useRx(controller.value);
  const field = useRef<HTMLTextAreaElement>(null);
  // The keyboard comes up with the sheet.
  useEffect(() => field.current?.focus(), []);
  return (
    <div
      style={{
        border: '1px solid var(--primary)',
        borderRadius: rpx(5),
        padding: rpx(6),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <textarea
        ref={field}
        data-testid="report-text"
        placeholder="说点什么吧..."
        aria-label="说点什么吧..."
        rows={4}
        value={text}
        onChange={(event) => {
          controller.text = limited(event.currentTarget.value, controller.text);
        }}
        style={{
          resize: 'none',
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          fontSize: rpx(TextUtil.h3Size),
        }}
      />
      <span
        data-testid="report-counter"
        style={{ alignSelf: 'flex-end', color: 'var(--text-secondary)', fontSize: rpx(TextUtil.h5Size) }}
      >
        {`${graphemes(text).length}/${REPORT_MAX_LENGTH}`}
      </span>
    </div>
  );
}

/** "数据报错": which episode and video the report is about, a free text, the captcha and "确认". */
export function ReportErrorsSheet(props: ReportErrorsSheetProps) {
  const entry = useRouteEntry();
  const [state] = useState(() => new _reportErrorsState(props, entry));
  const { params } = props;
  return (
    <section
      data-testid="report-errors-sheet"
      aria-label="数据报错"
      style={{
        position: 'relative',
        maxHeight: '85dvh',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: 'var(--scaffold-bg)',
        color: 'var(--text-primary)',
        borderRadius: `${rpx(10)}px ${rpx(10)}px 0 0`,
        padding: rpx(15),
        // Clear of the on-screen keyboard where the browser reports its height.
        paddingBottom: `calc(${rpx(20)}px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="report-close"
        style={{ ...plainButton, position: 'absolute', top: rpx(10), right: rpx(10) }}
        onClick={() => Get.back()}
      >
        <QevIcon cp={CLOSE_GLYPH} size={rpx(22)} />
      </button>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: rpx(8) }}>
        {TextUtil.h3('数据报错', { fontWeight: 600 })}
        {state._descItem('集数：', params.level)}
        {state._descItem('编号：', params.number)}
        {state._descItem('名称：', params.title)}
        <ReportText controller={state._textEditingController} />
        <div style={{ display: 'flex', alignItems: 'center', gap: rpx(8) }}>
          <div style={{ flex: 4, minWidth: 0 }}>
            <QevTextFormField
              controller={state._textverifyController}
              hintText="验证码"
              margin={{}}
              padding={{}}
              suffix={<QevVerifyImage />}
            />
          </div>
          {/* A fifth of the row, but never narrower than the button's one-line label. */}
          <div style={{ flex: 1, minWidth: 'max-content', display: 'flex', justifyContent: 'flex-end' }}>
            <ConfirmButton state={state} />
          </div>
        </div>
      </div>
    </section>
  );
}
