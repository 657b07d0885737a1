/*
 * Tests the hidden-page analyser in two parts: its address patterns alone, then whole attempts
 * against a scripted native side. The attempts run on fake timers, which drive both the scripted
 * requests and the analyser's time-out, so limits are checked to the millisecond. An attempt ends
 * by its first passing request or by the timer, and both ways must close the page exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APlayerKernel } from '../../../data/model/config/a_player_kernel';
import { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';
import { fakeHeadlessNative, recordLog, type ScriptedRequest } from './analysis_testing';
import { WebAnalysis } from './web_analysis';

/**
 * The defaults have empty pattern lists, which let any request pass, so a test that expects
 * requests to be ignored must give patterns.
 */
function analyser(fields: Partial<ConstructorParameters<typeof WebAnalysis>[0]> = {}) {
  return new WebAnalysis({
    timeout: 2,
    name: 'L',
    url: 'http://p/page?u=',
    headers: null,
    matchLinks: [],
    matchFeatures: [],
    androidKernel: APlayerKernel.exo,
    iosKernel: APlayerKernel.av,
    isAndroid: () => true,
    ...fields,
  });
}

let log: ReturnType<typeof recordLog>;
beforeEach(() => (log = recordLog()));
afterEach(() => log.stop());

describe('WebAnalysis patterns', () => {
  it.each([
    ['empty lists pass anything', [], [], 'http://h/index.html', true],
    ['a link pattern matches anywhere', ['\\.m3u8'], [], 'http://h/a.m3u8?sign=1', true],
    ['a link pattern is case-sensitive', ['\\.M3U8'], [], 'http://h/a.m3u8', false],
    ['one pattern of several is enough', ['\\.mp4', '\\.m3u8'], [], 'http://h/a.m3u8', true],
    ['a broken pattern is skipped', ['(', '\\.m3u8'], [], 'http://h/a.m3u8', true],
    ['only broken patterns pass nothing', ['('], [], 'http://h/a.m3u8', false],
    ['a feature is matched without the origin', [], ['^/media/'], 'http://h/media/a.ts', true],
    ['… and without a port that is not the default', [], ['^/media/'], 'http://h:8080/media/a.ts', true],
    ['… and without the default port', [], ['^/media/'], 'https://h:443/media/a.ts', true],
    ['a feature elsewhere in the path fails', [], ['^/media/'], 'http://h/x/media/a.ts', false],
    ['the query is part of the feature text', [], ['^/\\?sign='], 'http://h?sign=1', true],
    ['only the first copy of the origin goes', [], ['^/r\\?u=http://h/'], 'http://h/r?u=http://h/', true],
    ['a data address has no origin', [], ['media'], 'data:text/plain,/media/x', false],
    ['a blob address has no origin of its own', [], ['^/media'], 'blob:http://h/media-1', false],
    ['without features a data address can pass', ['^data:'], [], 'data:video/mp4,x', true],
  ])('%s', (_name, matchLinks, matchFeatures, address, passes) => {
    const a = analyser({ matchLinks, matchFeatures });
    const url = new URL(address);
    // Joined as in an attempt, where a request must pass both tests.
    expect(a.hasLinkMatched(url) && a.hasFeatureMatched(url)).toBe(passes);
  });

  // Two addresses are tested against one broken pattern, hence two log entries; the good pattern
  // beside it goes on working.
  it('compiles its patterns at every test and logs a broken one each time', () => {
    const a = analyser({ matchLinks: ['[', '\\.m3u8'] });
    a.hasLinkMatched(new URL('http://h/a.m3u8'));
    a.hasLinkMatched(new URL('http://h/b.m3u8'));
    expect(log.texts('error')).toHaveLength(2);
  });
});

