/*
 * Shows the download overview in one scrolling column: adverts, a summary of unfinished tasks,
 * then the folders of downloaded shows. `DownloadPage` subscribes to the folder list, while
 * `SummaryTile` subscribes to the progress by itself, so a change in speed redraws the tile and
 * not the list. Folders arrive as raw database rows, so small helpers turn each column into
 * something that can be shown. Taps lead to the detail route or to the controller, which opens or
 * removes a folder.
 */
import { Get } from '@qev/framework/get';
import { useFind } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { rpx } from '@qev/rpx/lib/rpx';
import { ByteUtil } from '../../core/util/byte';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import type { SqlRow } from '../../data/provider/rdb_provider';
import { plainButton } from '../../global_widgets/plain_button';
import { QevAppBar } from '../../global_widgets/qev_app_bar';
import { QevEmpty } from '../../global_widgets/qev_empty';
import { QevIcon } from '../../global_widgets/qev_icon';
import { QevLazyList } from '../../global_widgets/qev_lazy_list';
import { QevMenuButton } from '../../global_widgets/qev_menu_button';
import { QevSlotAdverts } from '../../global_widgets/qev_slot_adverts';
import { DownloadPageController } from './download_page_controller';
import { DownloadCover } from './local_widgets/download_cover';

/**
 * Unscaled units: the list reserves 110 for each row, 100 for the row itself and 10 as the gap
 * below it.
 */
const ROW_HEIGHT = 100;
const ROW_GAP = 10;
/**
 * Ties the "删除" entry to the check in `onSelected`.
 */
const REMOVE = 1;

/** A folder row's text column; a missing or odd value shows as nothing. */
function textOf(value: unknown): string {
  // Column values have no checked type, so a null must not end up on screen as the word "null".
  return typeof value === 'string' ? value : '';
}

/** A folder row's count as it is stored; a missing or odd value shows as nothing. */
function countOf(value: unknown): string {
  // A stored 0 is a real count and shows as "0"; null, NaN or a numeric string gives an empty
  // text.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Falls back to 0, not to an empty text like `countOf`, because the result goes to `formatBytes`
 * as a number.
 */
function bytesOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The entry to "/download-detail". It stays on the page while tasks are unfinished, even if none
 * of them is running.
 */
function SummaryTile({ controller }: { controller: DownloadPageController }) {
  const progress = useObx(() => controller.globalProgress.value);
  // Stands after the hook, since React needs the same hooks to run on every render, including
  // those that draw nothing.
  if (progress.unCompletedCount === 0) return null;
  // Three unfinished tasks with one running read "共3个任务, 1个正在下载". The speed is formatted as a byte
  // size with "/s" added.
  return (
    <button
      type="button"
      data-testid="download-summary"
      onClick={() => void Get.to('/download-detail')}
      style={{
        ...plainButton,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        boxSizing: 'border-box',
        padding: `${rpx(10)}px ${rpx(15)}px`,
        gap: rpx(10),
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: rpx(4) }}>
        {TextUtil.h3(`共${progress.unCompletedCount}个任务, ${progress.runningCount}个正在下载`, {
          fontWeight: 700,
        })}
        {TextUtil.h4(`总速度: ${ByteUtil.formatBytes(progress.totalSpeed)}/s`)}
      </span>
      <QevIcon cp={Icons.chevron} size={rpx(20)} />
    </button>
  );
}

/**
 * One downloaded show. The row passes its id and name to the controller, which handles both
 * opening and removal.
 */
function FolderRow({ controller, row }: { controller: DownloadPageController; row: SqlRow }) {
  const id = row.id;
  const name = textOf(row.video_name);
  // A row whose id is not a number is still drawn, but it cannot be opened and has no menu, as
  // both actions need the id.
  const usable = typeof id === 'number';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own menu button, which a button may not
    <div
      role="button"
      tabIndex={0}
      data-testid="download-folder"
      onClick={() => usable && void controller.toFolder(id, name)}
      onKeyDown={(event) => {
        // The div has only the role of a button, so the keys that would press a real one are
        // handled here, under the same id check as the tap.
        if (usable && (event.key === 'Enter' || event.key === ' ')) void controller.toFolder(id, name);
      }}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        gap: rpx(10),
        height: rpx(ROW_HEIGHT),
        padding: `0 ${rpx(15)}px`,
        cursor: 'pointer',
      }}
    >
      <DownloadCover url={textOf(row.video_cover)} />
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
        {TextUtil.h3(name, { fontWeight: 700, maxLines: 2, overflow: 'ellipsis' })}
        {TextUtil.h5(`共${countOf(row.total_count)}集\n${ByteUtil.formatBytes(bytesOf(row.total_size))}`, {
          color: 'var(--text-secondary)',
        })}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {usable && (
          <QevMenuButton
            entries={[{ label: '删除', value: REMOVE }]}
            onSelected={(value) => value === REMOVE && void controller.remove(id)}
          />
        )}
      </div>
    </div>
  );
}

/** "/download": the adverts, the unfinished tasks' summary and the downloaded shows. */
export function DownloadPage() {
  const controller = useFind(DownloadPageController);
  // Redraws the page when the controller replaces the folders, for example once a removed show has
  // left the list.
  const folders = useObx(() => controller.folders.value);
  // The adverts, summary and heading sit inside the scroller, so they move with the list and only
  // the app bar stays fixed. A folder is keyed by its numeric id; one without falls back to its
  // position, such as "#3", and the "#" keeps that from matching the key of folder 3.
  return (
    <main
      data-route="/download"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--scaffold-bg)' }}
    >
      <QevAppBar title={TextUtil.h2('下载')} />
      <div
        data-testid="download-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowX: 'hidden',
          overflowY: 'scroll',
          overscrollBehaviorY: 'contain',
        }}
      >
        <QevSlotAdverts slot={controller.banner.adSlot} />
        <SummaryTile controller={controller} />
        <div style={{ padding: `${rpx(10)}px ${rpx(15)}px` }}>
          {TextUtil.h2('已下载视频', { fontWeight: 700 })}
        </div>
        {folders.length === 0 ? (
          <QevEmpty text="暂无数据" />
        ) : (
          <QevLazyList
            items={folders}
            itemExtent={rpx(ROW_HEIGHT + ROW_GAP)}
            itemKey={(row, i) => (typeof row.id === 'number' ? row.id : `#${i}`)}
            renderItem={(row) => <FolderRow controller={controller} row={row} />}
          />
        )}
      </div>
    </main>
  );
}
