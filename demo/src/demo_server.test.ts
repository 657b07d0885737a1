/*
 * Exercises the demo server over real HTTP: seed answers, enciphered data, the request record,
 * upload limits, modules and delays. Each test starts its own server with the options it needs and
 * keeps it in the shared `demo`, from which `api` builds its URLs. The assignment must therefore
 * come before the first `api` call, and the tests must not run concurrently. Scenarios set during
 * a test end with its server, which the hook after each test closes.
 */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { API_BASE_PATH, type DemoServer, startDemo } from './demo_server';
import { SEED_ROUTES } from './routes';

const SEED_DIR = path.resolve(__dirname, '../seed');
/**
 * 24 ASCII characters are 24 bytes, and the server derives the cipher from that length: 24 * 8 =
 * 192, so aes-192-cbc. A key of another length would no longer match the decipher named in the
 * test below.
 */
const KEY = 'k192-0123456789abcdefghi';
const IV = '6543210987654321';
let demo: DemoServer | null = null;

// Runs after a failed test too, so no port or connection stays open. Clearing the variable keeps a
// closed server from being closed again.
afterEach(async () => {
  await demo?.close();
  demo = null;
});

const api = (route: string, init?: RequestInit) => fetch(`${demo?.url}${API_BASE_PATH}${route}`, init);

