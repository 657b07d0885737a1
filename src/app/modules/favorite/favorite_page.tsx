/*
 * Draws the favourites from the controller's observable state: the list, the edit flag and each
 * row's own selection. The app bar action switches edit mode, the refresher drives the pager, and
 * a tap on a cell either opens the video or, while editing, changes the row's selection. The edit
 * bar reads those selections back to choose its label and hands the removal to the controller,
 * whose refresh then brings the new rows here. No state is kept in the components themselves.
 */
import { useFind } from '@qev/framework/navigator_view';
import { useObx, useRx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { WithSelected } from '../../core/mixin/with_editable_mixin';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import type { VideoFavoriteModel } from '../../data/model/video_model';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar, QevIconButton } from '../../global_widgets/qev_app_bar';
import { QevEditBar } from '../../global_widgets/qev_edit_bar';
import { QevEditItem } from '../../global_widgets/qev_edit_item';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { QevRefresher } from '../../global_widgets/qev_refresher/qev_refresher';
import { QevLazyGrid } from '../../global_widgets/qev_video_grid/qev_lazy_grid';
import { FavoritePageController } from './favorite_page_controller';

/** "/favorite": the favourites as a poster grid, and the edit bar while editing. */
export function FavoritePage() {
  const controller = useFind(FavoritePageController);
  // Members of these two are passed on as bare callbacks below (`editable.enterEdit`,
  // `pager.onRefresh`), so they have to work without their receiver; turning one into a method
  // that relies on `this` at the call would break it.
  const { pager, editable } = controller;
  const rows = useRx(controller.list);
  const isEditing = useRx(controller.isEditing);
  const isEmpty = useObx(() => pager.isEmpty);
  // Decides on the edit action and the pull-up. The "暂无数据" text follows the pager's `isEmpty`
  // instead, so an empty array alone does not bring it up.
  const hasRows = rows.length > 0;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar
        title={TextUtil.h3('我的收藏')}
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
        <div style={{ padding: rpx(10) }}>
          {isEmpty ? (
            <QevEmpty text="暂无数据" />
          ) : (
            <QevLazyGrid
              items={rows}
              itemKey={(row, index) => `${row.data.data.id}:${index}`}
              renderItem={(row) => <FavoriteCell row={row} controller={controller} />}
            />
          )}
        </div>
      </QevRefresher>
      {isEditing && <FavoriteEditBar controller={controller} />}
    </div>
  );
}

/**
 * Mounted only while editing, so its subscription to the selections ends with edit mode.
 */
function FavoriteEditBar({ controller }: { controller: FavoritePageController }) {
  const { editable } = controller;
  // Both values are read inside `useObx`, so a tick or a newly loaded page redraws the bar. With
  // 10 of 10 rows selected `all` is true; untick one and 9 of 10 makes it false. No rows would
  // also give `all`, as 0 equals 0, which is why `any` alone enables the button.
  const state = useObx(() => ({
    all: editable.selected.length === editable.list.length,
    any: editable.hasSelected,
  }));
  // The label rests on the same count comparison as `editAction()` in the controller. Change both
  // together, or the button could say "移除" and empty the whole collection.
  return (
    <QevEditBar
      allSelected={state.all}
      onSelectAll={editable.toggleSelectAll}
      label={state.all ? '清空' : '移除'}
      enabled={state.any}
      onAction={() => controller.editAction()}
    />
  );
}

/** One favourite: the cover filling what the name leaves, then the name on one line. */
function FavoriteCell({
  row,
  controller,
}: {
  /**
   * Two wrappers deep: `row.data` is the favourite entry, `row.data.data` the video with its id,
   * cover and name.
   */
  row: WithSelected<VideoFavoriteModel>;
  controller: FavoritePageController;
}) {
  // The cell subscribes to its own row, so a tick can be drawn without the page rendering the grid
  // again.
  const selected = useRx(row.selected);
  const isEditing = useRx(controller.isEditing);
  // Both may be absent: without a cover the tinted box stays bare, without a name the text is
  // empty.
  const { cover, name } = row.data.data;
  // The inner button calls `play` without looking at `isEditing`; it is `QevEditItem` that keeps a
  // tap from reaching it during editing.
  return (
    <QevEditItem
      direction="vertical"
      isEditing={isEditing}
      selected={selected}
      onChanged={(value) => {
        // An undefined value is dropped, so the row's selection stays a plain boolean.
        if (value !== undefined) row.selected.value = value;
      }}
    >
      <button
        type="button"
        data-testid="favorite-cell"
        onClick={() => controller.play(row.data)}
        style={{ ...plainButton, display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
      >
        <div
          style={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            borderRadius: rpx(4),
            overflow: 'hidden',
            background: 'color-mix(in srgb, var(--text-primary) 8%, transparent)',
          }}
        >
          {cover ? <QevNetworkImage url={cover} fit="cover" placeholder /> : null}
        </div>
        <div style={{ height: rpx(5), flex: 'none' }} />
        <div style={{ width: '100%', flex: 'none' }}>
          {TextUtil.h4(name ?? '', { maxLines: 1, overflow: 'ellipsis' })}
        </div>
      </button>
    </QevEditItem>
  );
}
