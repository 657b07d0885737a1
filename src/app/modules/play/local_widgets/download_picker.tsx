/*
 * Shows the episodes of one source in a two-column grid and queues one of them, or the whole list,
 * for download. The marks come from the video's stored rows: `_fetchList` reads them on mount and
 * after a request, `downloaded` keeps their addresses, and `_listener` derives from them whether
 * the button for the whole list is still needed. Both kinds of tap go through `run`, which raises
 * the overlay, awaits `onDownload` and reads the rows again, so a mark reflects a stored row and
 * not the tap itself.
 */
import type { RxList } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Log } from '../../../core/util/log';
import { TextUtil } from '../../../core/util/text_util';
import type { SetItemModel } from '../../../data/model/video_model';
import type { DownloadService } from '../../../data/service/download_service';
import { plainButton } from '../../../global_widgets/plain_button';
import { QevButton, QevButtonType } from '../../../global_widgets/qev_button';
import { QevDropdownButton, type QevDropdownModel } from '../../../global_widgets/qev_dropdown_button';
import { QevIcon } from '../../../global_widgets/qev_icon';
import { QevSpinner } from '../../../global_widgets/qev_spinner';
import { GridSetItemButton } from './grid_set_item_button';

/**
 * The toggle's icon stands for the order now shown, while its label names the order a tap leads
 * to.
 */
const ORDER_REVERSED_GLYPH = 0xf160;
const ORDER_GLYPH = 0xf15f;
export const DOWNLOAD_GLYPH = 0xec54;

export interface DownloadPickerProps {
  readonly videoId: number;
  readonly playlist: readonly SetItemModel[];
  /**
   * The rows are read again as soon as this settles, so a row written later stays unmarked until
   * the next read.
   */
  readonly onDownload: (list: readonly SetItemModel[]) => Promise<void>;
  readonly onOpenList: () => void;
  readonly sources: RxList<QevDropdownModel>;
  readonly onSource: (source: string) => void;
  readonly source: string;
  /** Where the video's download rows are read. */
  readonly downloadService: Pick<DownloadService, 'getDownloadsByVideoId'>;
}

/** How many of the list's episodes have a row: all of them (also 0 of 0) means nothing is left. */
function allIn(playlist: readonly SetItemModel[], downloaded: ReadonlySet<string>): boolean {
  // Entries are matched by address, so one row covers two entries that share it: addresses x, y, y
  // against rows {x, y} give 3 === 3.
  return playlist.filter((item) => downloaded.has(item.url)).length === playlist.length;
}

/**
 * The download sheet's content: the episodes of one source, each marked once it has a download row
 * in any state; a tap queues one, "下载当前源全部" the whole source in its own order.
 */
