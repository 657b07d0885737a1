/**
 * Web pages for the in-app web view, served on the demo's second origin only (the app page being
 * on another), under "/web/":
 *   close          posts {"type":"closeWindow"} on the page channel (and hostile messages) by button
 *   p1, p2, p3     titled pages, each linking to the next
 *   links          weixin:, alipays: and tel: links, scripted changes, top.location, window.open
 *   untitled       a page without a title
 *   deny           answered with X-Frame-Options: DENY
 *   ancestors      answered with the CSP frame-ancestors 'none'
 *   bust           a frame-busting script
 *   socket?port=N  tries a WebSocket to 127.0.0.1:N without a secret and shows how it ended
 * and, on the main origin, the pages the configuration and the home banners send users to: the
 * site ("/", its banners' "活动专题" and the shortcut "官网"), an outside link, the report and
 * feedback pages.
 */
import type http from 'node:http';
import type { DemoContext, DemoModule } from '../demo_module';

export interface WebPagesControls {
  /** The address of a page, e.g. `url("p1")` or `url("socket?port=8123")`. */
  url(name: string): string;
}

const HTML = 'text/html; charset=utf-8';

function page(title: string | null, body: string): string {
  const head = title === null ? '' : `<title>${title}</title>`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">${head}` +
    `<style>body{font:16px system-ui,sans-serif;margin:16px;line-height:2}a,button{display:block;margin:8px 0;font-size:16px}</style>` +
    `</head><body>${body}</body></html>`
  );
}

const send = (id: string, text: string, label: string) =>
  `<button id="${id}" onclick='window.__QEV_APP ? __QEV_APP.postMessage(${JSON.stringify(text)}) : parent.postMessage({__qev: "channel", text: ${JSON.stringify(text)}}, "*")'>${label}</button>`;

const PAGES: Record<string, { title: string | null; body: string; headers?: Record<string, string> }> = {
  close: {
    title: '关闭测试',
    body:
      '<h1>关闭测试</h1>' +
      send('not-json', 'closeWindow', '发送非 JSON') +
      send('array', '[{"type":"closeWindow"}]', '发送数组') +
      send('unknown', '{"type":"openWindow"}', '发送未知类型') +
      send('close', '{"type":"closeWindow"}', '关闭窗口'),
  },
  p1: { title: '第一页', body: '<h1>第一页</h1><a id="next" href="/web/p2">去第二页</a>' },
  p2: { title: '第二页', body: '<h1>第二页</h1><a id="next" href="/web/p3">去第三页</a>' },
  p3: { title: '第三页', body: '<h1>第三页</h1>' },
  untitled: { title: null, body: '<p>没有标题</p>' },
  links: {
    title: '链接测试',
    body:
      '<a id="weixin" href="weixin://dl/business/?t=demo">微信</a>' +
      '<a id="alipay" href="alipays://platformapi/startapp?appId=20000067">支付宝</a>' +
      '<a id="tel" href="tel:10086">电话</a>' +
      `<button id="scripted-weixin" onclick="location.href='weixin://dl/scripted'">脚本打开微信</button>` +
      `<button id="top" onclick="try { top.location = location.href } catch (e) { document.getElementById('result').textContent = e.name }">改写 top.location</button>` +
      `<button id="window-open" onclick="window.open('/web/p3')">新窗口打开</button>` +
      '<a id="blank" href="/web/p2" target="_blank">新窗口链接</a>' +
      '<p id="result"></p>',
  },
  deny: {
    title: '拒绝嵌入',
    body: '<h1>拒绝嵌入 (X-Frame-Options)</h1>',
    headers: { 'x-frame-options': 'DENY' },
  },
  ancestors: {
    title: '拒绝祖先',
    body: '<h1>拒绝嵌入 (frame-ancestors)</h1>',
    headers: { 'content-security-policy': "frame-ancestors 'none'" },
  },
  bust: {
    title: '跳出框架',
    body: '<h1>跳出框架</h1><script>if (top !== self) { try { top.location = self.location } catch (e) { document.title = "跳出失败" } }</script>',
  },
  socket: {
    title: '连接测试',
    body:
      '<p id="result">…</p><script>const port = new URLSearchParams(location.search).get("port");' +
      'const show = (t) => { document.getElementById("result").textContent = t; document.title = t; };' +
      'try { const ws = new WebSocket("ws://127.0.0.1:" + port + "/channel"); ws.onopen = () => show("opened");' +
      ' ws.onerror = () => show("refused"); } catch (e) { show("refused"); }</script>',
  },
};

const SITE: Record<string, { title: string; body: string }> = {
  '/': {
    title: '示例影视',
    body: '<h1>示例影视</h1><p>活动专题：新片上线，热播剧集每周更新。</p><p>这是演示服务器的官网页面。</p>',
  },
  '/external': { title: '外部链接', body: '<h1>外部链接</h1><p>从应用外打开的演示页面。</p>' },
  '/report': { title: '举报', body: '<h1>举报</h1><p>演示服务器的举报页面。</p>' },
  '/feedback': { title: '意见反馈', body: '<h1>意见反馈</h1><p>演示服务器的反馈页面。</p>' },
};

export function webPagesModule(ctx: DemoContext): DemoModule<WebPagesControls> {
  return {
    name: 'web_pages',
    controls: { url: (name) => `${ctx.otherUrl()}/web/${name}` },
    handle(req: http.IncomingMessage, res: http.ServerResponse, origin: 'main' | 'other') {
      if (req.method !== 'GET') return false;
      const path = (req.url ?? '/').split('?')[0];
      if (origin === 'main') {
        const site = Object.hasOwn(SITE, path) ? SITE[path] : undefined;
        if (!site) return false;
        res.writeHead(200, { 'content-type': HTML, 'cache-control': 'no-store' });
        res.end(page(site.title, site.body));
        return true;
      }
      const match = /^\/web\/([a-z0-9]+)$/.exec(path);
      const found = match ? PAGES[match[1]] : undefined;
      if (!found) return false;
      res.writeHead(200, { 'content-type': HTML, 'cache-control': 'no-store', ...found.headers });
      res.end(page(found.title, found.body));
      return true;
    },
  };
}
