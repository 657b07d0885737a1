/*
 * Draws one folder's finished episodes as a lazy list whose rows either open the player or, in
 * edit mode, take a selection mark. `DownloadFolderPage` subscribes to the controller's list and
 * edit flag, and each `EditableRow` subscribes to its own item's mark. Row menus and the bottom
 * bar only call controller methods. Their results come back through the same observables: a
 * removal leads to a reloaded list, and a completed bulk action ends edit mode.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { memo } from 'react';
import type { WithSelected } from '../../../core/mixin/with_editable_mixin';
import { ByteUtil } from '../../../core/util/byte';
import { TextUtil } from '../../../core/util/text_util';
import { Icons } from '../../../core/values/icons';
import type { DownloadModel } from '../../../data/model/download/download_model';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevAppBar, QevIconButton } from '../../../global_widgets/qev_app_bar';
import { QevCheckbox } from '../../../global_widgets/qev_checkbox';
import { QevEditItem } from '../../../global_widgets/qev_edit_item';
import { QevEmpty } from '../../../global_widgets/qev_empty';
import { QevLazyList } from '../../../global_widgets/qev_lazy_list';
import { QevMenuButton } from '../../../global_widgets/qev_menu_button';
import { QevSlotAdverts } from '../../../global_widgets/qev_slot_adverts';
import { DownloadCover } from '../local_widgets/download_cover';
import { DownloadFolderPageController } from './download_folder_page_controller';

/**
 * Unscaled units, turned into pixels by `rpx`. A row draws 100 of the 110 that the list reserves
 * for it, and the remaining 10 is the gap, so both numbers must stay in step with `itemExtent`.
 */
const ROW_HEIGHT = 100;
const ROW_GAP = 10;
/**
 * Menu values that link an entry to its branch in `onSelected`; they only have to differ from each
 * other.
 */
const EXPORT = 1;
const REMOVE = 2;

/** The size line: the file's size, then its line and the stored file's kind. */
export function sizeLine(row: DownloadModel): string {
  // 2097152 bytes on 线路一 stored as mp4 give "2.00 MB (线路一/mp4)". A null size is shown as zero
  // bytes.
  return `${ByteUtil.formatBytes(row.videoSize ?? 0)} (${row.videoFromText}/${row.extension})`;
}

/**
 * The row's look, shared by both modes; only the menu depends on `isEditing`. Opening and
 * selecting are handled by the wrapper in `EditableRow`.
 */
function RowView({
  controller,
  row,
  isEditing,
}: {
  controller: DownloadFolderPageController;
  row: DownloadModel;
  isEditing: boolean;
}) {
  // With export switched off the spread adds nothing, leaving "删除" as the single entry.
  const entries = [
    ...(controller.isExportable ? [{ label: '导出', value: EXPORT }] : []),
    { label: '删除', value: REMOVE },
  ];
  return (
    <div
      data-testid="download-folder-row"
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
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          padding: `${rpx(4)}px 0`,
        }}
      >
        {TextUtil.h3(row.videoSetName, { fontWeight: 700, maxLines: 3, overflow: 'ellipsis' })}
        <span data-testid="download-size-line">
          {TextUtil.h5(sizeLine(row), { maxLines: 1, overflow: 'ellipsis', color: 'var(--text-secondary)' })}
        </span>
      </div>
      {!isEditing && (
        // The menu's own taps do not open the player.
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the row's tap off the menu
        // biome-ignore lint/a11y/useKeyWithClickEvents: the menu button handles its own keys
        <div style={{ display: 'flex', alignItems: 'center' }} onClick={(event) => event.stopPropagation()}>
          <QevMenuButton
            entries={entries}
            onSelected={(value) => {
              // Neither call is awaited: both controller methods return at once and log a rejected
              // promise themselves.
              if (value === EXPORT) controller.exportOne(row);
              else if (value === REMOVE) controller.remove(row);
            }}
          />
        </div>
      )}
    </div>
  );
}

