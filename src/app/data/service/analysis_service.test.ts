/*
 * Tests how an episode's address is resolved by trying the lines configured for its source. Json
 * lines are answered by a fake proxy and web lines by scripted native pages, all on a fake clock,
 * so time-outs pass only when a test advances it. `service` builds the object under test with its
 * line sets, `collect` turns a stream into comparable text, and `advance` moves the clock for a
 * pending future. Tips, logs and the registered HTTP provider are shared state, set up before and
 * undone after each test.
 */
import type { Stream } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import type { AnalysisResult } from '../../core/util/analysis/analysis_result';
import {
  FakeProxyProvider,
  fakeHeadlessNative,
  recordLog,
  source,
} from '../../core/util/analysis/analysis_testing';
import { APlayerKernel } from '../model/config/a_player_kernel';
import { ConfigFunctionalModel } from '../model/config/config_functional_model';
import { SetItemModel } from '../model/video_model';
import { HttpProvider } from '../provider/http_provider';
import { AnalysisService, type AnalysisServiceOptions } from './analysis_service';

// Web pages of the scripted native side: "ok" pages load their playlist 300 ms after the document.
const script = (url: string) => {
  const page = new URL(url);
  const document = { url };
  if (page.pathname !== '/ok') return [document];
  return [document, { url: `http://m/media/${page.searchParams.get('u')}.m3u8`, afterMs: 300 }];
};
/**
 * The address ends in `?u=` because the episode's own address is appended to it. `ok` chooses
 * between a page that delivers a playlist and one that never does.
 */
const web = (label: string, ok: boolean, extra: Record<string, unknown> = {}) => ({
  label,
  type: 'web',
  url: ok ? 'http://p/ok?u=' : 'http://p/none?u=',
  timeout: 2,
  match_links: ['\\.m3u8'],
  match_features: ['^/media/'],
  ...extra,
});
/**
 * The label decides the answer, as the fake proxy looks it up: JOK and JOK2 have one, JX has none
 * and so fails. `extra` adds fields such as the kernel numbers.
 */
const json = (label: string, extra: Record<string, unknown> = {}) => ({
  label,
  type: 'json',
  url: '',
  url_field: 'url',
  ...extra,
});
/**
 * `from` is the key of the line set to use; the address is always 'ep1', which therefore appears
 * in results and requests.
 */
const episode = (from: string) => new SetItemModel({ name: '第1集', url: 'ep1', from });

let native: ReturnType<typeof fakeHeadlessNative>;
let proxy: FakeProxyProvider;
let log: ReturnType<typeof recordLog>;
let tips: string[];
let unsubscribe: () => void;

beforeEach(() => {
  // The clock is replaced before anything else is set up, so page loads and time-outs wait for the
  // test to advance it.
  vi.useFakeTimers();
  native = fakeHeadlessNative(script);
  proxy = new FakeProxyProvider({
    JOK: () => ({ code: 1, msg: '', data: { url: 'http://m/j.m3u8' } }),
    JOK2: () => ({ code: 1, msg: '', data: { url: 'http://m/j2.m3u8' } }),
  });
  Get.put(HttpProvider, proxy);
  log = recordLog();
  feedbackStore.reset();
  tips = [];
  // The store may notify several times while one toast is showing. Remembering the last id records
  // each toast once, yet keeps two toasts that share a text apart.
  let shown = -1;
  unsubscribe = feedbackStore.subscribe(() => {
    const toast = feedbackStore.state.toast;
    if (toast && toast.id !== shown) {
      shown = toast.id;
      tips.push(`${toast.kind} ${toast.text}`);
    }
  });
});

// The subscription ends before the store is reset, so the reset itself is not observed. Real
// timers come back last, after the fakes that ran on the replaced clock are gone.
afterEach(() => {
  unsubscribe();
  feedbackStore.reset();
  log.stop();
  native.dispose();
  Get.delete(HttpProvider);
  vi.useRealTimers();
});

/**
 * Two sets are always present: 'src' with the given lines and 'empty' with none. Any other key,
 * such as 'unknown', has no set at all. Options are spread last, so a test can override the
 * platform.
 */
function service(lines: Record<string, unknown>[], options: AnalysisServiceOptions = {}) {
  const s = new AnalysisService({ platform: 'android', ...options });
  s.setAnalysisSets([source('src', lines), source('empty', [])]);
  return s;
}

