// @vitest-environment happy-dom
import { Get, GetPage, NavigatorView, useArguments } from '@qev/framework/index';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeNoticeItemModel } from '../data/model/home/home_model';
import { ShownScope } from './is_shown';
import { QevNotice } from './qev_notice';
import { change, initTestRpx, type Mounted, mount, tap } from './widget_testing';

/**
 * Holds each observer from its construction until it is disconnected, so a test can report a
 * scroll position by hand. The ticker reads only the last entry's ratio, so the entries carry
 * nothing else. Until a test reports something, the ticker counts as on screen.
 */
class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  constructor(readonly callback: (entries: { intersectionRatio: number }[]) => void) {
    FakeIntersectionObserver.all.push(this);
  }
  observe() {}
  disconnect() {
    // Unmounting the ticker takes its observer out here, which empties the list between tests.
    FakeIntersectionObserver.all = FakeIntersectionObserver.all.filter((o) => o !== this);
  }
}

/** The share of the ticker line that is on screen. */
const scrolledTo = (intersectionRatio: number) =>
  act(async () => {
    for (const o of FakeIntersectionObserver.all) o.callback([{ intersectionRatio }]);
  });

const notices = [1, 2, 3].map((id) => new HomeNoticeItemModel({ id, title: `公告${id}` }));
/**
 * Read when Home renders; setting it does not by itself render anything.
 */
const tabShown = { value: true };

function Home() {
  return (
    <ShownScope shown={tabShown.value}>
      <QevNotice height={32} interval={5} notices={notices} />
    </ShownScope>
  );
}

function Notice() {
  const notice = useArguments<HomeNoticeItemModel>();
  return <p data-testid="notice-page">{notice.title}</p>;
}

let view: Mounted | undefined;
const index = () => Number(view!.q('qev-notice')!.dataset.index);
/**
 * Runs inside act so that the index a timer sets is rendered before the test reads it.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

beforeAll(async () => {
  await initTestRpx();
  Get.navigator.setRoutes([
    new GetPage({ name: '/home', page: Home }),
    new GetPage({ name: '/notice', page: Notice }),
  ]);
});

beforeEach(async () => {
  // Fake timers and the observer go in before the mount, because the ticker's effects pick both up
  // when they first run.
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  tabShown.value = true;
  view = await mount(<NavigatorView />);
  await change(() => {
    void Get.offAll('/home');
  });
});

afterEach(async () => {
  // Unmounts while the fakes are still in place, so the effects' cleanups clear a fake timer and
  // disconnect a fake observer.
  await view?.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('QevNotice', () => {
  it('shows 1, 2, 3, 1 at the interval', async () => {
    const seen = [index()];
    for (let i = 0; i < 3; i++) {
      // 4999 + 1 ms brackets the 5 * 1000 ms interval. The third round reaches i + 1 = 3, the
      // count, and goes back to 0.
      await wait(4999);
      expect(index()).toBe(seen[seen.length - 1]);
      await wait(1);
      seen.push(index());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  it('stops while scrolled out of sight and waits a full interval after coming back', async () => {
    await wait(3000);
    await scrolledTo(0);
    // Four intervals: a ticker still running would stand at 4 % 3 = 1. Three intervals would come
    // round to 0 and look the same as standing still.
    await wait(20000);
    expect(index()).toBe(0);
    await scrolledTo(0.5);
    // The 3000 ms before the scroll do not count; otherwise the next notice would come after 2000.
    await wait(4999);
    expect(index()).toBe(0);
    await wait(1);
    expect(index()).toBe(1);
  });

  it('stops under another page and on a tab that is not shown', async () => {
    await change(() => {
      void Get.to('/notice', notices[0]);
    });
    await wait(20000);
    await change(() => Get.back());
    await wait(4999);
    expect(index()).toBe(0);
    await wait(1);
    expect(index()).toBe(1);

    // Set before the navigation so that the new Home renders as not shown. Its ticker starts from
    // 0 again, although the one before had reached 1.
    tabShown.value = false;
    await change(() => {
      void Get.offAll('/home');
    });
    await wait(20000);
    expect(index()).toBe(0);
  });

  it('an interval that is no positive number of seconds leaves the ticker standing', async () => {
    await view!.render(<QevNotice height={32} interval={0} notices={notices} />);
    await wait(60000);
    expect(index()).toBe(0);
  });

  it('a tap on a line opens the notice page with that notice', async () => {
    // One interval moves the ticker to index 1, whose title ends in 2.
    await wait(5000);
    const lines = view!.qa('qev-notice-line');
    await tap(lines[index()]);
    expect(view!.q('notice-page')!.textContent).toBe('公告2');
  });
});
