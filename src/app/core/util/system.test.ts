/*
 * Drives System.jump end to end, from a target type and value to the page, host call or warning it
 * causes. Each test starts with "/home" alone on the stack, then reads the outcome from the
 * navigator's stack, Get.arguments, the play controller, the recorded host calls and the captured
 * log entries. The setup that runs before each test rebuilds all of these, because the navigator,
 * the messenger and the log sink are shared by the whole module.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { OPENER_CHANNEL } from '@qev/platform/lib/opener';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initTestRpx } from '../../global_widgets/widget_testing';
import { PlayPageController } from '../../modules/play/play_page_controller';
import { registerPlayDependencies } from '../../modules/play/play_testing';
import { loadAllPages } from '../../routes/pages';
import { installPagesOverHome } from '../../routes/pages_testing';
import { Log, type LogEntry } from './log';
import { System } from './system';

let logs: LogEntry[];
let opened: unknown[];

/**
 * Names of the open pages from the bottom to the front; a page opened without a route name shows
 * as null.
 */
const routes = () => Get.navigator.stack.map((e) => e.name);
// The open play page's player warns that the test host has no device status; that is not the jump's.
const warnings = () =>
  logs
    .filter((l) => l.level === 'warning')
    .map((l) => String(l.message))
    .filter(
      (m) => !m.startsWith('device status not followed') && !m.startsWith('renderer search did not start'),
    );

// Both once-only steps finish before the first per-test setup, which already opens "/home".
beforeAll(loadAllPages);
beforeAll(initTestRpx);

beforeEach(() => {
  logs = [];
  // With its own sink the test gets entries whatever the build mode; Log's default sink is null
  // outside development.
  Log.setSink((entry) => logs.push(entry));
  installPagesOverHome();
  registerPlayDependencies();
  opened = [];
  const { page, host } = connectInProcess();
  // Stands in for the host's opener: it records each call as [method, arguments] and answers null,
  // so a type 3 jump can complete.
  host.setMethodCallHandler(OPENER_CHANNEL.name, (call) => {
    opened.push([call.method, call.arguments]);
    return null;
  });
  setDefaultMessenger(page);
  void Get.offAll('/home');
});

// The sink goes to null, not back to the one before, so nothing is logged between tests.
afterEach(() => {
  Get.navigator.reset();
  setDefaultMessenger(null);
  Log.setSink(null);
});

describe('System.jump', () => {
  it('type 1 pushes the named route with the query as texts, and completes when it closes', async () => {
    let done = false;
    // Not awaited here: the promise stays pending until the page closes, and awaiting it before
    // Get.back() would hang the test.
    const jump = System.jump(1, '/play?id=7&from=banner').then(() => (done = true));
    expect(routes()).toEqual(['/home', '/play']);
    expect(Get.arguments).toEqual({ id: '7', from: 'banner' });
    // The route argument stays the text "7"; the controller holds the number 7.
    expect(Get.find(PlayPageController).videoId).toBe(7);
    await Promise.resolve();
    expect(done).toBe(false);
    Get.back();
    await jump;
    expect(done).toBe(true);
  });

  it('type 1 with a scheme reads the link as a URL', () => {
    void System.jump(1, 'qev://app/search-result?keyword=x');
    // The keyword page takes text, not a map: nothing opens.
    expect(routes()).toEqual(['/home']);
    // parseLink keeps only the URL's path and query, so the host part "app" is dropped and "/play"
    // is what gets looked up.
    void System.jump(1, 'qev://app/play?id=3');
    expect(Get.arguments).toEqual({ id: '3' });
  });

  // "%2B12" is decoded to "+12", which DECIMAL accepts and parseInt reads as 12; a link without an
  // id counts as "0".
  it.each([
    ['/play?id=9', 9],
    ['/play?id=%2B12', 12],
    ['/play', 0],
  ])('type 1 %s with "/play" in front switches that page to %i in place', async (link, id) => {
    void Get.to('/play', { id: 1 });
    // Taken before the jump, so the last check proves that this same controller changed its video
    // and no second one was made.
    const controller = Get.find(PlayPageController);
    await System.jump(1, link);
    expect(routes()).toEqual(['/home', '/play']);
    expect(controller.videoId).toBe(id);
  });

  it('type 1 to "/play" over a page without a route name (the fullscreen player) opens a new play page', () => {
    void Get.to('/play', { id: 1 });
    const below = Get.find(PlayPageController);
    // The unnamed page in front makes the current route differ from "/play", so the jump pushes a
    // page instead of switching the one below.
    void Get.toPage(() => null);
    void System.jump(1, '/play?id=9');
    expect(routes()).toEqual(['/home', '/play', null, '/play']);
    expect(below.videoId).toBe(1);
    expect(Get.find(PlayPageController).videoId).toBe(9);
  });

  it('type 1 keeps the play page as it is when the id is not decimal', async () => {
    void Get.to('/play', { id: 1 });
    // The decimal check comes before toggleVideo, so video 1 stays; the await ends because no page
    // was pushed.
    await System.jump(1, '/play?id=abc');
    expect(Get.find(PlayPageController).videoId).toBe(1);
    expect(warnings()).toEqual([expect.stringContaining('no decimal id')]);
  });

  // Columns: case name, jump type, value, and the expected warning, where null means the jump
  // stays silent. The number 42 is stopped by the type check in openInApp, while the unknown route
  // and the refused arguments are only found out by the navigator.
  it.each<[string, number, unknown, RegExp | null]>([
    ['type 5', 5, '/play?id=7', null],
    ['an unknown route', 1, '/nowhere?id=1', /not in the route table/],
    ['a non-decimal id', 1, '/play?id=abc', /route \/play refused its argument/],
    ['a value that is not text', 1, 42, /must be text/],
    ['a text map for the notice record', 1, '/notice?id=1', /route \/notice refused its argument/],
  ])('%s opens nothing', async (_case, type, value, warning) => {
    await System.jump(type, value);
    expect(routes()).toEqual(['/home']);
    expect(warnings()).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });

  it('type 2 opens the in-app web view with the address', () => {
    // The address travels as a bare text, not as a query map, and the jump is left pending while
    // the web view is open.
    void System.jump(2, 'https://example.com/a');
    expect(routes()).toEqual(['/home', '/webview']);
    expect(Get.arguments).toBe('https://example.com/a');
  });

  it('type 3 asks the host to open an http(s) address externally', async () => {
    await System.jump(3, 'https://example.com/x?y=1');
    expect(opened).toEqual([['open', { url: 'https://example.com/x?y=1', mode: 'external' }]]);
  });

  // The number and the map fail the text check. "not a url" does not parse, while the javascript:
  // and file: addresses parse but have a protocol other than http: or https:.
  it.each([
    ['a number', 7],
    ['a map', { url: 'https://example.com' }],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a file: address', 'file:///etc/passwd'],
    ['text that is no address', 'not a url'],
  ])('type 3 refuses %s', async (_case, value) => {
    await System.jump(3, value);
    expect(opened).toEqual([]);
    expect(warnings()).toHaveLength(1);
  });
});