/** Every event of the stream as a line of text, and whether it ended. */
function collect(stream: Stream<AnalysisResult>) {
  const events: string[] = [];
  let ended = false;
  const subscription = stream.listen((r) => events.push(`result ${r.name} ${r.url} ${r.kernel.name}`), {
    onError: (error) => events.push(`error ${error}`),
    onDone: () => (ended = true),
  });
  // `ended` is returned as a function because a plain boolean would be copied now, before the
  // stream has run.
  return { events, subscription, ended: () => ended };
}

/**
 * Each case is run through both `analysisStream` and `analysisFuture`, which must try the same
 * lines and show the same tips. The first line is announced with 解析中 and a later one with 切换至; a
 * direct link shows no tip. The logged errors are compared in the stream run only.
 */
const ORDER_CASES: {
  name: string;
  from: string;
  lines: Record<string, unknown>[];
  events: string[];
  tips: string[];
  errors: string[];
  /**
   * Expected name and URL of the future's result. An empty URL marks failure, so ['', ''] means a
   * result with `isSuccess` false, not a rejected promise.
   */
  future: [string, string];
}[] = [
  {
    name: 'a source the lines do not know',
    from: 'unknown',
    lines: [json('JOK')],
    events: ['result 直链 ep1 aliyun'],
    tips: [],
    errors: [],
    future: ['直链', 'ep1'],
  },
  {
    name: 'a source with no lines',
    from: 'empty',
    lines: [],
    events: ['result 直链 ep1 aliyun'],
    tips: [],
    errors: [],
    future: ['直链', 'ep1'],
  },
  {
    name: 'line 1 succeeding',
    from: 'src',
    lines: [web('A', true), json('JOK')],
    events: ['result A http://m/media/ep1.m3u8 aliyun'],
    tips: ['info A 解析中'],
    errors: [],
    future: ['A', 'http://m/media/ep1.m3u8'],
  },
  {
    name: 'line 1 timing out, line 2 succeeding',
    from: 'src',
    lines: [web('A', false), json('JOK')],
    events: ['result JOK http://m/j.m3u8 aliyun'],
    tips: ['info A 解析中', 'info 切换至：JOK'],
    errors: ['[A] 解析超时!'],
    future: ['JOK', 'http://m/j.m3u8'],
  },
  {
    name: 'every line failing',
    from: 'src',
    lines: [json('JX'), web('W', false)],
    events: ['error 解析失败'],
    tips: ['info JX 解析中', 'info 切换至：W'],
    errors: ['[JX] 解析失败！', '[W] 解析超时!'],
    future: ['', ''],
  },
];

