// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import type { VideoShortModel } from '../../data/model/video_model';
import { AdService } from '../../data/service/ad_service';
import { SearchService } from '../../data/service/search_service';
import { FixedConfigProvider } from '../../data/service/service_testing';
import { VideoService } from '../../data/service/video_service';
import { SearchPageController } from './search_page_controller';
import { HeldVideoService, MemorySearchService, video } from './search_testing';

/**
 * All three are rebuilt before each test, so no history row, request or timer carries over.
 */
let history: MemorySearchService;
let videos: HeldVideoService;
let controller: SearchPageController;

/**
 * Runs five rounds of microtasks, enough for the short promise chains here. Waiting on
 * `setTimeout` instead would hang, since that is faked and moves only when a test advances it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(async () => {
  // Installed before the controller exists, so the timers it starts are the fake ones. Only these
  // two functions are replaced; promises run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  history = new MemorySearchService();
  videos = new HeldVideoService();
  Get.put(SearchService, history);
  Get.put(VideoService, videos);
  Get.put(AdService, new AdService(new FixedConfigProvider('http://server.example')));
  // The pages draw nothing: these tests look only at the current route and its arguments.
  Get.navigator.setRoutes(
    ['/search', '/search-result', '/play'].map((name) => new GetPage({ name, page: () => null })),
  );
  // Gives `Get.back()` a page to return to and the route checks a known starting point.
  void Get.to('/search');
  // No binding or navigator view runs here, so the test drives the life cycle itself: `onInit`
  // now, `onClose` in the clean-up.
  controller = new SearchPageController();
  controller.onInit();
  await flush();
  vi.advanceTimersByTime(1);
});

afterEach(() => {
  // Closed while the fake timers are still installed, so that a timer it cancels belongs to the
  // same clock that started it.
  controller.onClose();
  Get.navigator.reset();
  vi.useRealTimers();
});

/** Types `text` one letter after another, `gapMs` apart. */
async function type(text: string, gapMs: number) {
  // Sets the growing prefixes, as an input would report them. "abc" with a gap of 200 gives "a" at
  // 0 ms, "ab" at 200 and "abc" at 400.
  for (let i = 1; i <= text.length; i++) {
    controller.textEditingController.text = text.slice(0, i);
    await flush();
    // After the last letter only 1 ms passes, enough for a timer due at once but not for the
    // waiting period; "abc" thus ends at 401 ms.
    vi.advanceTimersByTime(i < text.length ? gapMs : 1);
    await flush();
  }
}

describe('suggestions', () => {
  // "ab" is never asked for: "abc" replaces it before the second is over. The further 5000 ms show
  // that nothing is repeated afterwards.
  it('three letters within half a second ask for the first at once and for all three when the second ends', async () => {
    await type('abc', 200);
    expect(videos.asked).toEqual(['a']);
    vi.advanceTimersByTime(1000);
    expect(videos.asked).toEqual(['a', 'abc']);
    vi.advanceTimersByTime(5000);
    expect(videos.asked).toEqual(['a', 'abc']);
  });

  it('the same text typed again after the history was reloaded asks again', async () => {
    await type('ab', 10);
    vi.advanceTimersByTime(2000);
    videos.answer('a', []);
    videos.answer('ab', []);
    await controller._addSearch('ab');
    await flush();
    controller.textEditingController.text = '';
    await flush();
    // Lets the waiting period run out, so that the retyped "ab" counts as a first text again and
    // is asked for after 1 ms.
    vi.advanceTimersByTime(2000);
    controller.textEditingController.text = 'ab';
    await flush();
    vi.advanceTimersByTime(1);
    expect(videos.asked).toEqual(['a', 'ab', 'ab']);
  });

  it.each<[string, string[]]>([
    ['the older answer arriving last', ['abc', 'a']],
    ['the older answer arriving first', ['a', 'abc']],
  ])(
    "overlapping requests, %s: only the latest request's answer is shown and ends the loading",
    async (_name, order) => {
      await type('abc', 200);
      vi.advanceTimersByTime(1000);
      expect(videos.asked).toEqual(['a', 'abc']);
      const answers: Record<string, VideoShortModel[]> = { a: [video(1, '旧的')], abc: [video(2, '新的')] };
      const seen: [boolean, string[]][] = [];
      for (const keyword of order) {
        videos.answer(keyword, answers[keyword]);
        await flush();
        // Records the state after each answer, so the order of arrival can be judged step by step
        // and not just by the end result.
        seen.push([controller.isRealTimeLoading.value, controller.realTimeVideos.value.map((v) => v.name)]);
      }
      expect(seen.at(-1)).toEqual([false, ['新的']]);
      // When the answer for "a" comes first it must change nothing: the request for "abc" is still
      // open, so the loading goes on and the list stays empty.
      if (order[0] === 'a') expect(seen[0]).toEqual([true, []]);
    },
  );

  it('typing empties the suggestions; an empty input asks for nothing', async () => {
    await type('ab', 10);
    vi.advanceTimersByTime(1000);
    // The request for "a" is left unanswered; the answer for the later "ab" is shown without
    // waiting for it.
    videos.answer('ab', [video(2, 'ab 剧')]);
    await flush();
    expect(controller.realTimeVideos.value).toHaveLength(1);
    controller.textEditingController.text = 'abc';
    await flush();
    // No timer has been advanced since the new letter, so the old rows go with the typing itself,
    // not with the next request.
    expect(controller.realTimeVideos.value).toHaveLength(0);
    controller.textEditingController.text = '';
    await flush();
    vi.advanceTimersByTime(3000);
    expect(videos.asked.filter((k) => k === '')).toEqual([]);
    expect(controller.keyword.value).toBe('');
  });
});

describe('submitting', () => {
  it('an empty keyword only shows "关键字不能为空"; blanks are submitted', async () => {
    await controller.handleSubmitted('');
    expect([feedbackStore.state.toast?.kind, feedbackStore.state.toast?.text, Get.currentRoute]).toEqual([
      'error',
      '关键字不能为空',
      '/search',
    ]);
    // Not awaited, unlike the empty keyword above: this one opens a page, and its promise would
    // wait for that page to close.
    void controller.handleSubmitted('  ');
    expect([Get.currentRoute, Get.arguments]).toEqual(['/search-result', '  ']);
  });

  it('saves the keyword, opens the results with it, and clears the input when they close', async () => {
    // The promise is kept so the test can look at the state while the results are open; awaiting
    // it before `Get.back()` would never finish.
    const done = controller.handleSubmitted('示例');
    await flush();
    expect([Get.currentRoute, Get.arguments, controller.textEditingController.text]).toEqual([
      '/search-result',
      '示例',
      '示例',
    ]);
    expect(controller.searches.value).toEqual(['示例']);
    Get.back();
    await done;
    expect([controller.keyword.value, controller.textEditingController.text]).toEqual(['', '']);
  });

  it("a suggestion saves the video's name, not the typed text, and opens its play page", async () => {
    await type('xing', 10);
    const done = controller.handleJumpVid(video(102, '星河彼岸'));
    await flush();
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 102 }]);
    // The typed "xing" must not appear here, only the chosen video's name.
    expect(history.rows).toEqual(['星河彼岸']);
    Get.back();
    await done;
    expect(controller.keyword.value).toBe('');
  });

  it('the delete icon empties the stored history and the list at once', async () => {
    await controller._addSearch('一');
    await controller._addSearch('二');
    await flush();
    // The newest keyword comes first.
    expect(controller.searches.value).toEqual(['二', '一']);
    await controller.clear();
    expect([controller.searches.value, history.rows]).toEqual([[], []]);
  });
});
