/*
 * Checks how one proxy attempt ends, first with a scripted provider and then over HTTP against a
 * demo server. Both parts build the analyser with one helper, mostly run it through `outcome`,
 * which folds success and rejection into one string, and compare the log recorded for that test.
 * The scripted part fixes how an answer is read; the HTTP part adds field order on the wire, slow
 * and stalled answers, a reset connection and toasts. The last test sends a whole play source
 * through the service and expects its events in line order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { proxyMediaUrl } from '@qev/demo/modules/parse';
import { Get } from '@qev/framework/get';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { HttpTransport } from '@qev/platform/lib/http_transport';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APlayerKernel } from '../../../data/model/config/a_player_kernel';
import { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';
import { ConfigParseConfigModel } from '../../../data/model/config/config_parse_config_model';
import { SetItemModel } from '../../../data/model/video_model';
import { type HttpEnvelope, HttpProvider } from '../../../data/provider/http_provider';
import { DioHttpProvider } from '../../../data/provider/impl/dio_http_provider';
import { AnalysisService } from '../../../data/service/analysis_service';
import { FakeProxyProvider, recordLog } from './analysis_testing';
import { JsonAnalysis } from './json_analysis';

/**
 * Resolved from this directory, five levels up to the one that holds `src`, so the working
 * directory of the test run does not matter.
 */
const SEED_DIR = path.resolve(__dirname, '../../../../../demo/seed');
/**
 * An Error in a template prints as "Error: " plus its message. The logged message ends in an ASCII
 * "!", the thrown text in a full-width "！", so the two are compared separately.
 */
const FAIL_LOG = 'Error: 解析失败!';

/**
 * `fields` is spread last and so overrides the defaults. The name is also the label sent to the
 * proxy, so a scripted answer must be stored under "J1" to be found.
 */
function analyser(
  httpProvider: HttpProvider,
  fields: Partial<ConstructorParameters<typeof JsonAnalysis>[0]> = {},
) {
  return new JsonAnalysis({
    httpProvider,
    from: 'jline',
    name: 'J1',
    urlField: 'url',
    headers: null,
    androidKernel: APlayerKernel.exo,
    iosKernel: APlayerKernel.aliyun,
    // The two kernels differ, so a result with `exo` proves that the Android branch was taken.
    isAndroid: () => true,
    ...fields,
  });
}

let log: ReturnType<typeof recordLog>;
// Each test gets a recording of its own, and `stop` puts the earlier sink back; without it the
// next recording would chain onto this one.
beforeEach(() => (log = recordLog()));
afterEach(() => log.stop());

/** How one attempt ended: "ok <url>", or "failed <the text or error>". */
async function outcome(a: JsonAnalysis, url = 'ep1'): Promise<string> {
  try {
    return `ok ${(await a.analysis(url)).url}`;
  } catch (error) {
    // A thrown string prints as it is, while an Error starts with its type name, so the text also
    // tells a deliberate failure from a read error.
    return `failed ${error}`;
  }
}

