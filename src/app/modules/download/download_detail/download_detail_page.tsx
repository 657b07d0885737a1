/*
 * Draws the unfinished downloads as a lazily built list, with buttons on each row and a bar for
 * acting on several rows at once. The controller owns the list, the marks and edit mode; the
 * components here read them reactively and hand each action back to it. Live progress takes a
 * separate path: a progressing row listens to the download service itself, so a progress change
 * can redraw its figures without a new list. Rows have a fixed height, which the list relies on to
 * place them.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { memo, useCallback, useSyncExternalStore } from 'react';
import type { WithSelected } from '../../../core/mixin/with_editable_mixin';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { getDownloadStatusText } from '../../../data/service/download_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevAppBar, QevIconButton } from '../../../global_widgets/qev_app_bar';
import { QevCheckbox } from '../../../global_widgets/qev_checkbox';
import { QevEditItem } from '../../../global_widgets/qev_edit_item';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevLazyList } from '../../../global_widgets/qev_lazy_list';
import { QevSlotAdverts } from '../../../global_widgets/qev_slot_adverts';
import { DownloadCover } from '../local_widgets/download_cover';
import { DownloadDetailPageController } from './download_detail_page_controller';
import { downloadProgressLines } from './download_progress_lines';

/**
 * RowView's height and the list's itemExtent both derive from these two: a row draws 100 units and
 * the list reserves 110, which leaves the gap. Changing a row's height elsewhere would put it out
 * of step with the positions the list works out.
 */
const ROW_HEIGHT = 100;
const ROW_GAP = 10;

function ProgressLines({ controller, id }: { controller: DownloadDetailPageController; id: number }) {
  const service = controller.downloadService;
  // Only this row's record is read at each change of the service: other rows stay as they are.
  const subscribe = useCallback(
    (notify: () => void) => {
      // The callback is kept for as long as the service is the same; a new function at each render
      // would make React remove and add the listener every time.
      service.addListener(notify);
      return () => service.removeListener(notify);
    },
    [service],
  );
  // React compares successive results by identity, so this must return the same object while
  // nothing has changed. For a task without live progress the controller hands out its one shared
  // idle record; building a new one at each call would make React render over and over.
  const read = () => controller.getProgressById(id);
  const progress = useSyncExternalStore(subscribe, read, read);
  // For 50 of 200 bytes the fraction is 0.25, giving "25.00%" and a bar a quarter full. With a
  // total of -1 the percent is null, so its span is left out, and the bar stays empty.
  const lines = downloadProgressLines(progress);
  return (
    <div data-testid="download-progress" style={{ display: 'flex', flexDirection: 'column', gap: rpx(2) }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: rpx(6) }}>
        <span data-testid="download-sizes">{TextUtil.h6(lines.sizes)}</span>
        {lines.percent !== null && <span data-testid="download-percent">{TextUtil.h6(lines.percent)}</span>}
      </div>
      <span data-testid="download-speed">{TextUtil.h6(lines.speed)}</span>
      <div style={{ height: rpx(2), background: 'var(--input-fill)', overflow: 'hidden' }}>
        <div
          data-testid="download-bar"
          style={{ height: '100%', width: `${lines.fraction * 100}%`, background: 'var(--primary)' }}
        />
      </div>
    </div>
  );
}

function OutlinedButton({ text, onTap }: { text: string; onTap: () => unknown }) {
  return (
    <button
      type="button"
      data-testid="download-row-action"
      onClick={(event) => {
        // Keeps a tap on the button from also reaching click handlers on the elements around it,
        // such as the edit wrapper of the row.
        event.stopPropagation();
        // The result is not awaited; the controller's methods passed here log the service's
        // failures themselves.
        void onTap();
      }}
      style={{
        ...plainButton,
        padding: `${rpx(3)}px ${rpx(10)}px`,
        border: '1px solid var(--primary)',
        borderRadius: rpx(4),
        color: 'var(--primary)',
        whiteSpace: 'nowrap',
      }}
    >
      {TextUtil.h4(text)}
    </button>
  );
}

/**
 * Each status here must also be one the controller's onTap cancels, since onTap does nothing for a
 * status it has no action for.
 */
const WITH_CANCEL: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.pending,
  DownloadStatus.fetching,
  DownloadStatus.progressing,
]);
/**
 * Shares no status with the set above, so a row offers either cancel or the retry and delete pair.
 * Cancel and retry both call onTap, which picks the action from the row's own status.
 */
const WITH_RETRY: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.failed, DownloadStatus.canceled]);

/**
 * ProgressLines is mounted only while the status is progressing, so rows in other states hold no
 * listener on the service. Leaving that status unmounts it and removes the listener.
 */
