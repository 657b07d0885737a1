/*
 * Checks when the pop-up notice appears and what its two buttons do to the navigation stack. Each
 * test starts with "/home" alone on the stack, builds a service from a configuration record and
 * calls autoShowNotice. The dialog's callbacks are then called directly, without rendering, and
 * the stack is compared with what should remain.
 */
import { Get } from '@qev/framework/get';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAllPages } from '../../routes/pages';
import { installPagesOverHome } from '../../routes/pages_testing';
import { ConfigScreenNoticeModel } from '../model/config/config_screen_notice_model';
import { HomeNoticeItemModel } from '../model/home/home_model';
import { AdService } from './ad_service';
import { NoticeService } from './notice_service';
import { ScreenNoticeService } from './screen_notice_service';
import { CannedHttpProvider, dialogInFront, FixedConfigProvider } from './service_testing';

function serviceWith(json: Record<string, unknown> | null): ScreenNoticeService {
  const service = new ScreenNoticeService();
  // A null record is handed on as null, which stands for a configuration without a notice; a
  // record goes through fromJson first, so the rows also cover how absent fields are read.
  service.setConfig(json && ConfigScreenNoticeModel.fromJson(json));
  return service;
}

const NOTICE = { state: true, art_id: 12, art_name: '通知', art_blurb: '内容' };

beforeAll(loadAllPages);

// The navigator is shared by the tests, so it is reset first; pages and services are in place
// before "/home" opens.
beforeEach(() => {
  Get.navigator.reset();
  installPagesOverHome();
  // What the notice page looks up when it opens.
  Get.put(NoticeService, new NoticeService(new CannedHttpProvider()));
  Get.put(AdService, new AdService(new FixedConfigProvider('http://127.0.0.1:1')));
  void Get.offAll('/home');
});

describe('ScreenNoticeService.autoShowNotice', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['no notice', null],
    ['state absent', { ...NOTICE, state: null }],
    ['state false', { ...NOTICE, state: false }],
    ['no title', { ...NOTICE, art_name: null }],
    ['no intro', { ...NOTICE, art_blurb: null }],
  ])('shows nothing with %s', (_, json) => {
    serviceWith(json).autoShowNotice();
    expect(Get.navigator.stack.map((e) => e.kind)).toEqual(['page']);
  });

  it('shows the notice once, with "关闭" and "阅读全文"; "关闭" only closes it', () => {
    serviceWith(NOTICE).autoShowNotice();
    const dialog = dialogInFront()!;
    expect(dialog).toMatchObject({
      title: '通知',
      content: '内容',
      cancelText: '关闭',
      confirmText: '阅读全文',
      contentCenter: false,
    });
    expect(Get.navigator.top?.barrierDismissible).toBe(true);
    expect(Get.navigator.stack).toHaveLength(2);
    dialog.onCancel?.();
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('"阅读全文" closes the notice and opens "/notice" with the notice as a home notice record', () => {
    serviceWith(NOTICE).autoShowNotice();
    dialogInFront()?.onConfirm?.();
    // Confirming calls back before it navigates. In the opposite order, back would take away the
    // newly opened page and leave the dialog.
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home', '/notice']);
    const argument = Get.navigator.topPage?.argument;
    expect(argument).toBeInstanceOf(HomeNoticeItemModel);
    expect((argument as HomeNoticeItemModel).equals(new HomeNoticeItemModel({ id: 12, title: '通知' }))).toBe(
      true,
    );
  });

  it('"阅读全文" of a notice without an article id only closes it', () => {
    // Without an id there is no article to open, so confirming stops after closing the dialog.
    serviceWith({ ...NOTICE, art_id: null }).autoShowNotice();
    dialogInFront()?.onConfirm?.();
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });
});