describe('JsonAnalysis answers', () => {
  // The optional fourth item is the field to read. An empty object inherits "constructor" but does
  // not own it, so no address is found there. The capitals row fails because the "http" test is
  // case-sensitive, and the code '1' because it is compared strictly with the number 1.
  it.each([
    ['an object', { code: 1, data: { url: 'http://m/a.m3u8' } }, 'ok http://m/a.m3u8'],
    ['the JSON text of an object', { code: 1, data: '{"url":"https://m/a.m3u8"}' }, 'ok https://m/a.m3u8'],
    ['an address in capitals', { code: 1, data: { url: 'HTTP://m/a.m3u8' } }, 'failed [J1] 解析失败！'],
    ['a number', { code: 1, data: { url: 7 } }, 'failed [J1] 解析失败！'],
    ['a list holding an address', { code: 1, data: { url: ['http://m/a'] } }, 'failed [J1] 解析失败！'],
    ['no such key', { code: 1, data: { src: 'http://m/a' } }, 'failed [J1] 解析失败！'],
    ['a key only its prototype has', { code: 1, data: {} }, 'failed [J1] 解析失败！', 'constructor'],
    ['a code given as text', { code: '1', data: { url: 'http://m/a' } }, 'failed [J1] 解析失败！'],
    ['a refusal', { code: 0, msg: 'no', data: null }, 'failed [J1] 解析失败！'],
    ['a transport failure', { code: -100, msg: '网络错误：reset', data: [] }, 'failed [J1] 解析失败！'],
  ])('with %s', async (_name, envelope, expected, urlField = 'url') => {
    // The cast lets rows leave out `msg` or give the code as text, which the type would refuse.
    const a = analyser(new FakeProxyProvider({ J1: () => envelope as HttpEnvelope }), { urlField });
    expect(await outcome(a)).toBe(expected);
    const fail = expected.startsWith('failed') ? [`JsonAnalysis [J1] Fail: ${FAIL_LOG}`] : [];
    // `slice(3)` drops "ok ", leaving the address. Comparing the whole list also proves that Start
    // comes first and that exactly one closing line follows.
    const success = expected.startsWith('ok') ? [`JsonAnalysis [J1] Success: ${expected.slice(3)}`] : [];
    expect(log.texts('warning')).toEqual(['JsonAnalysis [J1] Start: ep1', ...success, ...fail]);
  });

  // These errors are thrown while the data is decoded or checked, before `fail` can be reached, so
  // only the Start line is logged. The text '5' is valid JSON but decodes to a number, hence a
  // TypeError and not a SyntaxError.
  it.each([
    ['a text that is not JSON', '<html>', SyntaxError],
    ['a list', [{ url: 'http://m/a' }], TypeError],
    ['nothing', null, TypeError],
    ['the JSON text of a number', '5', TypeError],
  ])('ends with the read error itself, and no Fail line, when "data" is %s', async (_name, data, type) => {
    const a = analyser(new FakeProxyProvider({ J1: () => ({ code: 1, msg: '', data }) }));
    await expect(a.analysis('ep1')).rejects.toBeInstanceOf(type);
    expect(log.texts('warning')).toEqual(['JsonAnalysis [J1] Start: ep1']);
  });

  // The answer holds a good address, but with a null field it is never looked up.
  it('fails every attempt of a line without "url_field"', async () => {
    const a = analyser(new FakeProxyProvider({ J1: () => ({ code: 1, data: { url: 'http://m/a' } }) }), {
      urlField: null,
    });
    expect(await outcome(a)).toBe('failed [J1] 解析失败！');
  });

  it('sends the three fields with "hiddenAlert", and dispose cancels its request', async () => {
    const proxy = new FakeProxyProvider({ J1: () => ({ code: 1, data: { url: 'http://m/a' } }) });
    const headers = [
      new ConfigParseConfigHeaderItemModel({ key: 'Origin', value: 'a' }),
      new ConfigParseConfigHeaderItemModel({ key: 'Origin', value: 'b' }),
    ];
    const a = analyser(proxy, { headers });
    const result = await a.analysis('http://site/v/1.html?x=1');
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(proxy.calls[0].form)).toEqual([
      ['play_url', 'http://site/v/1.html?x=1'],
      ['label', 'J1'],
      ['key', 'jline'],
    ]);
    expect(proxy.calls[0].options).toEqual({ extra: { hiddenAlert: true } });
    expect([...result.headers]).toEqual([['Origin', 'b']]);
    expect(result.kernel).toBe(APlayerKernel.exo);
    expect(proxy.calls[0].cancelToken?.isCancelled).toBe(false);
    // The analyser keeps its token after the answer, so dispose cancels it even though the attempt
    // is over.
    a.dispose();
    expect(proxy.calls[0].cancelToken?.isCancelled).toBe(true);
  });
});

