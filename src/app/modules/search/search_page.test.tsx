// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SearchService } from '../../data/service/search_service';
import { VideoService } from '../../data/service/video_service';
import { initTestRpx, type Mounted, mount, registerImageServices } from '../../global_widgets/widget_testing';
import { loadAdConfig } from '../browsing_testing';
import { SearchPage } from './search_page';
import { SearchPageBinding } from './search_page_binding';
import { SearchPageController } from './search_page_controller';
import { HeldVideoService, MemorySearchService, video } from './search_testing';

/**
 * Null whenever no page is mounted, so the clean-up can tell whether `open` got as far as
 * mounting.
 */
let mounted: Mounted | null = null;
let container: HTMLElement;
let history: MemorySearchService;
let videos: HeldVideoService;

beforeAll(initTestRpx);

/**
 * Brings up "/search" over in-memory services. The services, the hot keywords and the routes have
 * to be in place before the navigation, because the page's binding creates its controller from
 * what is registered by then.
 */
async function open(options: { searches?: string[]; hot?: string[] } = {}) {
  history = new MemorySearchService();
  history.rows = options.searches ?? [];
  videos = new HeldVideoService();
  Get.put(SearchService, history);
  Get.put(VideoService, videos);
  // The start view reads the hot keywords as a plain value, not through `useObx`, so they are
  // loaded before the first render.
  loadAdConfig(registerImageServices().ad, { hot_keywords: options.hot ?? [] });
  Get.navigator.setRoutes([
    new GetPage({
      name: '/search',
      page: SearchPage,
      binding: new SearchPageBinding(),
      controller: SearchPageController,
    }),
    new GetPage({ name: '/search-result', page: () => <p>results</p> }),
  ]);
  void Get.offAll('/search');
  mounted = await mount(<NavigatorView />);
  container = mounted.host;
  // One timer turn inside `act` lets pending promises and zero-delay timers run and their renders
  // finish before a test looks at the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  Get.navigator.reset();
});

/**
 * Rebuilds the layout from the DOM as [left, right]. The two empty arrays it starts from mean a
 * missing section gives [[], []].
 */
const columns = (section: string) =>
  [...container.querySelectorAll(`[data-testid="${section}"] [data-testid="search-entry"]`)].reduce<
    string[][]
  >(
    (cols, entry) => {
      // An entry's parent is its column and the grandparent is the row holding both, so the
      // column's index among the row's children is 0 for left and 1 for right.
      const column = [...entry.parentElement!.parentElement!.children].indexOf(entry.parentElement!);
      cols[column].push(entry.textContent ?? '');
      return cols;
    },
    [[], []],
  );

describe('the start view', () => {
  // Positions 0, 2 and 4 go left, 1 and 3 right; the three hot keywords split the same way, into 0
  // and 2 against 1.
  it('lays five history entries out as 1, 3, 5 on the left and 2, 4 on the right', async () => {
    await open({ searches: ['一', '二', '三', '四', '五'], hot: ['甲', '乙', '丙'] });
    expect(columns('search-history')).toEqual([
      ['一', '三', '五'],
      ['二', '四'],
    ]);
    expect(columns('search-hot')).toEqual([['甲', '丙'], ['乙']]);
  });

  it('shows neither block without history and hot keywords', async () => {
    await open();
    expect(container.querySelector('[data-testid="search-start"]')?.textContent).toBe('');
  });

  it('a tapped hot keyword goes into the input, the history and the results page', async () => {
    await open({ hot: ['星河'] });
    await act(async () =>
      container.querySelector<HTMLButtonElement>('[data-testid="search-entry"]')!.click(),
    );
    // The input can still be queried here because "/search" stays mounted beneath the results
    // page, and it keeps the keyword until the results close.
    expect([Get.currentRoute, Get.arguments, history.rows]).toEqual(['/search-result', '星河', ['星河']]);
    expect(container.querySelector<HTMLInputElement>('input')!.value).toBe('星河');
    // Going back lets the pending submission continue: it empties the input, and the focus returns
    // to it. The timer turn after this gives both time to happen.
    await act(async () => void Get.back());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    const input = container.querySelector<HTMLInputElement>('input')!;
    expect([input.value, document.activeElement === input]).toEqual(['', true]);
    expect(columns('search-history')).toEqual([['星河'], []]);
  });

  it('the delete icon hides the history at once', async () => {
    await open({ searches: ['一'] });
    await act(async () =>
      container.querySelector<HTMLButtonElement>('button[aria-label="清空历史"]')!.click(),
    );
    expect(container.querySelector('[data-testid="search-history"]')).toBeNull();
  });
});

it('typing shows the suggestions, a tap on the clear icon brings the start view back', async () => {
  await open({ searches: ['一'] });
  const input = container.querySelector<HTMLInputElement>('input')!;
  // The text is set through the controller instead of a DOM event; the input is drawn from that
  // value and follows it.
  await act(async () => {
    Get.find(SearchPageController).textEditingController.text = '星';
  });
  // The request leaves on a timer, so it needs real time to pass before there is anything for
  // `videos.answer` to settle.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(container.querySelector('[data-testid="search-real-time"]')).not.toBeNull();
  await act(async () => {
    videos.answer('星', [video(102, '星河彼岸')]);
  });
  expect(container.querySelector('[data-testid="search-suggestion"]')?.textContent).toContain('星河彼岸');
  await act(async () => container.querySelector<HTMLButtonElement>('button[aria-label="清除"]')!.click());
  expect([input.value, container.querySelector('[data-testid="search-history"]') !== null]).toEqual([
    '',
    true,
  ]);
});
