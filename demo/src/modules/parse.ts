/**
 * Play-address resolution on the demo: the proxy "/v2/other/proxy", whose answer is chosen by the
 * line's label, and the parse pages "/parse/a" … "/parse/h" that the hidden web view loads
 * (each takes the episode after "?url="). A reset connection is the route switch
 * `setScenario('/v2/other/proxy', 'reset')`, as for any route.
 */
import type http from 'node:http';
import {
  type DemoApiCall,
  type DemoContext,
  type DemoEnvelope,
  type DemoModule,
  ok,
  refuse,
} from '../demo_module';

export interface ParseControls {
  /** Polls of "/parse/poll?tag=…" so far (page (d) polls with tag "d", the pop-up of (e) with "popup"). */
  polls(tag: string): number;
  /** How long the label "JSlow" waits before it answers; default 1500 ms. */
  slowMs: number;
  /** The demo's second origin, where the frame of page (b) lives. */
  otherOrigin(): string;
}

/** The media address the proxy hands out for an episode. */
export function proxyMediaUrl(origin: string, playUrl: string): string {
  return `${origin}/media/ep1/index.m3u8?play_url=${encodeURIComponent(playUrl)}`;
}

type ProxyAnswer = (origin: string, playUrl: string) => DemoEnvelope;

/** The proxy's answer by label; any other label is refused. */
export const PROXY_ANSWERS: Record<string, ProxyAnswer> = {
  J1: (origin, playUrl) => ok({ url: proxyMediaUrl(origin, playUrl) }),
  JText: (_origin, playUrl) =>
    ok(JSON.stringify({ url: `https://cdn.example/${encodeURIComponent(playUrl)}.m3u8` })),
  JUpper: (origin) => ok({ url: `HTTP://${origin.slice('http://'.length)}/media/ep1/index.m3u8` }),
  JNumber: () => ok({ url: 42 }),
  JList: (origin, playUrl) => ok({ url: [proxyMediaUrl(origin, playUrl)] }),
  JMissing: (origin, playUrl) => ok({ src: proxyMediaUrl(origin, playUrl) }),
  JNotJson: () => ok('<html>不是 JSON'),
  JArray: (origin, playUrl) => ok([{ url: proxyMediaUrl(origin, playUrl) }]),
  JRefuse: () => refuse('解析接口拒绝'),
  // An address as pages write it: "&amp;" between parameters, the port written out in a form the
  // player reads as the same one, and a fragment; the player sends the plain address.
  JAmp: (origin) =>
    ok({ url: `${origin.replace(/:(\d+)$/, ':0$1')}/media/ep1/index.m3u8?from=demo&amp;sign=a%2Fb#t=0` }),
  // Answers like J1: a line without "url_field" still finds nothing in it.
  JNoField: (origin, playUrl) => ok({ url: proxyMediaUrl(origin, playUrl) }),
};
export const SLOW_LABEL = 'JSlow';
export const STALL_LABEL = 'JStall';

const HTML = 'text/html; charset=utf-8';

/** The episode as the pages embed it: a plain token, so that no address can inject markup. */
function episodeOf(url: URL): string {
  const ep = url.searchParams.get('url') ?? '';
  return /^[\w.-]{1,64}$/.test(ep) ? ep : 'x';
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>parse</title></head><body>${body}</body></html>`;
}

const script = (code: string) => `<script>${code}</script>`;

/** The pages (a)–(h) and what they load; each answers the HTML for its episode. */
const PAGES: Record<string, (ep: string, ctx: DemoContext) => string> = {
  // (a) an ordinary player page: style, picture, a beacon, then the playlist after 300 ms.
  '/parse/a': (ep) =>
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/parse/style.css"></head>` +
    `<body><img src="/parse/pic.png" alt="">` +
    script(
      `navigator.sendBeacon('/parse/track', 'open');` +
        `setTimeout(() => fetch('/media/${ep}.m3u8?sign=1').catch(() => {}), 300);`,
    ) +
    `</body></html>`,
  // (b) the video sits in a frame of another origin, as embedded players do.
  '/parse/b': (ep, ctx) => page(`<iframe src="${ctx.otherUrl()}/parse/b_frame?url=${ep}"></iframe>`),
  '/parse/b_frame': (ep) => page(`<video autoplay muted src="/media/${ep}.mp4"></video>`),
  // (d) polls for ever and never loads anything that matches.
  '/parse/d': () => page(script(`setInterval(() => fetch('/parse/poll?tag=d').catch(() => {}), 100);`)),
  // (e) everything a hostile page tries, then the playlist.
  '/parse/e': (ep) =>
    page(
      `<a id="dl" href="/parse/download" download="x.bin">x</a>` +
        script(
          `alert('广告');` +
            `confirm('继续？');` +
            `window.open('/parse/e_popup');` +
            `document.getElementById('dl').click();` +
            `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });` +
            // Late enough for the pop-up to have started polling.
            `setTimeout(() => fetch('/media/${ep}.m3u8?sign=1').catch(() => {}), 800);`,
        ),
    ),
  '/parse/e_popup': () =>
    page(script(`setInterval(() => fetch('/parse/poll?tag=popup').catch(() => {}), 100);`)),
  // (h) the playlist is fetched by a dedicated worker.
  '/parse/h': (ep) => page(script(`new Worker('/parse/h_worker.js?url=${ep}');`)),
};