describe('JsonAnalysis against the demo proxy over HTTP', () => {
  let demo: DemoServer;
  let plugin: HttpTransportPlugin;
  let provider: DioHttpProvider;
  let dataDir: string;
  // The provider's callback holds this very array, so it is emptied in place between tests.
  const toasts: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-proxy-'));
    demo = await startDemo({ seedDir: SEED_DIR });
    // The limits are well above the 200 ms delay set below, so the slow label still gets its
    // answer.
    plugin = new HttpTransportPlugin({ sendTimeoutMs: 500, receiveTimeoutMs: 500 });
    const { page, host } = connectInProcess();
    plugin.attach(host, testHostContext({ dataDir }));
    provider = new DioHttpProvider(demo.url, 'unused-key-16byt', {
      aesIv: null,
      errorToast: (msg) => toasts.push(msg),
      transport: new HttpTransport(page),
    });
  });
  afterEach(() => {
    // The last test counts exactly 11 proxy calls, which holds only if the requests of earlier
    // tests are gone.
    demo.reset();
    toasts.length = 0;
  });
  afterAll(async () => {
    await plugin.close();
    await demo.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Read anew at each call; the path filter leaves out the request for the line configuration.
  const proxyCalls = () => demo.requests().filter((r) => r.path === '/v2/other/proxy');

  it('posts play_url, label and key in this order and shows no toast', async () => {
    // The "&" and the non-ASCII letter would split or garble the field if it were not encoded
    // properly on the way.
    const episode = 'http://site/v/1.html?a=1&b=中';
    expect(await outcome(analyser(provider), episode)).toBe(`ok ${proxyMediaUrl(demo.url, episode)}`);
    const [call] = proxyCalls();
    expect([call.method, call.parts.map((p) => [p.name, p.text])]).toEqual([
      'POST',
      [
        ['play_url', episode],
        ['label', 'J1'],
        ['key', 'jline'],
      ],
    ]);
    expect(toasts).toEqual([]);
  });

  // The last column tells whether a Fail line is logged: the two read errors skip it. "<media>"
  // stands in for an address that depends on the server's, which is unknown while this table is
  // built.
  it.each([
    ['JText', 'ok https://cdn.example/ep1.m3u8', false],
    ['JUpper', 'failed [JUpper] 解析失败！', true],
    ['JNumber', 'failed [JNumber] 解析失败！', true],
    ['JList', 'failed [JList] 解析失败！', true],
    ['JMissing', 'failed [JMissing] 解析失败！', true],
    ['JNotJson', 'failed SyntaxError', false],
    ['JArray', 'failed TypeError', false],
    ['JRefuse', 'failed [JRefuse] 解析失败！', true],
    ['JSlow', 'ok <media>', false],
    ['JStall', 'failed [JStall] 解析失败！', true],
    ['nobody', 'failed [nobody] 解析失败！', true],
  ])('the answer for label %s ends as "%s"', async (label, expected, failLine) => {
    demo.controls<{ slowMs: number }>('parse').slowMs = 200;
    const text = await outcome(analyser(provider, { name: label }));
    // Only the start is compared, so the wording of a SyntaxError or TypeError is left open.
    expect(text.startsWith(expected.replace('<media>', proxyMediaUrl(demo.url, 'ep1')))).toBe(true);
    expect(log.texts('warning').some((t) => t === `JsonAnalysis [${label}] Fail: ${FAIL_LOG}`)).toBe(
      failLine,
    );
    expect(toasts).toEqual([]);
  });

  // The provider must turn the reset into an envelope with a code other than 1; a rejected post
  // would show its own error here.
  it('fails a reset connection like a refusal, without a toast', async () => {
    demo.setScenario('/v2/other/proxy', 'reset');
    expect(await outcome(analyser(provider))).toBe('failed [J1] 解析失败！');
    expect(toasts).toEqual([]);
  });

  it('resolves the demo lines through the service: every outcome in line order', async () => {
    demo.setScenario('/index/page_parsing_config_v2', 'ok', { seed: 'page_parsing_config_v2.proxy_answers' });
    demo.controls<{ slowMs: number }>('parse').slowMs = 50;
    const answer = await provider.get('/index/page_parsing_config_v2');
    const service = new AnalysisService({ platform: 'android', showTip: () => {} });
    service.setAnalysisSets((answer.data as unknown[]).map((g) => ConfigParseConfigModel.fromJson(g)));
    // Registered for this test only; the `finally` removes it even when an expectation fails.
    Get.put(HttpProvider, provider);
    try {
      const events: string[] = [];
      // Waits for `onDone`, so the events are compared only after the stream has ended. An error
      // is one event among others and does not end the stream.
      await new Promise<void>((resolve) => {
        service
          .analysisAllStream(new SetItemModel({ name: '1', url: 'ep1', from: 'jproxy' }))
          .listen((r) => events.push(`${r.name} ${r.url}`), {
            onError: (e) => events.push(String(e)),
            onDone: resolve,
          });
      });
      // Every failure has the same text here, whatever the analyser threw. JSlow still comes
      // before J1, though its answer is delayed.
      expect(events).toEqual([
        'JText https://cdn.example/ep1.m3u8',
        'JUpper 解析失败',
        'JNumber 解析失败',
        'JList 解析失败',
        'JMissing 解析失败',
        'JNotJson 解析失败',
        'JArray 解析失败',
        'JRefuse 解析失败',
        'JNoField 解析失败',
        `JSlow ${proxyMediaUrl(demo.url, 'ep1')}`,
        `J1 ${proxyMediaUrl(demo.url, 'ep1')}`,
      ]);
      // Eleven events and eleven calls: JNoField also asks the proxy and fails only when the
      // answer is read.
      expect(proxyCalls().map((c) => c.parts.find((p) => p.name === 'label')?.text)).toHaveLength(11);
    } finally {
      Get.delete(HttpProvider);
    }
  });
});
