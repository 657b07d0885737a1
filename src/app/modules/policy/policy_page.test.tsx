// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { initTestRpx } from '../../global_widgets/widget_testing';
import {
  type AccountScreens,
  inFront,
  openRoute,
  refused,
  startAccountScreens,
  ToastingHttpProvider,
  until,
} from '../account_testing';
import { ok } from '../screens_testing';
import { PolicyPageController } from './policy_page_controller';

/**
 * Resolved from this directory rather than the working directory, so the tests find the demo's
 * articles wherever they are started.
 */
const PAGES = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../../../demo/seed/articles.json'), 'utf8'),
).pages;

let screens: AccountScreens | null = null;
let http: ToastingHttpProvider;

beforeAll(initTestRpx);
beforeEach(() => {
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as a page; an unknown
  // type is refused.
  http = new ToastingHttpProvider().on('/v2/other/getPage', ({ type }) =>
    Object.hasOwn(PAGES, type as string) ? ok({ data: PAGES[type as string] }) : refused('页面不存在'),
  );
});
afterEach(async () => {
  // `screens` is still null when a test failed before its start, hence the optional call.
  await screens?.app.unmount();
  screens = null;
  Get.navigator.reset();
});

/**
 * Returns once loading has ended, with or without a text, so the failure test can use it too.
 */
async function openPolicy(type: unknown) {
  screens = await startAccountScreens({ http });
  await openRoute('/policy', type);
  await until(() => !Get.find(PolicyPageController).loading.peek(), 'the policy');
}

const front = (selector: string) => inFront(screens!.app, selector);

// The third column is the word sent to the server: the route's "agreement" is requested as
// "user_agreement".
it.each([
  ['agreement', '用户协议', 'user_agreement', '使用本应用即表示您同意以下条款。'],
  ['privacy', '隐私政策', 'privacy_policy', '我们只收集提供服务所必需的信息。'],
])('%s: titled "%s", the text of "%s" as HTML', async (type, title, word, body) => {
  await openPolicy(type);
  expect(front('header')[0].textContent).toContain(title);
  expect(front('[data-testid="policy-scroll"]')[0].textContent).toContain(body);
  expect(http.callsTo('/v2/other/getPage').map((c) => c.params)).toEqual([{ type: word }]);
});

it('runs neither the script nor the handlers of the HTML it shows', async () => {
  await openPolicy('privacy');
  expect(front('script')).toEqual([]);
  expect(front('[onerror]')).toEqual([]);
  // Missing elements alone would not show that a script never ran before its removal, so the
  // global is checked as well.
  expect((window as { __policy?: number }).__policy).toBeUndefined();
});

it('a failed load leaves an empty area under the title', async () => {
  // Takes the place of the handler from `beforeEach`, so it must come before the page opens.
  http.on('/v2/other/getPage', () => refused('页面不存在'));
  await openPolicy('agreement');
  const area = front('[data-testid="policy-scroll"]')[0];
  expect([area.textContent, http.toasts]).toEqual(['', ['页面不存在']]);
});