/** A row is built again only when its record, its mark or edit mode changed. */
const EditableRow = memo(function EditableRow({
  controller,
  item,
  index,
  isEditing,
}: {
  controller: DownloadFolderPageController;
  /**
   * Each load wraps the records in new `WithSelected` objects, so after a reload these props
   * change and earlier marks are gone.
   */
  item: WithSelected<DownloadModel>;
  index: number;
  isEditing: boolean;
}) {
  // A tick changes the value inside `item`, not the prop, so `memo` alone would miss it. This
  // subscription redraws just the row concerned.
  const selected = useRx(item.selected);
  // Built once for both branches below, so the content is the same whether it sits in a selectable
  // item or in the tappable wrapper.
  const row = <RowView controller={controller} row={item.data} isEditing={isEditing} />;
  return (
    <QevEditItem
      isEditing={isEditing}
      selected={selected}
      onChanged={(value) => {
        // An explicit true or false is taken as it is, since `??` replaces only null and
        // undefined. Without a value the mark flips: an unselected row becomes selected. `peek`
        // reads the current mark at the time of the tap.
        item.selected.value = value ?? !item.selected.peek();
      }}
    >
      {isEditing ? (
        row
      ) : (
        // biome-ignore lint/a11y/useSemanticElements: the row holds its own menu button, which a button may not
        <div
          role="button"
          tabIndex={0}
          data-testid="download-folder-open"
          onClick={() => controller.play(index)}
          onKeyDown={(event) => {
            // A div with the button role gets no keyboard activation from the browser, so Enter
            // and Space are handled here.
            if (event.key === 'Enter' || event.key === ' ') controller.play(index);
          }}
          style={{ cursor: 'pointer' }}
        >
          {row}
        </div>
      )}
    </QevEditItem>
  );
});

/**
 * The bottom bar of edit mode. It derives its state from the selection marks, so ticking a row
 * updates the checkbox, the buttons and the delete label together.
 */
function EditBar({ controller }: { controller: DownloadFolderPageController }) {
  const all = useObx(() => controller.hasAllSelected);
  // Gates both buttons, so neither action starts from here with an empty selection.
  const any = useObx(() => controller.hasSelected);
  // Builds one text button. The result of `run` is dropped because both actions passed in catch
  // and log their own failures.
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
  // "清空" and "删除" call the same `editAction`, which removes the selected rows; the label changes
  // only because a full selection empties the folder. The bar offers "导出" under the same switch as
  // the row menu.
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
      {controller.isExportable && action('导出', () => controller.exportSelected())}
      {action(all ? '清空' : '删除', () => controller.editAction())}
    </div>
  );
}

/** "/download-folder": one show's finished episodes; an edit mode to export or delete several. */
export function DownloadFolderPage() {
  const controller = useFind(DownloadFolderPageController);
  // The list is replaced through its observable after each load, which is what redraws the page
  // after a removal.
  const items = useObx(() => controller.list.value);
  const isEditing = useRx(controller.isEditing);
  // Also true until the first load arrives, and after one that failed, so "暂无数据" shows then too.
  // The edit toggle is hidden in these cases.
  const empty = items.length === 0;
  // `minHeight: 0` lets the middle part shrink below its content, so it scrolls while the app bar
  // and edit bar stay put. Rows are keyed by record id, not position, so removing one does not
  // pass its state to the next.
  return (
    <main
      data-route="/download-folder"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h2(controller.title)}
        actions={
          !empty && (
            <QevIconButton
              label={isEditing ? '完成' : '编辑'}
              icon={isEditing ? Icons.editDone : Icons.edit}
              size={22}
              onTap={isEditing ? controller.exitEdit : controller.enterEdit}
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
          data-testid="download-folder-scroll"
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
            renderItem={(item, index) => (
              <EditableRow controller={controller} item={item} index={index} isEditing={isEditing} />
            )}
          />
        </div>
      )}
      {isEditing && <EditBar controller={controller} />}
    </main>
  );
}
