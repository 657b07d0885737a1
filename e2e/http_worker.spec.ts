/*
 * Runs a built page in a real browser against a host and a demo server, and checks how it decodes
 * three kinds of response body. Setup builds the page, then starts the demo and the host, which
 * the test and the teardown share through module variables. The page gets its inputs in the query
 * string and leaves its findings as JSON in `#result`, which the test compares with the seed
 * files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { API_BASE_PATH, type DemoServer, startDemo } from '@qev/demo/demo_server';
import { loadSettings } from '../host/src/settings';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = path.join(ROOT, 'dist', 'fixtures', 'http');
const SEED_DIR = path.join(ROOT, 'demo', 'seed');
// Throwaway values for this test only.
const AES_KEY = 'e2e-key-0123456789abcdef';
const AES_IV = '8765432109876543';
const PLAIN = '/index/page_label_type';
const ENCIPHERED = '/index/home_cate';
const NOT_JSON = '/index/page_parsing_config_v2';

const seedData = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(SEED_DIR, `${name}.json`), 'utf8')).data as unknown;

let demo: DemoServer;
let host: HostHandle;
let dataDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('http', { body: '<pre id="result"></pre>' });
  // Only `ENCIPHERED` is listed for encryption, so `PLAIN` goes out as ordinary JSON from the same
  // server.
  demo = await startDemo({ seedDir: SEED_DIR, aesKey: AES_KEY, aesIv: AES_IV, encrypted: [ENCIPHERED] });
  demo.setScenario(NOT_JSON, 'notJson');
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-http-'));
  // The IV goes to the host through its settings, while the key reaches the page in the query
  // string; the demo needs both.
  const { settings } = loadSettings({ env: { APP_AES_IV: AES_IV } });
  host = await startHost({ appDir: APP_DIR, dataDir, port: 0, window: false, settings });
});

test.afterAll(async () => {
  // Teardown also runs when setup failed halfway, so each of these may still be undefined.
  await host?.close();
  await demo?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the page decodes plain, enciphered and text bodies in a Web Worker through the host', async ({
  page,
}) => {
  const url = new URL(host.url);
  url.search = new URLSearchParams({
    demo: demo.url,
    key: AES_KEY,
    plain: PLAIN,
    enciphered: ENCIPHERED,
    notJson: NOT_JSON,
  }).toString();
  await page.goto(url.toString());
  // `#result` is read only after the page marks itself ready.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const result = JSON.parse((await page.locator('#result').textContent()) ?? '');

  expect(result.error).toBeUndefined();
  expect(result.plain).toEqual({ code: 1, msg: '', data: seedData('page_label_type') });
  expect(result.enciphered).toEqual({ code: 1, msg: '', data: seedData('home_cate') });
  expect(result.notJson).toEqual({ code: 0, msg: 'Failed' });
  expect(result.toasts).toEqual(['Failed']);
  // One worker for the whole page; four texts went to it: two bodies, one deciphered payload, one text body.
  expect(result.workers).toBe(1);
  expect(result.decodes).toBe(4);

  // The answers really came from the demo through the host, the second one enciphered.
  expect(demo.requests().map((r) => [r.method, r.path])).toEqual([
    ['GET', PLAIN],
    ['GET', ENCIPHERED],
    ['GET', NOT_JSON],
  ]);
  // Fetched straight from the demo to see the undecoded body, and only after the request list was
  // compared, so this extra call can't appear in it.
  const wire = await fetch(`${demo.url}${API_BASE_PATH}${ENCIPHERED}`);
  expect(wire.headers.get('encryption')).toBe('1');
  expect(typeof (await wire.json()).data).toBe('string');
});