export function parseModule(ctx: DemoContext): DemoModule<ParseControls> {
  const polls = new Map<string, number>();
  const stalled = new Set<() => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const controls: ParseControls = {
    polls: (tag) => polls.get(tag) ?? 0,
    slowMs: 1500,
    otherOrigin: () => ctx.otherUrl(),
  };

  const later = (ms: number, answer: () => DemoEnvelope) =>
    new Promise<DemoEnvelope>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve(answer());
      }, ms);
      timers.add(timer);
    });

  const proxy = (call: DemoApiCall): DemoEnvelope | Promise<DemoEnvelope> => {
    const label = call.field('label') ?? '';
    const playUrl = call.field('play_url') ?? '';
    const origin = ctx.url();
    if (label === SLOW_LABEL)
      return later(controls.slowMs, () => ok({ url: proxyMediaUrl(origin, playUrl) }));
    if (label === STALL_LABEL) {
      // Answers only when the demo is reset or closed; the client's time-outs end it first.
      return new Promise((resolve) => {
        const settle = () => resolve(refuse('已停止'));
        stalled.add(settle);
      });
    }
    const answer = Object.hasOwn(PROXY_ANSWERS, label) ? PROXY_ANSWERS[label] : null;
    return answer ? answer(origin, playUrl) : refuse('未知线路');
  };

  const endAll = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const settle of stalled) settle();
    stalled.clear();
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...extra }).end(body);
  };

  return {
    name: 'parse',
    api: { '/v2/other/proxy': proxy },
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://demo');
      if (!url.pathname.startsWith('/parse/')) return false;
      const ep = episodeOf(url);
      const render = Object.hasOwn(PAGES, url.pathname) ? PAGES[url.pathname] : null;
      if (render) {
        send(res, 200, HTML, render(ep, ctx));
        return true;
      }
      switch (url.pathname) {
        // (c) a redirect to (a).
        case '/parse/c':
          res.writeHead(302, { location: `/parse/a?url=${ep}` }).end();
          return true;
        case '/parse/poll': {
          const tag = url.searchParams.get('tag') ?? '';
          polls.set(tag, (polls.get(tag) ?? 0) + 1);
          send(res, 200, 'application/json', '{}');
          return true;
        }
        case '/parse/track':
          req.resume();
          res.writeHead(204).end();
          return true;
        case '/parse/style.css':
          send(res, 200, 'text/css', 'body { margin: 0 }');
          return true;
        case '/parse/pic.png':
          // The smallest PNG: one transparent pixel.
          send(
            res,
            200,
            'image/png',
            Buffer.from(
              'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
              'base64',
            ),
          );
          return true;
        case '/parse/download':
          send(res, 200, 'application/octet-stream', Buffer.alloc(1024), {
            'content-disposition': 'attachment; filename="x.bin"',
          });
          return true;
        case '/parse/h_worker.js':
          send(res, 200, 'text/javascript', `fetch('/media/${ep}.m3u8?sign=1').catch(() => {});`);
          return true;
        default:
          send(res, 404, 'text/plain', 'no such parse page');
          return true;
      }
    },
    reset() {
      endAll();
      polls.clear();
      controls.slowMs = 1500;
    },
    close: endAll,
    controls,
  };
}