function RowView({ controller, row }: { controller: DownloadDetailPageController; row: DownloadModel }) {
  const status = row.downloadStatus;
  return (
    <div
      data-testid="download-row"
      data-status={status.name}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        gap: rpx(10),
        height: rpx(ROW_HEIGHT),
        padding: `0 ${rpx(15)}px`,
        boxSizing: 'border-box',
      }}
    >
      <DownloadCover url={row.videoCover} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rpx(2) }}>
        {TextUtil.h2(row.videoName, { maxLines: 1, overflow: 'ellipsis' })}
        {TextUtil.h5(`${row.videoFromText} ${row.videoSetName}`, {
          maxLines: 1,
          overflow: 'ellipsis',
          color: 'var(--text-secondary)',
        })}
        <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: rpx(2) }}>
          <span data-testid="download-state">{TextUtil.h5(getDownloadStatusText(status))}</span>
          {status === DownloadStatus.progressing && <ProgressLines controller={controller} id={row.id} />}
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'flex-end',
          gap: rpx(10),
        }}
      >
        {WITH_CANCEL.has(status) && <OutlinedButton text="取消" onTap={() => controller.onTap(row)} />}
        {WITH_RETRY.has(status) && (
          <>
            <OutlinedButton text="重试" onTap={() => controller.onTap(row)} />
            <OutlinedButton text="删除" onTap={() => controller.remove(row)} />
          </>
        )}
      </div>
    </div>
  );
}

/** A row is built again only when its record, its mark or edit mode changed. */
const EditableRow = memo(function EditableRow({
  controller,
  item,
  isEditing,
}: {
  controller: DownloadDetailPageController;
  /**
   * The memo depends on this wrapper's identity: on a reload the controller reuses the wrapper of
   * a row whose record is equal and makes a new one otherwise. Wrapping every row anew would
   * redraw the whole list at each change of the service.
   */
  item: WithSelected<DownloadModel>;
  isEditing: boolean;
}) {
  // The mark lives inside the wrapper, whose identity does not change when it is toggled, so the
  // row has to subscribe to it here to be redrawn.
  const selected = useRx(item.selected);
  return (
    <QevEditItem
      isEditing={isEditing}
      selected={selected}
      onChanged={(value) => {
        // A missing value flips the current mark, while an explicit false is kept, because ??
        // falls back only on null and undefined.
        item.selected.value = value ?? !item.selected.peek();
      }}
    >
      <RowView controller={controller} row={item.data} />
    </QevEditItem>
  );
});

function EditBar({ controller }: { controller: DownloadDetailPageController }) {
  const all = useObx(() => controller.hasAllSelected);
  const any = useObx(() => controller.hasSelected);
  // The bulk methods behind these buttons catch and log a failure, so the promise can be dropped.
  // Edit mode ends only after a run that succeeded; otherwise the bar stays with the marks in
  // place.
  const action = (text: string, run: () => unknown) => (
    <button
      type="button"
      disabled={!any}
      onClick={() => void run()}
      style={{
        ...plainButton,
        padding: `${rpx(8)}px ${rpx(12)}px`,
        color: any ? 'var(--primary)' : 'color-mix(in srgb, var(--on-surface) 38%, transparent)',
        cursor: any ? 'pointer' : 'default',
      }}
    >
      {TextUtil.h3(text)}
    </button>
  );
  // With every row chosen the last button changes its label from "删除" to "清空", but both run the
  // same removal of the chosen rows.
  return (
    <div
      data-testid="download-edit-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: rpx(10),
        padding: `${rpx(6)}px ${rpx(15)}px`,
        background: 'var(--surface)',
        boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.12)',
      }}
    >
      <QevCheckbox label="全选" value={all} onChanged={controller.toggleSelectAll} />
      <span style={{ flex: 1 }} />
      {action('开始', () => controller.retrySelected())}
      {action('取消', () => controller.cancelSelected())}
      {action(all ? '清空' : '删除', () => controller.removeSelected())}
    </div>
  );
}

/** "/download-detail": the unfinished tasks with their live progress; an edit mode for many at once. */
export function DownloadDetailPage() {
  const controller = useFind(DownloadDetailPageController);
  const items = useObx(() => controller.list.value);
  const isEditing = useRx(controller.isEditing);
  // Without rows the app bar offers no edit button, whereas the edit bar at the bottom follows
  // isEditing alone.
  const empty = items.length === 0;
  return (
    <main
      data-route="/download-detail"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h2('下载中')}
        actions={
          !empty && (
            <QevIconButton
              label={isEditing ? '完成' : '编辑'}
              icon={isEditing ? Icons.editDone : Icons.edit}
              size={22}
              onTap={isEditing ? () => controller.exitEdit() : controller.enterEdit}
            />
          )
        }
      />
      {empty ? (
        <div style={{ flex: 1 }}>
          <QevEmpty text="暂无数据" />
        </div>
      ) : (
        <div
          data-testid="download-detail-scroll"
          style={{
            flex: 1,
            minHeight: 0,
            overflowX: 'hidden',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            paddingTop: rpx(10),
          }}
        >
          <QevSlotAdverts slot={controller.banner.adSlot} />
          <QevLazyList
            items={items}
            itemExtent={rpx(ROW_HEIGHT + ROW_GAP)}
            itemKey={(item) => item.data.id}
            renderItem={(item) => <EditableRow controller={controller} item={item} isEditing={isEditing} />}
          />
        </div>
      )}
      {isEditing && <EditBar controller={controller} />}
    </main>
  );
}
