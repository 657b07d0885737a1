// @vitest-environment happy-dom

import { rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/util/log';
import { ShownScope } from '../is_shown';
import { initTestRpx, type Mounted, mount, tap } from '../widget_testing';
import { QevRefresher } from './qev_refresher';
import { QevRefresherMixin } from './qev_refresher_mixin';
import { type LoadStatus, RefreshController } from './refresh_controller';
import { appRefresherSettings, RefresherSettingsContext } from './refresher_settings';

/** Stands in for the browser's observer: the test says when the list's end comes near. */
class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  /**
   * The refresher looks only at isIntersecting of the last entry, so the fake entries have just
   * that.
   */
  constructor(readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.all.push(this);
  }
  observe() {}
  disconnect() {
    // Called by the effect's cleanup, so a list that unmounted or lost its load action no longer
    // hears nearEnd.
    FakeIntersectionObserver.all = FakeIntersectionObserver.all.filter((o) => o !== this);
  }
}

/**
 * Reports to the observers that exist at this moment. In the refresher each report sets its near
 * flag and then tries to load, so passing false only clears the flag.
 */
async function nearEnd(isIntersecting = true) {
  await act(async () => {
    for (const o of FakeIntersectionObserver.all) o.callback([{ isIntersecting }]);
  });
}

beforeAll(initTestRpx);
beforeEach(() => {
  // Emptied before each mount, so nearEnd reaches only the list of the current test.
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

let view: Mounted | undefined;
afterEach(async () => {
  // The view goes first: its cleanups still meet the stubbed globals and the timers they were
  // started with.
  await view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Log.setSink(null);
});

const scroller = () => view!.q('qev-refresher')!;
const footer = () => view!.q('qev-refresher-footer');
/** The footer's words, without its icon glyph. */
const footerText = () => footer()!.querySelector('span:not([aria-hidden])')!.textContent;
const header = () => view!.q('qev-refresher-header');

/**
 * A touchend has no fingers left, so its list is empty and y is ignored. The event is cancelable
 * because the refresher calls preventDefault only on such moves, and it is returned so a test can
 * read defaultPrevented.
 */
function touch(type: string, y: number, x = 100) {
  const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: touches as unknown as Touch[],
  });
  scroller().dispatchEvent(event);
  return event;
}

/**
 * The refresher takes pointer events only from a mouse, and starts a drag only with button 0;
 * fingers go through the touch events instead.
 */
function pointer(type: string, y: number, x = 100) {
  scroller().dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerType: 'mouse',
      button: 0,
      clientX: x,
      clientY: y,
    }),
  );
}

/** A finger (or a mouse) dragged down from the top by `distance` px in steps, then released. */
async function pullBy(distance: number, by: 'touch' | 'mouse' = 'touch') {
  await act(async () => {
    // Both ways send the same path: down at 100, a move every 10 px, and a release at 100 +
    // distance.
    const send = by === 'touch' ? touch : pointer;
    send(by === 'touch' ? 'touchstart' : 'pointerdown', 100);
    for (let y = 110; y <= 100 + distance; y += 10) send(by === 'touch' ? 'touchmove' : 'pointermove', y);
    send(by === 'touch' ? 'touchend' : 'pointerup', 100 + distance);
  });
}

/**
 * The callbacks only count. They never report that the work is done, so the header stays
 * refreshing and the footer stays loading until a test ends it through the controller.
 */
function counted() {
  const calls = { refresh: 0, load: 0 };
  return {
    calls,
    onRefresh: () => {
      calls.refresh++;
    },
    onLoading: () => {
      calls.load++;
    },
  };
}