describe('the demo server', () => {
  it('serves each start-up route from its seed, with its own port for "<port>"', async () => {
    demo = await startDemo({ seedDir: SEED_DIR });
    const port = new URL(demo.url).port;
    for (const [route, { seed }] of Object.entries(SEED_ROUTES)) {
      const text = await (await api(route)).text();
      const file = fs.readFileSync(path.join(SEED_DIR, `${seed}.json`), 'utf8');
      expect(JSON.parse(text), route).toEqual(JSON.parse(file.replaceAll('<port>', port)));
    }
    // The loop puts the same port into both sides; this checks one finished URL literally.
    const update = await (await api('/app_update')).json();
    expect(update.data.android_update_config.download).toBe(`http://127.0.0.1:${port}/app`);
    demo.setScenario('/app_update', 'ok', { seed: 'app_update.bad_is_force_number' });
    expect((await (await api('/app_update')).json()).data.android_update_config.is_force).toBe(1);
  });

  it('falls back to a minimal valid payload when a seed file is missing', async () => {
    // With no file to find, the server takes the route's built-in fallback, or an envelope with an
    // empty list.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-seeds-'));
    try {
      demo = await startDemo({ seedDir: empty });
      expect(await (await api('/index/home_cate')).json()).toEqual({ code: 1, msg: '', data: [] });
      const config = await (await api('/index/page_global_config')).json();
      expect(Object.keys(config.data)).toHaveLength(12);
    } finally {
      fs.rmSync(empty, { recursive: true });
    }
  });

  it('enciphers "data" with the key and IV it was given', async () => {
    demo = await startDemo({ seedDir: SEED_DIR, aesKey: KEY, aesIv: IV, encrypted: ['/index/home_cate'] });
    const response = await api('/index/home_cate');
    expect(response.headers.get('encryption')).toBe('1');
    const { data } = await response.json();
    // Only "data" is enciphered; "code" and "msg" stay readable. Key and IV are the text's own
    // bytes, not decoded hex, and `final` throws when the padding does not fit.
    const decipher = createDecipheriv('aes-192-cbc', Buffer.from(KEY), Buffer.from(IV));
    const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
    expect(JSON.parse(plain.toString('utf8'))).toEqual([
      { id: 1, title: '推荐' },
      { id: 2, title: '电影' },
      { id: 3, title: '剧集' },
    ]);
  });

  it('records the raw query, the headers and the multipart parts in order, until reset', async () => {
    demo = await startDemo({ seedDir: SEED_DIR });
    const form = new FormData();
    form.append('ids', '7');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png');
    form.append('ids', '9');
    // The query has a name without "=" and an escaped space, which parsing and rebuilding would
    // change to "type=&wd=+". The body is read before the reply, so the parts are complete once
    // this resolves.
    await api('/user/x?type&wd=%20', { method: 'POST', body: form, headers: { token: 't' } });
    const [request] = demo.requests();
    expect(request).toMatchObject({
      origin: 'main',
      method: 'POST',
      path: '/user/x',
      rawQuery: 'type&wd=%20',
    });
    expect(request.headers.token).toBe('t');
    expect(request.parts.map((p) => [p.name, p.filename, p.text])).toEqual([
      ['ids', null, '7'],
      ['file', 'a.png', '\u0001\u0002\u0003'],
      ['ids', null, '9'],
    ]);
    demo.reset();
    expect(demo.requests()).toEqual([]);
  });

  it('keeps only the newest requests, and answers 413 to an upload past its limit', async () => {
    demo = await startDemo({ seedDir: SEED_DIR, recordLimit: 3, uploadLimit: 1024 });
    for (const n of [1, 2, 3, 4]) await api(`/index/home_cate?n=${n}`);
    // The fourth request makes the record one too long, so the oldest, n=1, is dropped.
    expect(demo.requests().map((r) => r.rawQuery)).toEqual(['n=2', 'n=3', 'n=4']);
    const big = new FormData();
    big.append('file', new Blob([new Uint8Array(4096)]), 'a.png');
    // The declared length already exceeds 1024, so the body is refused before it is parsed.
    expect((await api('/user/x', { method: 'POST', body: big })).status).toBe(413);
    // A body that names no length is counted as it arrives.
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new Uint8Array(3000));
        c.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body; the cast is there because the
    // option is missing from the type.
    const chunked = await api('/index/home_cate', {
      method: 'POST',
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);
    expect((await api('/index/home_cate')).status).toBe(200);
  });

  it('serves module routes with their parsed form, behind the scenario switches', async () => {
    const seen: string[] = [];
    demo = await startDemo({
      seedDir: SEED_DIR,
      modules: [
        () => ({
          name: 'echo',
          api: {
            '/echo': (call) => {
              // `field` gives only the first "b", while `fields` below returns both, in the order
              // sent.
              seen.push(`${call.query.get('a')} ${call.field('b')} ${call.token}`);
              return { code: 1, msg: '', data: call.fields.get('b') };
            },
          },
          handle: (req, res) => {
            if (req.url !== '/page') return false;
            res.end('page');
            return true;
          },
          controls: { seen },
        }),
      ],
    });
    const form = new FormData();
    form.append('b', 'x');
    form.append('b', 'y');
    const answer = await api('/echo?a=1', { method: 'POST', body: form, headers: { token: 't' } });
    expect((await answer.json()).data).toEqual(['x', 'y']);
    expect(demo.controls<{ seen: string[] }>('echo').seen).toEqual(['1 x t']);
    expect(await (await fetch(`${demo.url}/page`)).text()).toBe('page');
    // A refusal is answered without calling the module's handler.
    demo.setScenario('/echo', 'refuse');
    expect((await (await api('/echo')).json()).code).toBe(0);
  });

  it('holds an answer back for delayMs, records the request at once, and lets it go when closing', async () => {
    demo = await startDemo({ seedDir: SEED_DIR });
    demo.setScenario('/index/home_cate', 'ok', { delayMs: 300 });
    const started = Date.now();
    expect((await (await api('/index/home_cate')).json()).data).toHaveLength(3);
    // Leaves 10 ms of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    demo.setScenario('/index/home_cate', 'ok', { delayMs: 60_000 });
    // The catch is attached at once, so a connection cut by closing does not become an unhandled
    // rejection.
    const held = api('/index/home_cate').catch((error: unknown) => error);
    // The first, finished request counts as one; the second is recorded on arrival, before its
    // delay ends.
    await expect.poll(() => demo?.requests().length).toBe(2);
    const closing = Date.now();
    await demo.close();
    demo = null;
    await held;
    // Far below the 60 seconds asked for, so only an early release can pass.
    expect(Date.now() - closing).toBeLessThan(5000);
  });

  it('answers 404 for a route it does not know, and refuses a host that is not loopback', async () => {
    demo = await startDemo({ seedDir: SEED_DIR });
    expect((await api('/nothing')).status).toBe(404);
    await expect(startDemo({ seedDir: SEED_DIR, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