describe('AnalysisService resolution order', () => {
  it.each(ORDER_CASES)('analysisStream with $name', async (c) => {
    const result = collect(service(c.lines).analysisStream(episode(c.from)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.events).toEqual(c.events);
    // The stream must also end after its error event, as the case with every line failing shows.
    expect(result.ended()).toBe(true);
    expect(tips).toEqual(c.tips);
    expect(log.texts('error')).toEqual(c.errors);
  });

  it.each(ORDER_CASES)('analysisFuture with $name', async (c) => {
    let outcome: AnalysisResult | null = null;
    // Not awaited here: the promise may need the clock to move, and awaiting it first would hang
    // the test.
    void service(c.lines)
      .analysisFuture(episode(c.from))
      .then((r) => (outcome = r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).not.toBeNull();
    const r = outcome!;
    expect([r.name, r.url, r.headers.size, r.kernel, r.isSuccess]).toEqual([
      ...c.future,
      0,
      APlayerKernel.aliyun,
      c.future[1] !== '',
    ]);
    expect(tips).toEqual(c.tips);
  });

  it('has started the first line, tip shown, before the call returns', () => {
    const s = service([json('JOK'), web('A', true)]);
    // The clock is never advanced in this test, so whatever the assertions find was done
    // synchronously inside the call. The second half checks the same for a web line through its
    // start message in the log.
    s.analysisStream(episode('src'));
    expect(tips).toEqual(['info JOK 解析中']);
    expect(proxy.calls.map((c) => c.form)).toEqual([{ play_url: 'ep1', label: 'JOK', key: 'src' }]);
    s.setAnalysisSets([source('src', [web('A', true)])]);
    s.analysisFuture(episode('src'));
    expect(log.texts('warning')).toContain('WebAnalysis [A] Start: http://p/ok?u=ep1');
  });

  it('with tips switched off shows nothing but tries and logs the same', async () => {
    const off = ConfigFunctionalModel.fromJson({ is_show_analyze_tip: false });
    const result = collect(
      service([web('A', false), json('JOK')], { functionalConfig: () => off }).analysisStream(episode('src')),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.events).toEqual(['result JOK http://m/j.m3u8 aliyun']);
    expect(tips).toEqual([]);
    // The page was opened although no tip announced it, so the switch affects the display and not
    // the attempts.
    expect(native.launches.length).toBe(1);
    expect(log.texts('error')).toEqual(['[A] 解析超时!']);
  });

  it.each([
    ['no feature configuration', () => null],
    ['switches without the tip switch', () => ConfigFunctionalModel.fromJson({})],
    [
      'switches not registered yet',
      () => {
        // Reading the switches may throw, and that must not stop the resolution. Tips stay on in
        // all three cases; it takes an explicit false to hide them.
        throw new Error('FunctionalService is not registered');
      },
    ],
  ])('shows tips with %s', async (_name, functionalConfig) => {
    service([json('JOK')], { functionalConfig }).analysisStream(episode('src'));
    expect(tips).toEqual(['info JOK 解析中']);
  });

  it('tries no further line once the listener has cancelled, and delivers nothing', async () => {
    const result = collect(service([web('A', false), json('JOK')]).analysisStream(episode('src')));
    // Cancelled while the web line is still running. The second line would post to the proxy, so
    // an empty call list proves it was not started.
    result.subscription.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.events).toEqual([]);
    expect(proxy.calls).toEqual([]);
    // The running line was not stopped: it ran to its time-out and closed its page.
    expect(native.closes).toEqual([-2021]);
    expect(log.texts('error')).toEqual(['[A] 解析超时!']);
  });

  it('treats a line that cannot even start as failed and goes on', async () => {
    Get.put(HttpProvider, {
      // Throws straight from the call instead of returning a rejected promise, so the service must
      // guard the start of a line as well as its outcome.
      post: () => {
        throw new Error('no transport');
      },
    } as unknown as HttpProvider);
    const result = collect(service([json('JOK'), web('W', true)]).analysisStream(episode('src')));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.events).toEqual(['result W http://m/media/ep1.m3u8 aliyun']);
    expect(log.texts('error')).toEqual(['Error: no transport']);
  });

  it('fails, never throws, when the lines cannot be built at all', async () => {
    // Without a registered provider the json analyser cannot be built. The stream must report one
    // error and end, and the future must resolve to a failed result.
    Get.delete(HttpProvider);
    const s = service([json('JOK')]);
    const all = collect(s.analysisAllStream(episode('src')));
    // One advance of the clock serves both calls, as the stream is already being listened to. Each
    // call logs its own error, hence two.
    const result = await advance(s.analysisFuture(episode('src')));
    expect([result.isSuccess, all.events, all.ended()]).toEqual([false, ['error 解析失败'], true]);
    expect(log.texts('error')).toHaveLength(2);
  });
});