describe('pull-down', () => {
  it('a controller made with refresh on first show refreshes once when the list mounts', async () => {
    const controller = new RefreshController({ initialRefresh: true });
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    // The same controller and a refresh action still given: the attach effect's dependencies are
    // unchanged, so the list is not attached a second time and the initial refresh is not
    // repeated.
    await view.render(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list again</p>
      </QevRefresher>,
    );
    expect(calls.refresh).toBe(1);
    expect(header()!.dataset.status).toBe('refreshing');
    expect(view.qa('qev-spinner')).toHaveLength(1);
  });

  describe('out of sight (a tab not shown)', () => {
    /** The page's frames and idle moments, run when the test says. */
    function heldFrames() {
      const frames: (() => void)[] = [];
      const idles: (() => void)[] = [];
      // push returns the queue's new length, which serves as the request's handle. Nothing runs
      // until the test drains the queue.
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
      vi.stubGlobal('cancelAnimationFrame', () => {});
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => idles.push(callback));
      vi.stubGlobal('cancelIdleCallback', () => {});
      const run = async (queue: (() => void)[]) => {
        await act(async () => {
          // splice(0) empties the queue before the first callback runs, so a callback that asks
          // for another frame is held for the next call.
          for (const callback of queue.splice(0)) callback();
          // The task after the frame.
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      };
      return { drawFrame: () => run(frames), idle: () => run(idles) };
    }
    // Both values of shown give the same tree, so a render with the other value keeps the mounted
    // refresher and its state.
    const list = (controller: RefreshController, onRefresh: () => void, shown: boolean) => (
      <ShownScope shown={shown}>
        <QevRefresher controller={controller} onRefresh={onRefresh}>
          <p>list</p>
        </QevRefresher>
      </ShownScope>
    );

    it('starts its initial refresh only once the frame is drawn and the page is idle', async () => {
      // The stubs must be in place before the mount, whose effect already asks for the frame.
      const { drawFrame, idle } = heldFrames();
      const controller = new RefreshController({ initialRefresh: true });
      const { calls, onRefresh } = counted();
      view = await mount(list(controller, onRefresh, false));
      expect(calls.refresh).toBe(0);
      await drawFrame();
      expect(calls.refresh).toBe(0);
      await idle();
      expect(calls.refresh).toBe(1);
      // Hidden again, it stays attached: a refresh asked for then runs.
      await view.render(list(controller, onRefresh, true));
      await view.render(list(controller, onRefresh, false));
      await act(async () => {
        // The first refresh is still running, since the counting callback never ends it; it is
        // completed before the second is asked for.
        controller.refreshCompleted();
        controller.requestRefresh();
      });
      expect(calls.refresh).toBe(2);
      expect(header()!.dataset.status).toBe('refreshing');
    });

    it('refreshes at once when it is shown before then', async () => {
      // The queues are never drained here, so the refresh can only come from the list being shown,
      // which wakes it during render.
      heldFrames();
      const controller = new RefreshController({ initialRefresh: true });
      const { calls, onRefresh } = counted();
      view = await mount(list(controller, onRefresh, false));
      expect(calls.refresh).toBe(0);
      await view.render(list(controller, onRefresh, true));
      expect(calls.refresh).toBe(1);
    });
  });

  // The pull is half the finger's travel: 200 px give at most 100, past rpx(60), while 60 px give
  // at most 30 and fall short.
  it.each<[string, number, 'touch' | 'mouse', number]>([
    ['a finger pulled past the trigger refreshes', 200, 'touch', 1],
    ['a finger pulled a little does not', 60, 'touch', 0],
    ['a mouse dragged past the trigger refreshes', 200, 'mouse', 1],
  ])('%s', async (_name, distance, by, refreshes) => {
    const controller = new RefreshController();
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    await pullBy(distance, by);
    expect(calls.refresh).toBe(refreshes);
  });

  it('a pull-down stops the page from scrolling and, without a refresh action, is not offered', async () => {
    const controller = new RefreshController();
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    // A single move of 20 px is enough: it passes the slop, goes straight down and starts at the
    // top, so it becomes a pull-down at once. Released, it is worth 10, below the trigger.
    touch('touchstart', 100);
    expect(touch('touchmove', 120).defaultPrevented).toBe(true);
    touch('touchend', 120);

    await view.render(
      <QevRefresher controller={controller}>
        <p>list</p>
      </QevRefresher>,
    );
    expect(header()).toBeNull();
    // The listeners on the element are still the ones from the first render. They look the refresh
    // action up at each move, find none, and leave the scroll to the browser.
    touch('touchstart', 100);
    expect(touch('touchmove', 120).defaultPrevented).toBe(false);
    await pullBy(200);
    expect(calls.refresh).toBe(0);
  });

  it.each(['touch', 'mouse'] as const)(
    'a sideways swipe by %s that drifts down is never a pull: the page under it may take it',
    async (by) => {
      const controller = new RefreshController();
      const { calls, onRefresh } = counted();
      view = await mount(
        <QevRefresher controller={controller} onRefresh={onRefresh}>
          <p>list</p>
        </QevRefresher>,
      );
      // Filled by the touch run only; mouse moves are judged by the refresh count.
      const prevented: boolean[] = [];
      await act(async () => {
        if (by === 'touch') touch('touchstart', 100, 300);
        else pointer('pointerdown', 100, 300);
        // Sideways first; the drift down goes on long after the swipe has been decided.
        for (let i = 1; i <= 30; i++) {
          // The first ten steps go 15 px sideways and 3 down, which settles the axis as
          // horizontal. After that each step drops 13 px, so the last one is at 100 + 90 + 200 =
          // 390. That is 290 px of downward travel, more than the 200 that refresh in a straight
          // pull.
          const [y, x] = [100 + 3 * i + (i > 10 ? 10 * (i - 10) : 0), 300 - 15 * i];
          if (by === 'touch') prevented.push(touch('touchmove', y, x).defaultPrevented);
          else pointer('pointermove', y, x);
        }
        expect(header()!.style.height).toBe('0px');
        if (by === 'touch') touch('touchend', 400, 0);
        else pointer('pointerup', 400, 0);
      });
      expect(prevented.filter(Boolean)).toEqual([]);
      expect(calls.refresh).toBe(0);
    },
  );

  it('a pull that leans a little sideways is still a pull', async () => {
    const controller = new RefreshController();
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    await act(async () => {
      touch('touchstart', 100, 100);
      // Each step goes 10 px down and 4 sideways, so dy is the larger one whenever the slop is
      // passed, and the gesture stays vertical to its end. The 300 px downwards are then worth up
      // to 150.
      for (let i = 1; i <= 30; i++) touch('touchmove', 100 + 10 * i, 100 + 4 * i);
      touch('touchend', 400, 220);
    });
    expect(calls.refresh).toBe(1);
  });

  it('a pull the system cancels does not refresh', async () => {
    const controller = new RefreshController();
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    await act(async () => {
      touch('touchstart', 100);
      // Travels 300 px, far enough that a touchend here would refresh. The cancel drops the
      // gesture and sets the pull back to 0 without looking at the distance.
      for (let y = 110; y <= 400; y += 10) touch('touchmove', y);
      touch('touchcancel', 400);
    });
    expect(calls.refresh).toBe(0);
    expect(header()!.style.height).toBe('0px');
  });

  it('the tap that ends a mouse pull does not reach what it started on', async () => {
    const controller = new RefreshController();
    const taps: string[] = [];
    view = await mount(
      <QevRefresher controller={controller} onRefresh={() => {}}>
        <button type="button" data-testid="poster" onClick={() => taps.push('poster')}>
          poster
        </button>
      </QevRefresher>,
    );
    await pullBy(200, 'mouse');
    // Plays the click a browser sends when the mouse button is let go, as pullBy sends none. The
    // refresher stops it in the capture phase, before the button gets it, and clears its flag, so
    // the second tap arrives and is the one recorded.
    await tap(view.q('poster'));
    await tap(view.q('poster'));
    expect(taps).toEqual(['poster']);
  });
});

describe('pull-up', () => {
  // canLoading is left out because the controller never holds it: the footer derives it from an
  // armed pull-up over an idle or failed status. The pull-up test below covers its text.
  it.each(
    Object.entries(appRefresherSettings.footer.texts).filter(([s]) => s !== 'canLoading') as [
      LoadStatus,
      string,
    ][],
  )('the footer in state %s reads %s', async (status, text) => {
    const controller = new RefreshController();
    // Set before the mount, so the footer starts in this state. No load is seen to end, and no
    // finishing timer starts.
    controller.footerStatus.value = status;
    view = await mount(
      <QevRefresher controller={controller} onRefresh={() => {}} onLoading={() => {}}>
        <p>list</p>
      </QevRefresher>,
    );
    expect(footerText()).toBe(text);
  });

  it('takes its texts and sizes from the settings the app root provides', async () => {
    const controller = new RefreshController();
    // Spreads the app's settings at each level, so only the footer's height and its idle text
    // differ.
    const settings = {
      ...appRefresherSettings,
      footer: {
        ...appRefresherSettings.footer,
        height: 50,
        texts: { ...appRefresherSettings.footer.texts, idle: '上拉' },
      },
    };
    view = await mount(
      <RefresherSettingsContext.Provider value={settings}>
        <QevRefresher controller={controller} onLoading={() => {}}>
          <p>list</p>
        </QevRefresher>
      </RefresherSettingsContext.Provider>,
    );
    expect(footerText()).toBe('上拉');
    // The setting is in screen units and reaches the style through rpx.
    expect(footer()!.style.height).toBe(`${rpx(50)}px`);
  });

  it('no footer is shown and nothing loads without a load action', async () => {
    const controller = new RefreshController();
    const { calls, onRefresh } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh}>
        <p>list</p>
      </QevRefresher>,
    );
    // Without a load action the refresher creates no observer, so this reports to nobody.
    await nearEnd();
    expect(footer()).toBeNull();
    expect(calls.load).toBe(0);
  });

  it('loads when the end comes near, only from an idle footer and never during a refresh', async () => {
    const controller = new RefreshController();
    const { calls, onRefresh, onLoading } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={onRefresh} onLoading={onLoading}>
        <p>list</p>
      </QevRefresher>,
    );
    await nearEnd();
    expect(calls.load).toBe(1);
    expect(footerText()).toBe('加载中...');
    // The footer is loading now, and a load starts only from idle, so a second report changes
    // nothing.
    await nearEnd();
    expect(calls.load).toBe(1);

    await act(async () => controller.loadNoData());
    // Leaves the end and comes back to it, as a user scrolling up and down would. The footer is
    // still not idle, so the new arrival loads nothing.
    await nearEnd(false);
    await nearEnd();
    expect(calls.load).toBe(1);
    expect(footerText()).toBe('暂无更多数据');

    await act(async () => {
      controller.requestRefresh();
    });
    controller.resetNoData();
    await nearEnd();
    expect(calls.load).toBe(1);
  });

  it('a list still near its end after a load loads on once the footer has finished', async () => {
    // The finishing time uses both setTimeout and performance.now, and they must advance together:
    // when the timer fires, tryLoad compares the clock with the settled time once more.
    vi.useFakeTimers();
    const controller = new RefreshController();
    const { calls, onLoading } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={() => {}} onLoading={onLoading}>
        <p>list</p>
      </QevRefresher>,
    );
    await nearEnd();
    await act(async () => controller.loadComplete());
    // 299 + 1 ms brackets the footer's finishing time. No new report from the observer is needed,
    // because the near flag is still set from before the load.
    await act(async () => vi.advanceTimersByTime(299));
    expect(calls.load).toBe(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(calls.load).toBe(2);
  });

  it('a pull-up past the end shows the release text and loads when released', async () => {
    const controller = new RefreshController();
    const { calls, onLoading } = counted();
    view = await mount(
      <QevRefresher controller={controller} onRefresh={() => {}} onLoading={onLoading}>
        <p>list</p>
      </QevRefresher>,
    );
    await act(async () => {
      // The test DOM does no layout, so the scroll sizes are 0 and the list counts as being at its
      // end: 0 + 0 >= 0 - 1.
      touch('touchstart', 400);
      // 100 px upwards are worth up to 50, past rpx(30), which arms the footer. The release is
      // sent in an act of its own so that the armed text is rendered and can be read first.
      for (let y = 390; y >= 300; y -= 10) touch('touchmove', y);
    });
    expect(footerText()).toBe('松开加载更多');
    await act(async () => {
      touch('touchend', 300);
    });
    expect(calls.load).toBe(1);
    expect(footerText()).toBe('加载中...');
  });
});

describe('with the paging contract', () => {
  it('an onFetch that throws ends in the failed footer', async () => {
    Log.setSink(() => {});
    // Read by the fetch at each call, so one pager can deliver its first page and then fail.
    let fail = false;
    const pager: QevRefresherMixin<string> = new QevRefresherMixin(async () => {
      if (fail) throw new Error('server down');
      return ['a', 'b'];
    });
    // Replaced before the mount: the list attaches to this controller and fetches the first page
    // by itself.
    pager.refreshController = new RefreshController({ initialRefresh: true });
    view = await mount(
      <QevRefresher
        controller={pager.refreshController}
        onRefresh={pager.onRefresh}
        onLoading={pager.onLoading}
      >
        <p>list</p>
      </QevRefresher>,
    );
    expect(pager.list.peek()).toEqual(['a', 'b']);
    // From here on a fetch throws. The load that nearEnd starts must show the failed text and
    // leave the two items already fetched as they are.
    fail = true;
    await nearEnd();
    expect(footerText()).toBe('加载失败');
    expect(pager.list.peek()).toEqual(['a', 'b']);
  });
});
