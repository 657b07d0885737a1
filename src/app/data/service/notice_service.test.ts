/*
 * Runs NoticeService against the demo API, which records the requests it gets, and checks the
 * parsed article, the toasts and the error log together.
 */
import { describe, expect, it } from 'vitest';
import { NoticeService } from './notice_service';
import { useDemoApi } from './test_support/demo_api';

const t = useDemoApi();

function services() {
  const { provider, toasts } = t.api.provider();
  return { notices: new NoticeService(provider), toasts };
}

describe('notice articles', () => {
  it('reads an article by id, and nothing for an unknown one or an answer that does not read', async () => {
    const { notices, toasts } = services();
    const article = await notices.getNoticeDetail(7);
    expect([article?.id, article?.title, t.api.requests('/index/page_art')[0].rawQuery]).toEqual([
      7,
      '系统公告',
      'id=7',
    ]);
    expect(await notices.getNoticeDetail(99)).toBeNull();
    // The demo now answers success with a list where an article record belongs, so the answer is
    // logged rather than shown as a toast.
    t.api.demo.setScenario('/index/page_art', 'ok', { body: { code: 1, data: [] } });
    expect(await notices.getNoticeDetail(7)).toBeNull();
    expect([toasts, t.logs.errors().length]).toEqual([['文章不存在'], 1]);
  });
});
