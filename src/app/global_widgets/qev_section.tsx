import { Get } from '@qev/framework/get';
import { rpx } from '@qev/rpx/lib/rpx';
import type { ReactNode } from 'react';
import { TextUtil } from '../core/util/text_util';
import { Icons } from '../core/values/icons';
import type { JsonObject } from '../data/model/record';
import type { VideoShortModel } from '../data/model/video_model';
import { plainButton } from './plain_button';
import { QevIcon } from './qev_icon';
import { itemBuilder } from './qev_video_grid/item_builder';
import { gridStyle, sliverGridDelegate } from './qev_video_grid/sliver_grid_delegate';

export interface QevSectionProps {
  readonly title: string;
  /** A horizontal strip (true) or a grid (false). */
  readonly scroll: boolean;
  /** 2: a strip of two rows when there are enough videos; anything else: one row. */
  readonly rows: number;
  /** The section's parameter map, handed to the section page. */
  readonly section: JsonObject;
  readonly items: readonly VideoShortModel[];
  readonly onTap: (video: VideoShortModel) => void;
}

/** The most cards of a one-row strip or a grid, and of a two-row strip. */
const ONE_ROW_CAP = 9;
const TWO_ROW_CAP = 10;
/** A two-row strip needs more than this many cards; with fewer it is drawn as one row. */
const DOUBLE_ROW_MIN = 7;

/** Whether a section holds more than it shows (the "more" icon). */
export function sectionShowsMore(scroll: boolean, rows: number, count: number): boolean {
  if (scroll) return count > (rows === 2 ? TWO_ROW_CAP : ONE_ROW_CAP);
  return count > ONE_ROW_CAP;
}

/** How a strip section is drawn: how many cards, in one row or in two. */
export function stripLayout(rows: number, count: number): { cards: number; doubleRow: boolean } {
  const more = sectionShowsMore(true, rows, count);
  const cards = more ? (rows === 2 ? TWO_ROW_CAP : ONE_ROW_CAP) : count;
  return { cards, doubleRow: cards > DOUBLE_ROW_MIN && rows === 2 };
}

/** The videos a section shows, in order: a strip's cards or a grid's. */
export function sectionShownItems(
  scroll: boolean,
  rows: number,
  items: readonly VideoShortModel[],
): readonly VideoShortModel[] {
  return items.slice(0, scroll ? stripLayout(rows, items.length).cards : ONE_ROW_CAP);
}

/** The width of the screen in logical pixels (the app is portrait-only, so it does not change). */
function screenWidth(): number {
  return document.documentElement.clientWidth || window.innerWidth;
}

/** One home section: a header that opens the section page, and its videos as a strip or a grid. */
export function QevSection({ title, scroll, rows, section, items, onTap }: QevSectionProps) {
  const showMore = sectionShowsMore(scroll, rows, items.length);
  const gap = <div style={{ height: rpx(10) }} />;
  return (
    <section data-testid="qev-section">
      {gap}
      <button
        type="button"
        data-testid="qev-section-header"
        onClick={() => void Get.to('/section', { title, items, section })}
        style={{
          ...plainButton,
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          boxSizing: 'border-box',
          padding: `0 ${rpx(10)}px`,
          gap: rpx(3),
          textAlign: 'left',
        }}
      >
        {TextUtil.custom(title, rpx(13), { fontWeight: 600 })}
        {showMore && (
          <span data-testid="qev-section-more" style={{ marginLeft: 'auto', display: 'flex' }}>
            <QevIcon cp={Icons.more} size={rpx(24)} />
          </span>
        )}
      </button>
      {gap}
      {scroll ? (
        <StripView rows={rows} items={items} onTap={onTap} />
      ) : (
        <GridView items={items} onTap={onTap} />
      )}
      {gap}
    </section>
  );
}

function GridView({
  items,
  onTap,
}: {
  items: readonly VideoShortModel[];
  onTap: (video: VideoShortModel) => void;
}) {
  const delegate = sliverGridDelegate();
  const shown = sectionShownItems(false, 1, items);
  return (
    <div data-testid="qev-section-grid" style={{ ...gridStyle(delegate), padding: `0 ${rpx(10)}px` }}>
      {shown.map((video, i) => (
        <div key={`${video.id}:${i}`} style={{ minWidth: 0, aspectRatio: String(delegate.childAspectRatio) }}>
          {itemBuilder(video, onTap)}
        </div>
      ))}
    </div>
  );
}

function StripView({
  rows,
  items,
  onTap,
}: {
  rows: number;
  items: readonly VideoShortModel[];
  onTap: (video: VideoShortModel) => void;
}) {
  const { doubleRow } = stripLayout(rows, items.length);
  const w = screenWidth();
  const rowHeight = w / 2.1;
  const cardWidth = w / 3.9;
  const gap = rpx(10);
  const shown = sectionShownItems(true, rows, items);
  const columns: ReactNode[] = [];
  if (doubleRow) {
    for (let k = 0; k * 2 < shown.length; k++) {
      const upper = shown[2 * k];
      const lower = shown[2 * k + 1];
      columns.push(
        <div
          key={`${upper.id}:${k}`}
          data-testid="qev-section-column"
          style={{ width: cardWidth, flex: 'none', display: 'flex', flexDirection: 'column', gap }}
        >
          <div style={{ flex: 1, minHeight: 0 }}>{itemBuilder(upper, onTap)}</div>
          <div style={{ flex: 1, minHeight: 0 }} data-testid={lower ? undefined : 'qev-section-empty-slot'}>
            {lower && itemBuilder(lower, onTap)}
          </div>
        </div>,
      );
    }
  } else {
    shown.forEach((video, i) => {
      columns.push(
        <div
          key={`${video.id}:${i}`}
          data-testid="qev-section-column"
          style={{ width: cardWidth, flex: 'none' }}
        >
          {itemBuilder(video, onTap)}
        </div>,
      );
    });
  }
  return (
    <div
      data-testid="qev-section-strip"
      data-rows={doubleRow ? 2 : 1}
      style={{
        display: 'flex',
        gap,
        height: doubleRow ? 2 * rowHeight : rowHeight,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        padding: `0 ${gap}px`,
        boxSizing: 'border-box',
        scrollbarWidth: 'none',
      }}
    >
      {columns}
    </div>
  );
}
