/*
 * Runs DioHttpProvider end to end: its requests cross an in-process channel to a real host plugin,
 * which sends them over HTTP to a local demo server. A test picks a scenario for a route, calls
 * the provider, then checks the envelope, the collected toasts and what the server recorded. The
 * server, plugins and transports are built once and shared, so the reset after each test is what
 * keeps scenarios and recorded requests apart. One plugin has short time-outs for the stalled
 * scenarios; a second keeps the default ones for the large payload.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { type DemoServer, type ScenarioName, startDemo } from '@qev/demo/demo_server';
import type { HostContext } from '@qev/platform/desktop/host_context';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { HttpTransport, type HttpTransportRequest } from '@qev/platform/lib/http_transport';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../../core/util/log';
import { HomeSectionItemModel } from '../../model/home/home_model';
import { CancelToken } from '../http_provider';
import { DioHttpProvider } from './dio_http_provider';

const SEED_DIR = path.resolve(__dirname, '../../../../../demo/seed');
/**
 * The lengths matter, not the characters: 16, 24 and 32 UTF-8 bytes select AES-128, AES-192 and
 * AES-256.
 */
const KEY_128 = '0123456789abcdef';
const KEY_192 = 'k192-0123456789abcdefghi';
const KEY_256 = 'k256-0123456789abcdefghijklmnopq';
const IV = '1234567890123456';
const HOME_CATE = '/index/home_cate';
const SEED_DATA = JSON.parse(fs.readFileSync(path.join(SEED_DIR, 'home_cate.json'), 'utf8')).data;
/**
 * Bounds how long the stalled scenarios run, and serves as the upper limit in the cancellation
 * test.
 */
const SHORT_TIMEOUT_MS = 400;

let demo: DemoServer;
let plugin: HttpTransportPlugin;
/** A host transport with the app's own time-outs, for the tests that move megabytes. */
let roomyPlugin: HttpTransportPlugin;
let roomyTransport: HttpTransport;
/** The real page side, noting the ids it hands out. */
class IdNotingTransport extends HttpTransport {
  /**
   * In the order of the requests, so the last entry belongs to the latest one.
   */
  readonly ids: string[] = [];
  override newRequestId(): string {
    const id = super.newRequestId();
    this.ids.push(id);
    return id;
  }
}

let transport: IdNotingTransport;
/**
 * Kept so that a test can put its own HttpTransport subclass on the connection that `plugin`
 * serves.
 */
let pageEndpoint: ChannelEndpoint;
let dataDir: string;
let unreachableUrl: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-http-'));
  demo = await startDemo({ seedDir: SEED_DIR, aesKey: KEY_128, aesIv: IV });
  plugin = new HttpTransportPlugin({ sendTimeoutMs: SHORT_TIMEOUT_MS, receiveTimeoutMs: SHORT_TIMEOUT_MS });
  const { page, host } = connectInProcess();
  pageEndpoint = page;
  const context: HostContext = testHostContext({ dataDir });
  // Both plugins get the same context, so the data directory that file parts are checked against
  // is the same for either.
  plugin.attach(host, context);
  transport = new IdNotingTransport(page);
  roomyPlugin = new HttpTransportPlugin();
  const roomy = connectInProcess();
  roomyPlugin.attach(roomy.host, context);
  roomyTransport = new HttpTransport(roomy.page);
  // A port that was just free: nothing listens there any more.
  const closed = http.createServer();
  // Port 0 lets the system choose a free port; the number can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  unreachableUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  // Until the close has finished a connection could still be accepted, and the unreachable case
  // expects a refusal.
  await new Promise((resolve) => closed.close(resolve));
});

// Several tests expect an empty request list or index into it from 0, so leftovers of an earlier
// test would break them.
afterEach(() => demo.reset());

