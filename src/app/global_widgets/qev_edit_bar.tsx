/*
 * Draws a bar with a select-all check box on the left and one text action on the right. It keeps
 * no state: the host passes in the tick, the label and whether the action is enabled, and hears of
 * taps through the two callbacks.
 */
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { TextUtil } from '../core/util/text_util';
import { plainButton } from './plain_button';
import { QevCheckbox } from './qev_checkbox';

export interface QevEditBarProps {
  /** The select-all box's tick. */
  readonly allSelected: boolean;
  /**
   * Receives the tick the box would have next: true when `allSelected` is false. The box changes
   * only once the host passes the new `allSelected`.
   */
  readonly onSelectAll: (value: boolean) => void;
  /** The action's label, and whether it can be tapped. */
  readonly label: string;
  readonly enabled: boolean;
  readonly onAction: () => unknown;
}

/** The bottom bar of an editable list: the select-all box at one end, the action at the other. */
export function QevEditBar({ allSelected, onSelectAll, label, enabled, onAction }: QevEditBarProps) {
  return (
    <div
      data-testid="qev-edit-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: rpx(50),
        padding: `0 ${rpx(15)}px`,
        background: 'var(--surface)',
        borderTop: '1px solid color-mix(in srgb, var(--text-primary) 12%, transparent)',
      }}
    >
      <QevCheckbox label="全选" value={allSelected} onChanged={onSelectAll} />
      <EditBarButton label={label} enabled={enabled} onTap={onAction} />
    </div>
  );
}

function EditBarButton({
  label,
  enabled,
  onTap,
}: {
  label: string;
  enabled: boolean;
  onTap: () => unknown;
}): ReactNode {
  // The action may return anything, a promise included; `void` drops the result, so nothing here
  // waits for it. A disabled button gets no click, so `onTap` needs no check of its own.
  return (
    <button
      type="button"
      data-testid="qev-edit-action"
      disabled={!enabled}
      onClick={() => void onTap()}
      style={{
        ...plainButton,
        padding: `${rpx(6)}px ${rpx(8)}px`,
        color: enabled ? 'var(--primary)' : 'color-mix(in srgb, var(--text-primary) 38%, transparent)',
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {TextUtil.h3(label)}
    </button>
  );
}
