/**
 * The remote configuration's pictures and variants. It serves the skin, advert and player-skin
 * pictures that the configuration names (cacheable, so the app fetches each once), and offers the
 * variants of "/index/page_global_config" and "/app_update" that tests switch to:
 *
 *   demo.setScenario('/index/page_global_config', 'ok', {
 *     body: demo.controls<RemoteConfigControls>('remote_config').globalConfig('advertsOff'),
 *   });
 *
 * Pictures: "/upload/<name>.(png|jpg)", "/skin/<name>.png" and "/b.png"; each is a small PNG of
 * its own colour (names with "_off" grey, "handle" a white dot). "/upload/broken.png" answers bytes
 * that are no picture; any other path is left to the next module (and ends as 404). "/app" is the
 * download page the update offers name.
 */
import { createHash } from 'node:crypto';
import type http from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import type { DemoContext, DemoModule } from '../demo_module';

type Envelope = Record<string, unknown>;
type Json = Record<string, unknown>;

export const GLOBAL_CONFIG_VARIANTS = [
  'full',
  'minimal',
  'advertsOff',
  'advertNetworkOn',
  'advertNetworkWithoutMediaId',
  'advertNetworkAbsent',
  'featuresAbsent',
  'featuresPartial',
  'featuresOff',
  'kernelsAbsent',
  'kernel7',
  'playerSkinOff',
  'noticeOff',
  'dataNotObject',
  'requiredPartMissing',
  'playCoreFraction',
  'splashShort',
  'splashOff',
  'hotKeywordsThree',
  'hotKeywordsNone',
  'gradientOff',
  'gradientAbsent',
] as const;
export type GlobalConfigVariant = (typeof GLOBAL_CONFIG_VARIANTS)[number];

export const UPDATE_VARIANTS = [
  'android',
  'androidForced',
  'androidInApp',
  'ios',
  'current',
  'lower',
  'none',
] as const;
export type UpdateVariant = (typeof UPDATE_VARIANTS)[number];

export interface RemoteConfigControls {
  /** The envelope of a variant of the remote configuration. */
  globalConfig(variant: GlobalConfigVariant): Envelope;
  /** The envelope of a variant of the update offers. */
  updateOffer(variant: UpdateVariant): Envelope;
}

const AD_SLOTS = [
  'ad_video_config',
  'ad_down_config',
  'ad_history_config',
  'ad_my_config',
  'ad_search_config',
];
const FEATURE_SWITCHES = [
  'is_commentable',
  'is_collectible',
  'is_downloadable',
  'is_shareable',
  'is_reportable',
  'is_exportable',
  'is_display_history',
  'is_display_favorite',
  'is_display_download',
  'is_display_share',
  'is_show_analyze_tip',
  'is_display_notify',
  'is_display_feedback',
];

/** Changes of the full configuration's "data", one per variant. */
const GLOBAL_PATCHES: Record<Exclude<GlobalConfigVariant, 'full' | 'minimal'>, (data: Json) => unknown> = {
  advertsOff: (data) => {
    for (const key of ['ad_home_config', ...AD_SLOTS, 'ad_my_extension']) (data[key] as Json).is_open = false;
    return data;
  },
  advertNetworkOn: (data) => {
    Object.assign(data.ad_wuk_config as Json, { is_splash_enabled: true, is_play_page_banner_enabled: true });
    return data;
  },
  advertNetworkWithoutMediaId: (data) => {
    const wuk = data.ad_wuk_config as Json;
    delete wuk.media_id;
    wuk.is_search_banner_enabled = true;
    return data;
  },
  advertNetworkAbsent: (data) => {
    delete data.ad_wuk_config;
    return data;
  },
  featuresAbsent: (data) => {
    delete data.functional_config;
    return data;
  },
  featuresPartial: (data) => {
    data.functional_config = { is_collectible: false, is_show_analyze_tip: false, android_play_core: 1 };
    return data;
  },
  featuresOff: (data) => {
    const functional = data.functional_config as Json;
    for (const key of FEATURE_SWITCHES) functional[key] = false;
    Object.assign(functional, { android_play_core: 3, ios_play_core: 1 });
    return data;
  },
  kernelsAbsent: (data) => {
    const functional = data.functional_config as Json;
    delete functional.android_play_core;
    delete functional.ios_play_core;
    return data;
  },
  kernel7: (data) => {
    Object.assign(data.functional_config as Json, { android_play_core: 7, ios_play_core: 7 });
    return data;
  },
  playerSkinOff: (data) => {
    (data.player_styles_config as Json).is_open = false;
    return data;
  },
  noticeOff: (data) => {
    (data.home_screen_notice as Json).state = false;
    return data;
  },
  dataNotObject: () => ['page_global_config'],
  requiredPartMissing: (data) => {
    delete data.other_config;
    return data;
  },
  playCoreFraction: (data) => {
    (data.functional_config as Json).android_play_core = 1.5;
    return data;
  },
  // The splash advert for a short run: 3 s, skipping from the second second.
  splashShort: (data) => {
    Object.assign(data.ad_home_config as Json, { time: 3, release_time: 2 });
    return data;
  },
  splashOff: (data) => {
    (data.ad_home_config as Json).is_open = false;
    return data;
  },
  hotKeywordsThree: (data) => {
    data.hot_keywords = ['示例', '热播', '新片'];
    return data;
  },
  hotKeywordsNone: (data) => {
    data.hot_keywords = [];
    return data;
  },
  // The light skin's app bar fades out downwards instead of a plain fill.
  gradientOff: (data) => {
    ((data.theme_style_config as Json).app_bar as Json).is_gradient = false;
    return data;
  },
  gradientAbsent: (data) => {
    delete ((data.theme_style_config as Json).app_bar as Json).is_gradient;
    return data;
  },
};

