/*
 * Shows the watch history and passes each gesture on: refreshing and paging go to the controller's
 * `pager`, entering edit mode and selecting all go to its `editable`, and playing or deleting go
 * to the controller itself. `HistoryPage` listens to the list and the edit flag, while each row
 * listens to its own `selected` flag. A tick therefore redraws that row and the edit bar, not the
 * whole list. The adverts sit inside the refresher, above the rows or the empty text, and scroll
 * with them.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useEffect } from 'react';
import type { WithSelected } from '../../core/mixin/with_editable_mixin';
import { Log } from '../../core/util/log';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import type { HistoryModel } from '../../data/model/history_model';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAdView } from '../../global_widgets/qev_ad_view';
import { QevAppBar, QevIconButton } from '../../global_widgets/qev_app_bar';
import { QevEditBar } from '../../global_widgets/qev_edit_bar';
import { QevEditItem } from '../../global_widgets/qev_edit_item';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { QevRefresher } from '../../global_widgets/qev_refresher/qev_refresher';
import { QevWukAdBanner } from '../../global_widgets/qev_wuk_ad_banner';
import { HistoryPageController } from './history_page_controller';

/** "/history": the adverts, the watched videos newest first, and the edit bar while editing. */
export function HistoryPage() {
  const controller = useFind(HistoryPageController);
  const { pager, editable } = controller;
  // Each row's key joins the video id with its index, so two rows with the same id still get
  // different keys. The tick lives in the row object, not in the component, so it survives when a
  // changed index makes React mount the row anew.
  const rows = useRx(controller.list);
  const isEditing = useRx(controller.isEditing);
  const isEmpty = useObx(() => pager.isEmpty);
  // Without rows there is nothing to edit or to continue from: the app bar gets no action and
  // `onLoading` is undefined, which takes the pull-up away.
  const hasRows = rows.length > 0;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h3('观看历史')}
        actions={
          hasRows &&
          (isEditing ? (
            <QevIconButton label="完成" icon={Icons.editDone} size={22} onTap={editable.exitEdit} />
          ) : (
            <QevIconButton label="编辑" icon={Icons.edit} size={22} onTap={editable.enterEdit} />
          ))
        }
      />
      <QevRefresher
        controller={controller.refreshController}
        onRefresh={pager.onRefresh}
        onLoading={hasRows ? pager.onLoading : undefined}
        style={{ flex: 1, minHeight: 0 }}
      >
        <HistoryAdverts controller={controller} />
        {isEmpty ? (
          <QevEmpty text="暂无数据" />
        ) : (
          <div data-testid="history-list">
            {rows.map((row, index) => (
              <_buildItem key={`${row.data.id}:${index}`} row={row} controller={controller} />
            ))}
          </div>
        )}
      </QevRefresher>
      {isEditing && <HistoryEditBar controller={controller} />}
    </div>
  );
}

function HistoryAdverts({ controller }: { controller: HistoryPageController }) {
  const banner = controller.isWukHistoryBannerEnabled;
  const bannerId = controller.historyBannerId;
  // Null and the empty string both count as having no id.
  const bannerWithoutId = banner && (bannerId === null || bannerId === '');
  // Logging in an effect that depends on this flag gives one warning when the state appears,
  // instead of one for every render as the list changes.
  useEffect(() => {
    if (bannerWithoutId) Log.w('history page: the history banner is on but has no id; nothing shown');
  }, [bannerWithoutId]);
  // The configuration can still be null at this point; `ad` is then undefined and the image is
  // left out even if `isAdEnabled` were true.
  const ad = controller.adService.config?.historyAdConfig;
  return (
    <>
      {banner && <QevWukAdBanner id={bannerId} />}
      {controller.isAdEnabled && ad && <QevAdView ad={ad} />}
    </>
  );
}

function HistoryEditBar({ controller }: { controller: HistoryPageController }) {
  const { editable } = controller;
  // Comparing the two counts is enough to know that everything loaded is ticked: 10 of 10 gives
  // "清空", 9 of 10 gives "删除". An empty list would also count as all, 0 of 0, but then `any` is
  // false and the button is disabled.
  const state = useObx(() => ({
    all: editable.selected.length === editable.list.length,
    any: editable.hasSelected,
  }));
  // The label tells the user which deletion `editAction()` will run: with all ticked it asks first
  // and then clears the whole history, including rows not loaded yet; otherwise it removes just
  // the ticked rows.
  return (
    <QevEditBar
      allSelected={state.all}
      onSelectAll={editable.toggleSelectAll}
      label={state.all ? '清空' : '删除'}
      enabled={state.any}
      onAction={() => controller.editAction()}
    />
  );
}

/** One watched video, 80 units high: the cover, the name, and the episode with how far it was watched. */
function _buildItem({
  row,
  controller,
}: {
  row: WithSelected<HistoryModel>;
  controller: HistoryPageController;
}) {
  // Subscribed per row, so ticks made by select all reach the row the same way as its own checkbox
  // does.
  const selected = useRx(row.selected);
  const isEditing = useRx(controller.isEditing);
  const item = row.data;
  return (
    <QevEditItem
      isEditing={isEditing}
      selected={selected}
      onChanged={(value) => {
        // An undefined value carries no choice, so the flag stays as it was. Writing it here also
        // updates the edit bar, which derives its label from the same selection.
        if (value !== undefined) row.selected.value = value;
      }}
    >
      <button
        type="button"
        data-testid="history-row"
        onClick={() => void controller.play(item)}
        style={{
          ...plainButton,
          display: 'flex',
          width: '100%',
          boxSizing: 'border-box',
          height: rpx(80) + rpx(10),
          padding: `${rpx(5)}px ${rpx(10)}px`,
          gap: rpx(10),
        }}
      >
        <div
          style={{ width: rpx(120), height: '100%', flex: 'none', borderRadius: rpx(4), overflow: 'hidden' }}
        >
          <QevNetworkImage url={item.cover} fit="cover" placeholder />
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <span data-testid="history-name">
            {TextUtil.h3(item.name, { fontWeight: 700, maxLines: 2, overflow: 'ellipsis' })}
          </span>
          <span data-testid="history-progress">
            {TextUtil.h5(`${item.setName}\n在 ${item.fromText.toUpperCase()} 看到 ${item.percentage}%`, {
              maxLines: 2,
              overflow: 'ellipsis',
            })}
          </span>
        </div>
      </button>
    </QevEditItem>
  );
}