describe('WebAnalysis attempts', () => {
  let native: ReturnType<typeof fakeHeadlessNative>;
  let script: (url: string) => ScriptedRequest[];

  beforeEach(() => {
    // Installed before the analyser or the scripted side can set a timer, so that none runs on
    // real time.
    vi.useFakeTimers();
    script = () => [];
    // The extra arrow reads `script` at each launch, so a test can replace it after this setup.
    native = fakeHeadlessNative((url) => script(url));
  });
  afterEach(() => {
    native.dispose();
    vi.useRealTimers();
  });

  /** Runs one attempt for `ms` of fake time; answers how it ended. */
  async function attempt(a: WebAnalysis, episode: string, ms: number) {
    // Stays null while the attempt is pending.
    let outcome: string | null = null;
    a.analysis(episode).then(
      (r) => (outcome = `ok ${r.url}`),
      (e) => (outcome = `failed ${e}`),
    );
    // The async form also lets promise callbacks run between timers, which the channel messages
    // and the result need.
    await vi.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  it('takes the first passing request, closes its page at once and sees nothing after it', async () => {
    // The page and the track request lack ".m3u8". The third passes both patterns: without its
    // origin it reads "/media/a.m3u8?sign=1". The fourth is due at the same 300 ms but comes too
    // late, as the page is closed by then.
    script = (url) => [
      { url },
      { url: 'http://p/track' },
      { url: 'http://m:8080/media/a.m3u8?sign=1', afterMs: 300 },
      { url: 'http://m:8080/media/b.m3u8', afterMs: 300 },
    ];
    const headers = [
      new ConfigParseConfigHeaderItemModel({ key: 'Referer', value: 'http://old/' }),
      new ConfigParseConfigHeaderItemModel({ key: 'Referer', value: 'http://new/' }),
    ];
    const a = analyser({ matchLinks: ['\\.m3u8'], matchFeatures: ['^/media/'], headers });
    let result: Awaited<ReturnType<WebAnalysis['analysis']>> | null = null;
    void a.analysis('ep 1&x').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(299);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(result)).toBe(
      'AnalysisResult(name: L, url: http://m:8080/media/a.m3u8?sign=1, headers: {Referer: http://new/}, kernel: APlayerKernel.exo)',
    );
    // The episode is appended as it is, not encoded.
    expect(native.launches).toEqual([{ id: -2021, url: 'http://p/page?u=ep 1&x' }]);
    expect(native.closes).toEqual([-2021]);
    expect(log.texts('warning')).toEqual([
      'WebAnalysis [L] Start: http://p/page?u=ep 1&x',
      'WebAnalysis [L] Success: http://m:8080/media/a.m3u8?sign=1',
    ]);
    // Success has already disposed the analyser, so this call returns early and no second close is
    // sent, even after 5 s, past the 2 s limit.
    a.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(native.closes).toEqual([-2021]);
  });

  it('with empty patterns takes the page document itself', async () => {
    script = (url) => [{ url }, { url: 'http://m/media/a.m3u8', afterMs: 10 }];
    expect(await attempt(analyser(), 'e', 100)).toBe('ok http://p/page?u=e');
  });

  it('times out after its seconds, though ignored requests keep coming, and closes the page', async () => {
    // Requests come every 100 ms up to 19.9 s, past the 10 s limit; none of them may restart the
    // timer.
    script = () => Array.from({ length: 200 }, (_, i) => ({ url: `http://p/poll?${i}`, afterMs: i * 100 }));
    const a = analyser({ timeout: 10, matchLinks: ['\\.m3u8'] });
    let outcome: string | null = null;
    // The rejection is a plain string, not an Error, so it can be compared directly.
    a.analysis('e').catch((e) => (outcome = e));
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('[L] 解析超时!');
    expect(native.closes).toEqual([-2021]);
    expect(log.texts('warning')).toEqual([
      'WebAnalysis [L] Start: http://p/page?u=e',
      'WebAnalysis [L] Timout',
    ]);
    expect(a.disposed).toBe(true);
  });

  // The timer is set without waiting for the launch, so the attempt still ends when the host's
  // side of the channel is already closed.
  it('times out when the native side never answers the launch', async () => {
    native.dispose();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await attempt(analyser({ timeout: 1 }), 'e', 1000)).toBe('failed [L] 解析超时!');
    quiet.mockRestore();
  });

  // One analyser gives both kernels as the flag changes, which would fail if the platform were
  // read once in the constructor.
  it('reads its kernel for the platform at the time it is asked', () => {
    let android = true;
    const a = analyser({ isAndroid: () => android });
    expect(a.kernel).toBe(APlayerKernel.exo);
    android = false;
    expect(a.kernel).toBe(APlayerKernel.av);
  });
});