const UPDATE_PATCHES: Record<Exclude<UpdateVariant, 'android'>, (data: Json, url: string) => unknown> = {
  androidForced: (data) => {
    (data.android_update_config as Json).is_force = true;
    return data;
  },
  androidInApp: (data) => {
    (data.android_update_config as Json).type = 2;
    return data;
  },
  ios: (data, url) => {
    data.ios_update_config = {
      version: '1.3.0+13',
      desc: '修复问题',
      download: `${url}/app`,
      is_force: false,
    };
    return data;
  },
  current: (data) => {
    (data.android_update_config as Json).version = '1.2.0+12';
    return data;
  },
  lower: (data) => {
    (data.android_update_config as Json).version = '1.1.0+11';
    return data;
  },
  none: () => ({ android_update_config: {}, ios_update_config: {} }),
};

const DOWNLOAD_PAGE =
  '<!doctype html><meta charset="utf-8"><title>下载</title><p>演示服务器的下载页：这里没有安装包。</p>';

// ---- pictures ----

const SIZES: Record<string, [number, number]> = {
  '/upload/s.jpg': [360, 640],
  '/upload/ad.jpg': [750, 200],
  '/upload/w.png': [80, 40],
};
const PICTURE_PATH = /^\/(?:upload\/[\w-]+\.(?:png|jpg)|skin\/[\w-]+\.png|b\.png)$/;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of the given size; `pixel` answers each pixel's [r, g, b, a]. */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0;
    for (let x = 0; x < width; x++) {
      for (const v of pixel(x, y)) rows[at++] = v;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture of a path: its own colour, a lighter inner square; a white dot for a handle. */
function pictureOf(path: string): Buffer {
  const [width, height] = SIZES[path] ?? [96, 96];
  if (path.includes('handle')) {
    const r = width / 2;
    return png(width, height, (x, y) =>
      Math.hypot(x + 0.5 - r, y + 0.5 - r) <= r - 1 ? [255, 255, 255, 255] : [0, 0, 0, 0],
    );
  }
  const hash = createHash('sha256').update(path).digest();
  const grey = path.includes('_off');
  const base = grey ? [150, 150, 150] : [hash[0], hash[1], hash[2]].map((v) => 60 + (v % 160));
  const inset = Math.round(Math.min(width, height) / 4);
  return png(width, height, (x, y) => {
    const inner = x >= inset && x < width - inset && y >= inset && y < height - inset;
    return [...base.map((v) => (inner ? Math.min(255, v + 60) : v)), 255];
  });
}

export function remoteConfigModule(ctx: DemoContext): DemoModule<RemoteConfigControls> {
  const pictures = new Map<string, Buffer>();
  const full = () => ctx.seed('page_global_config.full');
  const controls: RemoteConfigControls = {
    globalConfig(variant) {
      if (variant === 'full') return full();
      if (variant === 'minimal') return ctx.seed('page_global_config.minimal');
      const envelope = full();
      return { ...envelope, data: GLOBAL_PATCHES[variant](envelope.data as Json) };
    },
    updateOffer(variant) {
      const envelope = ctx.seed('app_update');
      if (variant === 'android') return envelope;
      return { ...envelope, data: UPDATE_PATCHES[variant](envelope.data as Json, ctx.url()) };
    },
  };
  return {
    name: 'remote_config',
    controls,
    handle(req: http.IncomingMessage, res: http.ServerResponse) {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'GET') return false;
      if (path === '/app') {
        // Where the update offers send the user.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(DOWNLOAD_PAGE);
        return true;
      }
      if (!PICTURE_PATH.test(path)) return false;
      if (path === '/upload/broken.png') {
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end('no picture');
        return true;
      }
      let body = pictures.get(path);
      if (!body) {
        body = pictureOf(path);
        pictures.set(path, body);
      }
      res
        .writeHead(200, {
          'content-type': 'image/png',
          'content-length': body.length,
          'cache-control': 'public, max-age=86400, immutable',
        })
        .end(body);
      return true;
    },
  };
}
