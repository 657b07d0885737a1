/**
 * For the shared views' end-to-end page: a paged poster list and the pictures it shows.
 *
 *   GET "/views/list?page=N": `pages` full pages of posters, then empty pages (the list's end).
 *   "/views/poster/<id>.svg", "/views/banner/<n>.svg": pictures that show their number;
 *   "/views/slow/<id>.svg" answers after `slowMs` (the loading placeholder); other "/views/" paths 404.
 */
import type http from 'node:http';
import { type DemoModule, ok, refuse } from '../demo_module';
import { intOf, param } from './params';
import { viewsPoster } from './views_posters';

export interface ViewsControls {
  /** How many pages hold posters (default 2). */
  pages: number;
  /** Posters on each page (default 12). */
  pageSize: number;
  /** A page that answers with a refusal, or null (default). */
  failingPage: number | null;
  /** How long the slow pictures take, in ms (default 1500). */
  slowMs: number;
}

const defaults = (): ViewsControls => ({ pages: 2, pageSize: 12, failingPage: null, slowMs: 1500 });

/** A picture of its own colour with its number written large. */
function picture(kind: string, n: number): string {
  const [w, h] = kind === 'banner' ? [640, 360] : [240, 420];
  const hue = (n * 47) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="hsl(${hue} 55% 55%)"/>` +
    `<rect x="${w * 0.1}" y="${h * 0.1}" width="${w * 0.8}" height="${h * 0.8}" fill="hsl(${hue} 60% 70%)"/>` +
    `<text x="50%" y="55%" text-anchor="middle" font-family="sans-serif" font-size="${h / 4}" fill="#fff">${n}</text>` +
    '</svg>'
  );
}

const PICTURE = /^\/views\/(poster|banner|slow)\/(\d{1,9})\.svg$/;

export function viewsModule(): DemoModule<ViewsControls> {
  const controls = defaults();
  const timers = new Set<NodeJS.Timeout>();
  return {
    name: 'views',
    controls,
    api: {
      '/views/list': (call) => {
        const page = intOf(param(call, 'page'), 1);
        if (page === null) return refuse('参数错误');
        if (page === controls.failingPage) return refuse('加载失败');
        if (page > controls.pages) return ok([]);
        const first = (page - 1) * controls.pageSize + 1;
        return ok(Array.from({ length: controls.pageSize }, (_, i) => viewsPoster(first + i)));
      },
    },
    handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
      const path = (req.url ?? '/').split('?')[0];
      if (!path.startsWith('/views/')) return false;
      const match = PICTURE.exec(path);
      if (!match) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return true;
      }
      const [, kind, n] = match;
      const send = () => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
        res.end(picture(kind, Number(n)));
      };
      if (kind !== 'slow') {
        send();
        return true;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, controls.slowMs);
      timers.add(timer);
      return true;
    },
    reset() {
      Object.assign(controls, defaults());
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