export function DownloadPicker(props: DownloadPickerProps) {
  const { videoId, playlist, onDownload, onOpenList, sources, onSource, source, downloadService } = props;
  // Starts true so the overlay covers the sheet from its first frame until the rows are read.
  const [loading, setLoading] = useState(true);
  const [reversed, setReversed] = useState(false);
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(new Set());
  const [allDownloaded, setAllDownloaded] = useState(false);
  // Reads and requests may end after the sheet is closed; this is checked before they set state.
  const mounted = useRef(true);
  // Gives `_listener` the playlist of the latest render while its identity stays fixed. Were
  // `playlist` a dependency there, `_fetchList` would change with it and the mount effect would
  // read the rows again for each new list.
  const latest = useRef(playlist);
  latest.current = playlist;

  const _listener = useCallback((rows: ReadonlySet<string>) => {
    setAllDownloaded(allIn(latest.current, rows));
  }, []);

  const _fetchList = useCallback(async () => {
    setLoading(true);
    try {
      const rows = await downloadService.getDownloadsByVideoId(videoId);
      // The rows are asked for by video and not by source, so the same set can mark another
      // source's episodes without a new read.
      const set = new Set(rows.map((row) => row.videoSetUrl));
      if (!mounted.current) return;
      setDownloaded(set);
      _listener(set);
    } finally {
      // Also reached when the read fails, so the overlay comes down; the rejection still goes on
      // to the caller, which logs it.
      if (mounted.current) setLoading(false);
    }
  }, [downloadService, videoId, _listener]);

  // A failing request must not leave the overlay over a sheet nobody can use any more.
  const run = useCallback(
    (list: readonly SetItemModel[]) => {
      // Raised before the request starts: the overlay lies over the grid and the buttons, so a
      // second tap cannot reach them while the first request is pending.
      setLoading(true);
      // A rejected request and a rejected read end in the same catch. It reads the rows once more,
      // so whatever rows exist by then are marked even after a failure, and a second failed read
      // is just logged.
      onDownload(list)
        .then(() => _fetchList())
        .catch((error: unknown) => {
          Log.e(error);
          return _fetchList().catch((again: unknown) => Log.e(again));
        })
        .finally(() => {
          if (mounted.current) setLoading(false);
        });
    },
    [onDownload, _fetchList],
  );

  useEffect(() => {
    // Set here as well as in `useRef(true)`, because a change of `videoId` or `downloadService`
    // runs the cleanup first. Left at false, the new rows would be dropped and the overlay would
    // stay up.
    mounted.current = true;
    _fetchList().catch((error: unknown) => Log.e(error));
    return () => {
      mounted.current = false;
    };
  }, [_fetchList]);

  // A new source's list: the marks are right at once, the button follows the new list.
  useEffect(() => {
    // With rows {a1, a2}, going from the list [a1, a2] to [b1] turns 2 === 2 into 0 === 1, which
    // brings the button back.
    _listener(downloaded);
  }, [playlist, downloaded, _listener]);

  const handleDownload = (item: SetItemModel) => run([item]);
  // Episodes that already have a row are not filtered out before the list is handed over.
  const handleDownloadAll = () => run(playlist);
  // `reverse` works in place, so it gets a copy; the prop itself is what `handleDownloadAll`
  // passes on.
  const shown = reversed ? [...playlist].reverse() : playlist;

  // The index in the key keeps entries with equal addresses apart. An active cell is disabled by
  // `GridSetItemButton`, so a marked episode cannot be queued again from here.
  const _buildItem = (item: SetItemModel, index: number) => (
    <div key={`${index}:${item.url}`} style={{ aspectRatio: '4 / 1', minWidth: 0 }}>
      <GridSetItemButton
        item={item}
        active={downloaded.has(item.url)}
        onTap={() => handleDownload(item)}
        activeChild={
          <span
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'var(--primary)',
              minWidth: 0,
            }}
          >
            {TextUtil.h3(item.name, { maxLines: 1, overflow: 'ellipsis' })}
            <QevIcon cp={DOWNLOAD_GLYPH} size={rpx(14)} color="var(--primary)" />
          </span>
        }
      />
    </div>
  );

  // `minHeight: 0` lets the grid become shorter than its content, so it scrolls by itself and the
  // bars above and below stay in view.
  const _buildTabView = () => (
    <div
      data-testid="download-picker-grid"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: rpx(10),
        padding: rpx(10),
        alignContent: 'start',
      }}
    >
      {shown.map(_buildItem)}
    </div>
  );

  // The root is positioned so that the overlay's `inset: 0` is measured against this sheet and not
  // an outer box.
  return (
    <div data-testid="download-picker" style={{ position: 'relative', height: '100%' }}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', padding: `0 ${rpx(10)}px`, gap: rpx(6) }}>
          {TextUtil.h3('来源：')}
          <div style={{ flex: 1, minWidth: 0 }}>
            <QevDropdownButton
              items={sources}
              value={source}
              onChanged={(value) => {
                if (value !== undefined) onSource(value);
              }}
            />
          </div>
          <button
            type="button"
            aria-label={reversed ? '正序' : '倒序'}
            data-testid="download-picker-order"
            style={plainButton}
            onClick={() => setReversed((r) => !r)}
          >
            <QevIcon cp={reversed ? ORDER_REVERSED_GLYPH : ORDER_GLYPH} size={rpx(20)} />
          </button>
        </div>
        {_buildTabView()}
        <div
          style={{
            display: 'flex',
            justifyContent: 'center',
            gap: rpx(10),
            borderTop: '1px solid var(--divider)',
            padding: rpx(6),
          }}
        >
          {!allDownloaded && (
            <QevButton
              text="下载当前源全部"
              loading={false}
              type={QevButtonType.text}
              onPressed={handleDownloadAll}
            />
          )}
          <QevButton text="查看下载列表" loading={false} type={QevButtonType.text} onPressed={onOpenList} />
        </div>
      </div>
      {loading && (
        <div
          data-testid="download-picker-overlay"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ background: 'var(--card-bg, #fff)', borderRadius: rpx(8), padding: rpx(14) }}>
            <QevSpinner size={rpx(24)} />
          </div>
        </div>
      )}
    </div>
  );
}