describe('AnalysisService.analysisAllStream', () => {
  // Unlike `analysisStream`, this one does not stop at the first success: the third line still
  // runs after JOK has answered and W has timed out.
  it('reports every line in order, its result or its label with " 解析失败", with no tip and no log of its own', async () => {
    const result = collect(
      service([json('JOK'), web('W', false), web('A', true)]).analysisAllStream(episode('src')),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result.events).toEqual([
      'result JOK http://m/j.m3u8 aliyun',
      'error W 解析失败',
      'result A http://m/media/ep1.m3u8 aliyun',
    ]);
    expect(result.ended()).toBe(true);
    expect(tips).toEqual([]);
    expect(log.texts('error')).toEqual([]);
  });

  it('gives one direct link for a source without lines', async () => {
    const result = collect(service([]).analysisAllStream(episode('unknown')));
    // Advancing by zero runs the pending promise callbacks; a direct link needs no more time than
    // that.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.events).toEqual(['result 直链 ep1 aliyun']);
    expect(result.ended()).toBe(true);
  });

  it('after a cancel during line 2 lets it finish, drops its result and never starts line 3', async () => {
    let answerSlow!: () => void;
    proxy.answers.JSLOW = () =>
      new Promise(
        (resolve) => (answerSlow = () => resolve({ code: 1, msg: '', data: { url: 'http://m/s.m3u8' } })),
      );
    const result = collect(
      service([json('JOK'), json('JSLOW'), json('JOK2')]).analysisAllStream(episode('src')),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(result.events).toEqual(['result JOK http://m/j.m3u8 aliyun']);
    result.subscription.cancel();
    answerSlow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(result.events).toEqual(['result JOK http://m/j.m3u8 aliyun']);
    expect(proxy.calls.map((c) => c.form.label)).toEqual(['JOK', 'JSLOW']);
    // Disposed once its attempt had ended.
    expect(proxy.calls[1].cancelToken?.isCancelled).toBe(true);
  });
});

describe('AnalysisService kernels', () => {
  // Android reads `android_play_core`; iOS and 'other' read `ios_play_core`. The numbers 0, 1 and
  // 2 select aliyun, ijk and exo, and 0 is a real choice, not an absent one. With only the other
  // platform's number, or none, the default for the platform applies.
  it.each([
    ['android', {}, 'ijk'],
    ['android', { android_play_core: 2 }, 'exo'],
    ['android', { android_play_core: 0, ios_play_core: 1 }, 'aliyun'],
    ['ios', {}, 'av'],
    ['ios', { android_play_core: 2, ios_play_core: 1 }, 'ijk'],
    ['other', { ios_play_core: 2 }, 'exo'],
  ] as const)('on %s a line with %j plays with %s', async (platform, cores, kernel) => {
    const s = service([json('JOK', cores)], { platform });
    s.setDefaultKernel(APlayerKernel.ijk, APlayerKernel.av);
    const result = await advance(s.analysisFuture(episode('src')));
    expect(result.kernel.name).toBe(kernel);
  });

  it('takes the default for a kernel number that names no kernel, with a warning', async () => {
    const s = service([json('JOK', { android_play_core: 7 })]);
    s.setDefaultKernel(APlayerKernel.ijk, APlayerKernel.av);
    const result = await advance(s.analysisFuture(episode('src')));
    expect(result.kernel).toBe(APlayerKernel.ijk);
    expect(log.texts('warning').filter((t) => t.includes('kernel 7'))).toHaveLength(1);
  });

  it('fixes the default when the analysers are built, but reads it anew for a direct link and a failure', async () => {
    const s = service([web('A', true)]);
    s.setDefaultKernel(APlayerKernel.ijk, APlayerKernel.ijk);
    // The analysers take the default in force at this call, so the change on the next line comes
    // too late for them and the result still plays with ijk. The unknown source has no analyser
    // and gets the new default, av.
    const built = s.analysisFuture(episode('src'));
    s.setDefaultKernel(APlayerKernel.av, APlayerKernel.av);
    expect((await advance(built)).kernel).toBe(APlayerKernel.ijk);
    expect((await advance(s.analysisFuture(episode('unknown')))).kernel).toBe(APlayerKernel.av);

    s.setAnalysisSets([source('src', [web('W', false)])]);
    const failing = s.analysisFuture(episode('src'));
    // Changed while the line is still running. The failure result is made at the end and carries
    // exo, not the av that applied when the analysers were built.
    s.setDefaultKernel(APlayerKernel.exo, APlayerKernel.exo);
    const failure = await advance(failing);
    expect([failure.isSuccess, failure.kernel]).toEqual([false, APlayerKernel.exo]);
  });
});

describe('AnalysisService line sets', () => {
  it('keeps the last group of a key and the icons of keys no longer present', () => {
    const s = new AnalysisService({ platform: 'android' });
    s.setAnalysisSets([source('a', [json('A1')], 'http://i/a.png'), source('gone', [], 'http://i/g.png')]);
    // Lines are replaced as a whole, and within one call the later group 'a' wins, leaving A2 and
    // A3. Icons are merged into those already known, so 'gone' keeps its icon though it has no
    // lines any more.
    s.setAnalysisSets([source('a', [json('A1')]), source('a', [json('A2'), json('A3')], 'http://i/a2.png')]);
    expect(s.getAnalysis('a').map((a) => a.name)).toEqual(['A2', 'A3']);
    expect(s.getAnalysis('gone')).toEqual([]);
    expect(Object.fromEntries(s.sourceIcons)).toEqual({ a: 'http://i/a2.png', gone: 'http://i/g.png' });
  });

  it('builds fresh analysers at every call', () => {
    const s = service([json('JOK')]);
    // An analyser holds the kernel chosen when it was built and is disposed after its attempt, so
    // a shared instance would carry one attempt's state into the next.
    expect(s.getAnalysis('src')[0]).not.toBe(s.getAnalysis('src')[0]);
  });
});

/**
 * The caller has already started the work, so its timers exist when the clock moves. Ten seconds
 * outlast the time-outs of the lines used here, and the promise has settled by the time it is
 * returned.
 */
async function advance<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(10_000);
  return promise;
}