afterAll(async () => {
  await plugin.close();
  await roomyPlugin.close();
  await demo.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives a fresh provider, with no token set, and its own toast list. It reads `demo` and
 * `transport` when called, so it works only once beforeAll has run.
 */
function makeProvider(options: { key?: string; baseUrl?: string; transport?: HttpTransport } = {}) {
  const toasts: string[] = [];
  const provider = new DioHttpProvider(options.baseUrl ?? demo.url, options.key ?? KEY_128, {
    aesIv: IV,
    errorToast: (msg) => toasts.push(msg),
    transport: options.transport ?? transport,
  });
  return { provider, toasts };
}

/**
 * Callers take entry 0 as the first request on the route, so they depend on the list being in
 * order of arrival.
 */
const apiRequests = (route: string) => demo.requests().filter((r) => r.path === route);

describe('the response stage', () => {
  it.each([
    ['AES-128', KEY_128],
    ['AES-192', KEY_192],
    ['AES-256', KEY_256],
  ])('deciphers "data" under the header encryption 1 with %s', async (_, key) => {
    // The server enciphers with the same key the provider is given; a mismatch would end as the
    // Failed envelope instead.
    demo.setScenario(HOME_CATE, 'encrypted', { aesKey: key });
    const { provider, toasts } = makeProvider({ key });
    expect(await provider.get(HOME_CATE)).toEqual({ code: 1, msg: '', data: SEED_DATA });
    expect(toasts).toEqual([]);
  });

  // Only the exact header value "1" triggers deciphering. Otherwise the envelope passes through
  // with its cipher text, and code 1 means no toast.
  it.each([
    ['without the header', null],
    ['with the header 0', '0'],
  ])('keeps the Base64 "data" %s', async (_, header) => {
    demo.setScenario(HOME_CATE, 'encrypted', { encryptionHeader: header });
    const { provider, toasts } = makeProvider();
    const body = await provider.get(HOME_CATE);
    expect(body.code).toBe(1);
    expect(body.data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(toasts).toEqual([]);
  });

  // The content type sends this body down the text branch, which does not look at the encryption
  // header, so `data` stays the string that was sent.
  it('never deciphers a text body, even under the header', async () => {
    demo.setScenario(HOME_CATE, 'asText', { encryptionHeader: '1' });
    const { provider } = makeProvider();
    const body = await provider.get(HOME_CATE);
    expect(body.code).toBe(1);
    expect(typeof body.data).toBe('string');
  });

  // The list is roughly 6.7 MB as compact JSON and a third more as Base64. It guards the flat
  // pattern of the Base64 check as well as the decoding, and needs far more than the runner's
  // default time limit.
  it('deciphers a payload of several megabytes', async () => {
    const data = {
      list: Array.from({ length: 100_000 }, (_, i) => ({ id: i, name: `第${i}集`.padEnd(40, '0') })),
    };
    demo.setScenario(HOME_CATE, 'encrypted', { body: { code: 1, msg: '', data } });
    // Megabytes on a loaded machine: the app's own time-outs, not the short ones of the failure cases.
    const { provider, toasts } = makeProvider({ transport: roomyTransport });
    expect(await provider.get(HOME_CATE)).toEqual({ code: 1, msg: '', data });
    expect(toasts).toEqual([]);
  }, 60_000);

  it('decodes a text body that holds an envelope', async () => {
    demo.setScenario(HOME_CATE, 'asText');
    const { provider } = makeProvider();
    expect(await provider.get(HOME_CATE)).toEqual({ code: 1, msg: '', data: SEED_DATA });
  });

  // The code is compared strictly with the number 1, so the text "1" fails twice over: it skips
  // deciphering and it counts as a refusal whose msg is shown.
  it('treats the code "1" as text as a failure: toasted, not deciphered', async () => {
    demo.setScenario(HOME_CATE, 'codeText', { encryptionHeader: '1' });
    const { provider, toasts } = makeProvider();
    const body = await provider.get(HOME_CATE);
    expect(body.code).toBe('1');
    expect(typeof body.data).toBe('string');
    expect(toasts).toEqual(['code 为文本']);
  });

  // Three routes lead to the same envelope: deciphering errors are caught inside decipher, an
  // undecodable text body becomes null, and an array is not accepted as an envelope. The result
  // has code 0 and a text msg, so it goes through the normal toast step.
  it.each<[string, ScenarioName, { key?: string }]>([
    ['a wrong key', 'encryptedWrongKey', {}],
    ['a key of a length AES does not take', 'encrypted', { key: 'short' }],
    ['a text body that is not JSON', 'notJson', {}],
    ['a text body holding a JSON array', 'array', {}],
  ])('answers Failed with its toast for %s', async (_, scenario, options) => {
    demo.setScenario(HOME_CATE, scenario);
    const { provider, toasts } = makeProvider(options);
    expect(await provider.get(HOME_CATE)).toEqual({ code: 0, msg: 'Failed' });
    expect(toasts).toEqual(['Failed']);
  });

  // What counts is whether hiddenAlert has a value, not whether it is true: `false` silences the
  // toast just as `true` does.
  it.each([
    ['absent', undefined, ['拒绝']],
    ['null', { hiddenAlert: null }, ['拒绝']],
    ['true', { hiddenAlert: true }, []],
    ['false', { hiddenAlert: false }, []],
  ])('toasts a refusal when hiddenAlert is %s only if it is absent or null', async (_, extra, expected) => {
    demo.setScenario(HOME_CATE, 'refuse');
    const { provider, toasts } = makeProvider();
    expect(await provider.get(HOME_CATE, { options: { extra } })).toEqual({ code: 0, msg: '拒绝' });
    expect(toasts).toEqual(expected);
  });

  // The toast step requires a string, but the envelope still reaches the caller unchanged, with
  // msg 5.
  it('shows nothing for a msg that is not text', async () => {
    demo.setScenario(HOME_CATE, 'msgNotText');
    const { provider, toasts } = makeProvider();
    expect(await provider.get(HOME_CATE)).toEqual({ code: 0, msg: 5 });
    expect(toasts).toEqual([]);
  });
});

describe('transport failures', () => {
  // The final dot in the pattern demands at least one character of cause after the prefix. The
  // empty `data` list sets this envelope apart from the Failed one, which has no `data`.
  const expectTransportFailure = (body: Record<string, unknown>) => {
    expect(body.code).toBe(-100);
    expect(body.msg).toMatch(/^网络错误：./);
    expect(body.data).toEqual([]);
  };

  // These all throw before the toast step is reached, and the catch in get builds the envelope. No
  // server message exists to show, so the toast list stays empty.
  it.each<[string, ScenarioName]>([
    ['a status 500', 'status500'],
    ['a reset connection', 'reset'],
    ['headers that never come (time-out)', 'stallHeaders'],
    ['a body that stops part-way (time-out)', 'stallBody'],
    ['a JSON-typed body that does not parse', 'notJson'],
  ])('turn %s into -100 without a toast', async (_, scenario) => {
    // Declared as JSON, the unparsable body rejects and counts as a broken exchange; as text, the
    // same scenario gives Failed with a toast.
    demo.setScenario(HOME_CATE, scenario, scenario === 'notJson' ? { contentType: 'application/json' } : {});
    const { provider, toasts } = makeProvider();
    expectTransportFailure(await provider.get(HOME_CATE));
    expect(toasts).toEqual([]);
  });

  it('answers -100 without a toast when the server is unreachable', async () => {
    const { provider, toasts } = makeProvider({ baseUrl: unreachableUrl });
    const body = await provider.get(HOME_CATE);
    expectTransportFailure(body);
    // The cause reported by the host must survive into msg, since the envelope carries no other
    // detail.
    expect(body.msg).toMatch(/ECONNREFUSED/);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an absolute URL', `http://127.0.0.1:1/x`],
    ['a host-relative URL', '//127.0.0.1:1/x'],
    ['a path without a leading slash', 'index/home_cate'],
  ])('refuses %s as the path, logs it and sends nothing', async (_, route) => {
    const logged: LogEntry[] = [];
    // setSink hands back the sink it replaces; the finally block restores it even when an
    // expectation fails, so later tests log as before.
    const previous = Log.setSink((entry) => logged.push(entry));
    try {
      const { provider } = makeProvider();
      expectTransportFailure(await provider.get(route));
    } finally {
      Log.setSink(previous);
    }
    expect(logged.map((e) => e.level)).toEqual(['error']);
    expect(demo.requests()).toEqual([]);
  });

  // The cast gets an array past the type checker. The check in post throws before the transport is
  // asked for an id, so nothing reaches the server.
  it('answers -100 for form data that is not a map', async () => {
    const { provider } = makeProvider();
    expectTransportFailure(await provider.post(HOME_CATE, ['a'] as unknown as Record<string, unknown>));
    expect(demo.requests()).toEqual([]);
  });

  it('ends a cancelled request as -100, and the host drops the exchange', async () => {
    // With headers that do not arrive, the exchange is still open when the token is cancelled.
    demo.setScenario('/v2/other/proxy', 'stallHeaders');
    const { provider, toasts } = makeProvider();
    const token = new CancelToken();
    const started = Date.now();
    const answer = provider.post('/v2/other/proxy', { url: 'x' }, { cancelToken: token });
    // Cancelling before the server has seen the request would test a different case, where there
    // is no open exchange to abort.
    await expect.poll(() => apiRequests('/v2/other/proxy').length).toBe(1);
    token.cancel();
    expectTransportFailure(await answer);
    expect(toasts).toEqual([]);
    // The host aborted it well before its receive time-out would have ended it.
    const id = transport.ids.at(-1) ?? '';
    // A result of false is read as the host no longer holding an exchange with this id.
    await expect.poll(() => transport.cancel(id), { timeout: 150 }).toBe(false);
    // Counted from before the call: past 400 ms the time-out could have ended the exchange, and
    // the test would prove nothing about cancelling.
    expect(Date.now() - started).toBeLessThan(SHORT_TIMEOUT_MS);
  });

  it('answers -100 without a toast when the token is cancelled as the answer arrives', async () => {
    // Cancels in the same turn in which the host's answer reaches the page, before it is decoded.
    class CancelOnAnswer extends HttpTransport {
      constructor(private readonly token: CancelToken) {
        super(pageEndpoint);
      }
      override request(request: HttpTransportRequest) {
        const answer = super.request(request);
        // This callback is attached before the provider attaches its own, so it runs first. The
        // answer still wins the race against the cancellation, which leaves the check after
        // decoding in onResponse to drop it. The empty second handler keeps a failed request from
        // surfacing as an unhandled rejection.
        answer.then(
          () => this.token.cancel(),
          () => {},
        );
        return answer;
      }
    }
    // A refusal would normally be toasted, so an empty toast list shows that the cancellation
    // check comes before the toast.
    demo.setScenario(HOME_CATE, 'refuse');
    const token = new CancelToken();
    const toasts: string[] = [];
    const provider = new DioHttpProvider(demo.url, KEY_128, {
      aesIv: IV,
      errorToast: (msg) => toasts.push(msg),
      transport: new CancelOnAnswer(token),
    });
    expectTransportFailure(await provider.post(HOME_CATE, {}, { cancelToken: token }));
    expect(toasts).toEqual([]);
  });

  it('still ends the request when another listener of its token throws', async () => {
    demo.setScenario('/v2/other/proxy', 'stallHeaders');
    const { provider } = makeProvider();
    const token = new CancelToken();
    // Registered before the provider adds its listener, so the throw happens while that one is
    // still waiting for its turn.
    token.onCancel(() => {
      throw new Error('a broken listener');
    });
    const answer = provider.post('/v2/other/proxy', { url: 'x' }, { cancelToken: token });
    await expect.poll(() => apiRequests('/v2/other/proxy').length).toBe(1);
    const logged: LogEntry[] = [];
    // The sink is swapped just around the cancel call, so the single error entry expected below
    // comes from the broken listener.
    const previous = Log.setSink((entry) => logged.push(entry));
    try {
      expect(() => token.cancel()).not.toThrow();
    } finally {
      Log.setSink(previous);
    }
    expectTransportFailure(await answer);
    expect(logged.map((e) => e.level)).toEqual(['error']);
  });

  // send checks the token before it asks for a request id, so no listener is registered and no
  // cancel message is needed.
  it('sends nothing for a token cancelled before the call', async () => {
    const token = new CancelToken();
    token.cancel();
    const { provider } = makeProvider();
    expectTransportFailure(await provider.post(HOME_CATE, {}, { cancelToken: token }));
    expect(demo.requests()).toEqual([]);
  });
});

describe('on the wire', () => {
  it.each([
    ['a token', 'abc', 'abc'],
    ['the empty token', '', ''],
    ['no token', null, undefined],
  ])('sends the header "token" for %s', async (_, token, header) => {
    const { provider } = makeProvider();
    // A token is set first so that the null case shows it being cleared, not merely absent from
    // the start. The empty string is still sent as a header, because only null leaves it out.
    provider.setToken('before');
    provider.setToken(token);
    await provider.get(HOME_CATE);
    expect(apiRequests(HOME_CATE)[0].headers.token).toBe(header);
  });

  it('does not carry the token across a redirect to another origin', async () => {
    demo.setScenario(HOME_CATE, 'redirectCross');
    const { provider } = makeProvider();
    provider.setToken('abc');
    expect(await provider.get(HOME_CATE)).toEqual({ code: 1, msg: '', data: SEED_DATA });
    // The redirect keeps the route, so both hops match the filter: first the main origin with the
    // token, then the other one without it.
    const [first, second] = apiRequests(HOME_CATE);
    expect([first.origin, first.headers.token]).toEqual(['main', 'abc']);
    expect(second.origin).toBe('other');
    expect(second.headers).not.toHaveProperty('token');
  });

  // A space becomes %20 and a literal plus %2B, so neither can be mistaken for the other. The null
  // `type` gives a bare "type", and [7, 9] gives id=7&id=9.
  it('encodes the query by hand in map order, an absent value as a bare key', async () => {
    const { provider } = makeProvider();
    await provider.get(HOME_CATE, {
      queryParameters: { wd: 'a&b=c #中 文+', type: null, page: 2, all: false, id: [7, 9] },
    });
    expect(apiRequests(HOME_CATE)[0].rawQuery).toBe(
      'wd=a%26b%3Dc%20%23%E4%B8%AD%20%E6%96%87%2B&type&page=2&all=false&id=7&id=9',
    );
  });

  // Only null and undefined are left out: `skip` gives no field, while the number 0 is sent as the
  // text "0".
  it('sends a multipart form in map order, a list as repeated fields, no field for an absent value', async () => {
    demo.setScenario('/user/collection_del', 'ok', { body: { code: 1, msg: '', data: [] } });
    const { provider } = makeProvider();
    const body = await provider.post('/user/collection_del', { ids: [7, 9], skip: null, all: 0, type: '2' });
    expect(body.code).toBe(1);
    const [request] = apiRequests('/user/collection_del');
    expect(request.method).toBe('POST');
    expect(request.parts.map((p) => [p.name, p.text])).toEqual([
      ['ids', '7'],
      ['ids', '9'],
      ['all', '0'],
      ['type', '2'],
    ]);
  });

  describe('nested maps, in the bracket form a PHP server reads', () => {
    // Names grow a bracket per level: `filter`, then `b`, then `c` gives filter[b][c]. List
    // elements share one name without an index, and the empty map has no leaves, so it vanishes in
    // both forms. The null leaf is where the two differ: dropped from a form, a bare key in a
    // query.
    const nested = { filter: { a: 'x', b: { c: 'y' }, none: null, ids: [1, 2], empty: {} }, page: 2 };

    it('sends a form field per leaf', async () => {
      demo.setScenario('/v2/video/lists', 'ok', { body: { code: 1, msg: '', list: [] } });
      const { provider } = makeProvider();
      expect((await provider.post('/v2/video/lists', nested)).code).toBe(1);
      expect(apiRequests('/v2/video/lists')[0].parts.map((p) => [p.name, p.text])).toEqual([
        ['filter[a]', 'x'],
        ['filter[b][c]', 'y'],
        ['filter[ids]', '1'],
        ['filter[ids]', '2'],
        ['page', '2'],
      ]);
    });

    it('sends a query pair per leaf, an absent one as a bare key', async () => {
      const { provider } = makeProvider();
      expect((await provider.get(HOME_CATE, { queryParameters: nested })).code).toBe(1);
      const query = apiRequests(HOME_CATE)[0].rawQuery ?? '';
      // Pairs are split before decoding, so an escaped "&" inside a value could not be taken for a
      // separator.
      expect(query.split('&').map(decodeURIComponent)).toEqual([
        'filter[a]=x',
        'filter[b][c]=y',
        'filter[none]',
        'filter[ids]=1',
        'filter[ids]=2',
        'page=2',
      ]);
    });

    // The section must keep the server's map as it came, unknown keys included, for this to work.
    // Spreading it first puts `page` last, and where.year.from arrives as where[year][from].
    it("posts a home section's own map back as the form that pages it", async () => {
      const section = HomeSectionItemModel.fromJson({
        title: '热播',
        scroll: 2,
        section: { type: 1, where: { area: '大陆', year: { from: 2020 } } },
        items: [],
      }).section;
      demo.setScenario('/v2/video/lists', 'ok', { body: { code: 1, msg: '', list: [] } });
      const { provider } = makeProvider();
      expect((await provider.post('/v2/video/lists', { ...section, page: 2 })).code).toBe(1);
      expect(apiRequests('/v2/video/lists')[0].parts.map((p) => [p.name, p.text])).toEqual([
        ['type', '1'],
        ['where[area]', '大陆'],
        ['where[year][from]', '2020'],
        ['page', '2'],
      ]);
    });
  });

  it('streams a file part from the temporary directory under its last path segment', async () => {
    // Contains bytes that are not valid UTF-8, such as 255 here, so any detour through text would
    // change the content and fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const file = path.join(dataDir, 'cache', 'picked', 'avatar.png');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const { provider } = makeProvider();
    // A map whose sole key is a text `filePath` counts as a file, so it is not flattened into a
    // field named file[filePath].
    await provider.post('/user/upload', { file: { filePath: file } });
    const [part] = apiRequests('/user/upload')[0].parts;
    expect([part.name, part.filename, part.mimeType]).toEqual(['file', 'avatar.png', 'image/png']);
    expect(Buffer.from(part.bytes)).toEqual(bytes);
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeAll has assigned `dataDir`.
  it.each([
    ['outside the data directory', () => path.join(SEED_DIR, 'home_cate.json')],
    ['that does not exist', () => path.join(dataDir, 'missing.png')],
  ])('sends nothing for a file part %s', async (_, filePath) => {
    const { provider } = makeProvider();
    const body = await provider.post('/user/upload', { file: { filePath: filePath() } });
    expect(body.code).toBe(-100);
    expect(demo.requests()).toEqual([]);
  });
});
