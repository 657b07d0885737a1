/*
 * Draws the "/home" screen and passes its events to `IndexPageController`, which holds the state.
 * The components read the current tab, the bar's items and the pop-in's row through observers, and
 * taps go back as calls on the controller, so they keep no state of their own. A tab is known by
 * its index alone, so the tab list, the bar's entries and the controller's lists must keep the
 * same order and length. Back presses pass through a guard that asks the controller first.
 */
import { useBackGuard, useFind, useRouteEntry } from '@qev/framework/navigator_view';
import { useObx } from '@qev/framework/obx';
import { SystemNavigator } from '@qev/platform/lib/system_navigator';
import { rpx } from '@qev/rpx/lib/rpx';
import { type ComponentType, type CSSProperties, useCallback } from 'react';
import { StyleBoxShandow } from '../../core/theme/theme_util';
import { Log } from '../../core/util/log';
import { TextUtil } from '../../core/util/text_util';
import { Icons } from '../../core/values/icons';
import { ShownScope } from '../../global_widgets/is_shown';
import { plainButton } from '../../global_widgets/plain_button';
import { QevIcon } from '../../global_widgets/qev_icon';
import { IndexPageController } from './index_page_controller';
import { CategoryTab } from './tabs/category_tab/category_tab';
import { HomeTab } from './tabs/home_tab/home_tab';
import { MineTab } from './tabs/mine_tab/mine_tab';

/**
 * Takes each tab out of the flow and stretches it over the same area, so the tabs lie on top of
 * one another and switching moves nothing.
 */
const layer: CSSProperties = { position: 'absolute', inset: 0 };

/** The tabs in the order of the bottom bar and of the controller's tab controllers. */
const TABS: readonly ComponentType[] = [HomeTab, CategoryTab, MineTab];

/** The three tabs, all built and kept; only the current one is seen and reachable. */
function IndexedStack({ controller }: { controller: IndexPageController }) {
  // A change of the index alters attributes and styles only. The keys stay the same, so React
  // keeps each tab mounted and its component state survives a switch.
  const current = useObx(() => controller.currentIndex.value);
  return (
    <>
      {TABS.map((Tab, i) => (
        <div
          key={i}
          data-tab={i}
          aria-hidden={i === current ? undefined : true}
          inert={i !== current}
          style={i === current ? layer : { ...layer, visibility: 'hidden' }}
        >
          <ShownScope shown={i === current}>
            <Tab />
          </ShownScope>
        </div>
      ))}
    </>
  );
}

/**
 * One index picks the selected state, the icons and label, and the tab to open, so it must be
 * valid for `bottomItems`.
 */
function BottomEntry({ controller, index }: { controller: IndexPageController; index: number }) {
  const selected = useObx(() => controller.currentIndex.value === index);
  // The icons follow the skin and the brightness, so they are read inside the observer.
  const item = useObx(() => controller.bottomItems[index]);
  return (
    <button
      type="button"
      data-testid={`bottom-item-${index}`}
      aria-pressed={selected}
      style={{
        ...plainButton,
        flex: 1,
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: rpx(2),
      }}
      onClick={() => void controller.onBottomNavigationChange(index)}
    >
      {selected ? item.activeIcon : item.icon}
      {TextUtil.h5(item.label, { color: selected ? 'var(--bottomnav-sel)' : 'var(--bottomnav-unsel)' })}
    </button>
  );
}

/**
 * The safe-area padding is on the outer element, so the row of entries keeps its full height above
 * the system's gesture area.
 */
function BottomNavigationBar({ controller }: { controller: IndexPageController }) {
  return (
    <nav
      style={{
        flex: 'none',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: 'var(--scaffold-bg)',
        boxShadow: StyleBoxShandow(),
        position: 'relative',
      }}
    >
      <div style={{ height: rpx(50), display: 'flex', background: 'var(--bottomnav-bg)' }}>
        {[0, 1, 2].map((i) => (
          <BottomEntry key={i} controller={controller} index={i} />
        ))}
      </div>
    </nav>
  );
}

/** "继续观看": the latest history row, sliding in from the right. */
function LastSee({ controller }: { controller: IndexPageController }) {
  // The element stays mounted without a row and is parked its own width, `rpx(200)`, beyond the
  // right edge; that lets the transition run both ways. While parked it is inert, so its buttons
  // cannot take focus. The name goes as soon as the row is null, while the box is still sliding
  // out.
  const row = useObx(() => controller.lastSee.value);
  return (
    <div
      data-testid="last-see"
      data-shown={row !== null}
      aria-hidden={row === null ? true : undefined}
      inert={row === null}
      style={{
        position: 'absolute',
        bottom: rpx(10),
        right: row === null ? rpx(-200) : 0,
        width: rpx(200),
        transition: 'right 300ms',
        display: 'flex',
        alignItems: 'stretch',
        color: 'var(--appbar-fg)',
        background: 'color-mix(in srgb, var(--appbar-bg) 50%, transparent)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
      }}
    >
      <button
        type="button"
        data-testid="last-see-open"
        style={{
          ...plainButton,
          textAlign: 'left',
          flex: 1,
          minWidth: 0,
          padding: `${rpx(8)}px ${rpx(10)}px`,
          paddingRight: rpx(10),
        }}
        onClick={controller.lastSeeTaped}
      >
        {TextUtil.h3('继续观看', { fontWeight: 700 })}
        {TextUtil.h4(row?.setName ?? '', { maxLines: 1, overflow: 'ellipsis' })}
      </button>
      <button
        type="button"
        data-testid="last-see-close"
        aria-label="关闭"
        style={{
          ...plainButton,
          flex: 'none',
          padding: `0 ${rpx(10)}px 0 0`,
          display: 'flex',
          alignItems: 'center',
        }}
        onClick={controller.removeLastSee}
      >
        <QevIcon cp={Icons.close} size={24} color="var(--appbar-fg)" />
      </button>
    </div>
  );
}

/** "/home": the three tabs above the bottom bar, and the "继续观看" pop-in. */
export function IndexPage() {
  const controller = useFind(IndexPageController);
  const entry = useRouteEntry();
  // The root page allowed to close leaves the app: there is nothing under it to go back to.
  const guard = useCallback(async () => {
    // The first press gives false and shows the hint; a second one within 2000 ms gives true.
    const leave = await controller.onWillPop();
    // `below` holds the entries under this one. With a page underneath, or without an entry, the
    // guard still returns its answer but does not ask the system to close the app.
    if (leave && entry !== null && entry.below.length === 0) {
      // Not awaited, so the guard's answer does not wait for the platform; the catch keeps a
      // failure from becoming an unhandled rejection.
      SystemNavigator.pop().catch((error: unknown) => Log.e(error));
    }
    return leave;
  }, [controller, entry]);
  // The guard is memoized on the controller and the entry, so a re-render with the same two passes
  // the same function.
  useBackGuard(guard);
  return (
    <main
      data-route="/home"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'transparent',
      }}
    >
      <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
        <IndexedStack controller={controller} />
        <LastSee controller={controller} />
      </div>
      <BottomNavigationBar controller={controller} />
    </main>
  );
}
