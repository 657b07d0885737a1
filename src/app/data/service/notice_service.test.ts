import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NoticeService } from './notice_service';
import { collectLogs, type DemoApi, startDemoApi } from './test_support/demo_api';

let api: DemoApi;
let logs: ReturnType<typeof collectLogs>;

beforeAll(async () => {
  api = await startDemoApi();
});

beforeEach(() => {
  logs = collectLogs();
});

afterEach(() => {
  logs.stop();
  api.demo.reset();
});

afterAll(() => api.close());

function services() {
  const { provider, toasts } = api.provider();
  return { notices: new NoticeService(provider), toasts };
}

describe('notice articles', () => {
  it('reads an article by id, and nothing for an unknown one or an answer that does not read', async () => {
    const { notices, toasts } = services();
    const article = await notices.getNoticeDetail(7);
    expect([article?.id, article?.title, api.requests('/index/page_art')[0].rawQuery]).toEqual([
      7,
      '系统公告',
      'id=7',
    ]);
    expect(await notices.getNoticeDetail(99)).toBeNull();
    api.demo.setScenario('/index/page_art', 'ok', { body: { code: 1, data: [] } });
    expect(await notices.getNoticeDetail(7)).toBeNull();
    expect([toasts, logs.errors().length]).toEqual([['文章不存在'], 1]);
  });
});
