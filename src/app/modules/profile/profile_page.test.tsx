// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { Get } from '@qev/framework/get';
import { FilesPlugin, TEMPORARY_DIR } from '@qev/platform/desktop/files';
import { ImagePickerPlugin, PICKED_DIR } from '@qev/platform/desktop/image_picker';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { Files } from '@qev/platform/lib/files';
import { ImagePicker } from '@qev/platform/lib/image_picker';
import { PNG } from 'pngjs';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpEnvelope } from '../../data/provider/http_provider';
import { recordLogs } from '../../data/service/service_testing';
import { tap } from '../../global_widgets/widget_testing';
import {
  type AccountApp,
  button,
  errors,
  eventually,
  field,
  openAccountApp,
  settle,
  typeInto,
} from '../account_forms_testing';
import { deferred, initScreenRpx, ok, ScriptedHttpProvider } from '../screens_testing';
import type { CropArea, CropImage } from './local_widgets/crop_avatar_image';

// The cropper measures its picture once it has loaded, which happy-dom never does: this one
// reports a square of the 1200 × 800 picture at once.
const SQUARE: CropArea = { x: 200, y: 0, width: 800, height: 800 };
// Vitest hoists this call above the rest of the module, so the factory may touch `SQUARE` only
// inside the component, which first renders once the constant is set.
vi.mock('react-easy-crop', () => ({
  default: function Cropper(props: {
    aspect: number;
    maxZoom: number;
    showGrid: boolean;
    onCropComplete: (a: CropArea, p: CropArea) => void;
  }) {
    // Reporting from an effect keeps the parent's state update out of this component's render; it
    // reports again when the callback changes.
    useEffect(() => props.onCropComplete(SQUARE, SQUARE), [props.onCropComplete]);
    return <div data-testid="cropper" data-aspect={props.aspect} data-max-zoom={props.maxZoom} />;
  },
}));

beforeAll(initScreenRpx);

/**
 * Shared by all the tests, so a case that needs other values spreads it into a new object instead
 * of changing it.
 */
const USER = {
  user_id: 9,
  user_name: 'demo',
  user_nick_name: '演示用户',
  user_portrait: '/upload/avatar/default.svg',
  user_status: 1,
  user_points: 120,
  user_points_froze: 0,
  user_reg_time: 1700000000,
  user_end_time: 0,
  user_question: '你最喜欢的颜色？',
  user_answer: '蓝色',
  group_id: 3,
  user_last_login_time: 1700000000,
  user_login_num: 3,
  user_last_login_ip: '127.0.0.1',
};

let dataDir: string;
let picker: ImagePickerPlugin;
let platform: { files: Files; imagePicker: ImagePicker; cropImage: CropImage };
let crops: CropArea[];

// Each test gets its own folder and channel. The plugins sit on the host end and `Files` and
// `ImagePicker` on the page end, so picking, writing and deleting act on real files that the
// avatar tests can list.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-profile-'));
  const { page, host } = connectInProcess();
  const context = testHostContext({ dataDir });
  new FilesPlugin().attach(host, context);
  picker = new ImagePickerPlugin();
  picker.attach(host, context);
  crops = [];
  platform = {
    files: new Files(page),
    imagePicker: new ImagePicker(page),
    // Records the requested area and returns a real PNG of that size, so an upload can be decoded
    // and measured: `SQUARE` gives 800 × 800.
    cropImage: async (_, area) => {
      crops.push(area);
      const png = new PNG({ width: area.width, height: area.height });
      return new Uint8Array(PNG.sync.write(png));
    },
  };
});

let opened: AccountApp | null = null;
// The app is unmounted before its folder is removed, so the page is gone when its files go.
// `opened` is null if a test failed before the app was opened.
afterEach(async () => {
  await opened?.unmount();
  opened = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The profile page over a scripted server whose user is `user`. */
async function openProfile(user: Record<string, unknown> | null = USER) {
  // Kept in a variable the handler reads on each request, so `setUser` changes what the next load
  // returns without touching the page.
  let current = user;
  const http = new ScriptedHttpProvider().on('/user/userInfo', (params) => {
    // One path serves both loading and editing: a request without parameters is a load, one with
    // parameters is an edit and is accepted with empty data.
    if (Object.keys(params).length === 0) return ok({ user_info: current });
    return ok({});
  });
  opened = await openAccountApp({ http, platform });
  opened.auth.setToken('t');
  // The profile has to be loaded before the page opens, because the page renders nothing without
  // one.
  await opened.auth.refreshProfile();
  void Get.to('/profile');
  await settle();
  const host = opened.app.host;
  const rows = () =>
    [...host.querySelectorAll('[data-testid="profile-row"]')].map((r) => [
      r.getAttribute('data-label'),
      r.querySelector('[data-testid="profile-value"]')!.textContent,
    ]);
  const setUser = (next: Record<string, unknown>) => {
    current = next;
  };
  return { http, host, rows, opened, setUser };
}

/**
 * Keeps the parameters of the POST requests and drops the loads, which use the same path.
 */
const edits = (http: ScriptedHttpProvider) =>
  http.callsTo('/user/userInfo').flatMap((c) => (c.method === 'POST' ? [c.params] : []));
const sheetTitle = () =>
  document.querySelector('[data-testid="profile-sheet"]')?.getAttribute('aria-label') ?? null;

describe('the page', () => {
  it('shows nine rows, the epoch for a missing login time', async () => {
    // Leaving out the three login fields exercises the page's fallbacks: time 0, shown eight hours
    // ahead of UTC as 08:00, then "0次" and an empty address.
    const { user_last_login_time: _, user_login_num: __, user_last_login_ip: ___, ...rest } = USER;
    const { rows, host } = await openProfile(rest);
    expect(rows()).toEqual([
      ['头像', ''],
      ['用户名', 'demo'],
      ['昵称', '演示用户'],
      ['修改密码', '*******'],
      ['密保问题', '你最喜欢的颜色？'],
      ['积分', '120'],
      ['最后登录时间', '1970-01-01 08:00'],
      ['登录次数', '0次'],
      ['登录IP', ''],
    ]);
    // The user name row has a chevron but no `onTap`, so it is drawn as a plain block and not as a
    // button.
    expect(host.querySelector('[data-label="用户名"] button')).toBeNull();
    // Five is the number of rows with `chevron` set: avatar, user name, nickname, password and
    // security question.
    expect(host.querySelectorAll('[data-testid="profile-row"] [aria-hidden]')).toHaveLength(5);
  });

  it('is blank without a profile, not even an app bar', async () => {
    const { host, opened } = await openProfile();
    // Logging out clears the profile under the open page. The page then renders null, while the
    // navigator still has "/profile" as its current route.
    opened.auth.logout();
    await settle();
    expect(host.querySelector('[data-route="/profile"]')).toBeNull();
    expect(Get.currentRoute).toBe('/profile');
  });

  it('an empty nickname shows "未设置昵称" and opens the sheet empty', async () => {
    const { host, rows } = await openProfile({ ...USER, user_nick_name: '' });
    expect(rows()[2]).toEqual(['昵称', '未设置昵称']);
    await tap(host.querySelector('[data-label="昵称"] button'));
    expect(sheetTitle()).toBe('修改昵称');
    expect(field(document.body, '请输入昵称')!.value).toBe('');
    expect(document.activeElement).toBe(field(document.body, '请输入昵称'));
  });
});

describe('the sheets', () => {
  // In order: the test's name, the label of the row to tap, the text for each field by its hint,
  // the errors expected in field order, and the form expected at the server, or null if nothing
  // may be sent.
  type Case = [string, string, Record<string, string>, string[], Record<string, unknown> | null];
  // The nickname sheet submits no `type`, yet "1" arrives, so it is added on the way; the
  // question's own 2 is kept. Passwords are compared before trimming: "newpass1" against "newpass1
  // " fails, while two equal texts with the same trailing blank pass and are sent trimmed.
  it.each<Case>([
    [
      'nickname of two blanks, sent empty',
      '昵称',
      { 请输入昵称: '  ' },
      [],
      { user_nick_name: '', type: '1' },
    ],
    ['nickname of one letter', '昵称', { 请输入昵称: 'a' }, ['昵称至少需要2位'], null],
    [
      'question and answer both empty',
      '密保问题',
      { 请输入找回问题: '', 请输入找回答案: '', 请输入密码: 'demo123' },
      [],
      { user_question: '', user_answer: '', user_pwd: 'demo123', type: 2 },
    ],
    [
      'a question without an answer',
      '密保问题',
      { 请输入找回问题: '宠物名？', 请输入找回答案: '', 请输入密码: '12345' },
      ['必须填写找回答案', '密码至少需要6位'],
      null,
    ],
    [
      'an answer without a question, trimmed',
      '密保问题',
      { 请输入找回问题: '', 请输入找回答案: ' 猫 ', 请输入密码: ' demo123 ' },
      [],
      { user_question: '', user_answer: '猫', user_pwd: 'demo123', type: 2 },
    ],
    [
      'a confirmation off by a trailing blank',
      '修改密码',
      { 请输入原密码: 'demo123', 请输入新密码: 'newpass1', 请输入确认密码: 'newpass1 ' },
      ['两次密码输入不正确'],
      null,
    ],
    [
      'all three short',
      '修改密码',
      { 请输入原密码: 'a', 请输入新密码: 'b', 请输入确认密码: 'b' },
      ['原密码至少需要6位', '新密码至少需要6位', '确认密码至少需要6位'],
      null,
    ],
    [
      'a new password, trimmed',
      '修改密码',
      { 请输入原密码: ' demo123', 请输入新密码: 'newpass1 ', 请输入确认密码: 'newpass1 ' },
      [],
      { user_pwd: 'demo123', user_pwd1: 'newpass1', user_pwd2: 'newpass1' },
    ],
  ])('%s', async (_, row, texts, shown, form) => {
    const { host, http } = await openProfile();
    await tap(host.querySelector(`[data-label="${row}"] button`));
    for (const [hint, text] of Object.entries(texts)) await typeInto(field(document.body, hint), text);
    await tap(button(document.body, '确定'));
    await settle();
    expect(errors(document.body)).toEqual(shown);
    // Rejected input must not only show its errors but also send nothing, hence the empty list for
    // a null form.
    expect(edits(http)).toEqual(form ? [form] : []);
  });

  it('the question sheet starts from the profile, its password empty and hidden', async () => {
    const { host } = await openProfile();
    await tap(host.querySelector('[data-label="密保问题"] button'));
    const values = ['请输入找回问题', '请输入找回答案', '请输入密码'].map((h) => field(document.body, h)!);
    expect(values.map((v) => [v.value, v.getAttribute('type')])).toEqual([
      ['你最喜欢的颜色？', 'text'],
      ['蓝色', 'text'],
      ['', 'password'],
    ]);
  });

  // Each row gives the server's answer to the edit, the toasts, and the title of the sheet left
  // open, or null once it is closed. Code 1 without data counts as a failure just like a transport
  // error.
  it.each<[string, HttpEnvelope, string[], string | null]>([
    ['a success', ok({ user_nick_name: '新昵称' }), ['success:修改成功'], null],
    ['"code" 1 without "data"', { code: 1, msg: '' } as HttpEnvelope, ['error:修改失败'], '修改昵称'],
    ['a transport failure', { code: -100, msg: '网络错误：x', data: null }, ['error:修改失败'], '修改昵称'],
  ])('%s: the toast, and the sheet closed or kept with its text', async (_, answer, toasts, sheet) => {
    const { host, http, opened, rows, setUser } = await openProfile();
    // Loads answer with the new nickname here, while the edit gets the answer under test, so the
    // two halves of a change can be told apart.
    http.on('/user/userInfo', (params) =>
      Object.keys(params).length === 0 ? ok({ user_info: { ...USER, user_nick_name: '新昵称' } }) : answer,
    );
    setUser({ ...USER, user_nick_name: '新昵称' });
    await tap(host.querySelector('[data-label="昵称"] button'));
    await typeInto(field(document.body, '请输入昵称'), '新昵称');
    await tap(button(document.body, '确定'));
    await settle();
    expect(opened.toasts.map((x) => `${x.kind}:${x.text}`)).toEqual(toasts);
    // The loading overlay has to be gone after a failure too; the controller dismisses it in its
    // `finally` block.
    expect([sheetTitle(), opened.loadings()]).toEqual([sheet, 0]);
    if (sheet) expect(field(document.body, '请输入昵称')!.value).toBe('新昵称');
    else expect(rows()[2]).toEqual(['昵称', '新昵称']);
  });

  it('a sheet left by the system back while it sends: the answer closes nothing else', async () => {
    const { host, http, opened } = await openProfile();
    // Holding the answer back leaves the request pending, so the sheet can be closed between
    // sending and receiving.
    const answer = deferred<HttpEnvelope>();
    http.on('/user/userInfo', (params) =>
      Object.keys(params).length === 0 ? ok({ user_info: USER }) : answer.promise,
    );
    await tap(host.querySelector('[data-label="昵称"] button'));
    await typeInto(field(document.body, '请输入昵称'), '新昵称');
    await tap(button(document.body, '确定'));
    await Get.systemBack();
    expect(sheetTitle()).toBeNull();
    answer.resolve(ok({}));
    await eventually(() => opened.toasts.map((x) => x.text)).toEqual(['修改成功']);
    await settle();
    // The controller remembers the sheet that was on top when it sent. That sheet is gone now, so
    // it must skip its own `Get.back()`, which would otherwise take "/profile" off the stack.
    expect([Get.currentRoute, opened.loadings()]).toEqual(['/profile', 0]);
  });
});

describe('the avatar', () => {
  // Lists the picker's copies. Reading a folder that does not exist throws, so this is for use
  // after a pick.
  const picked = () => fs.readdirSync(path.join(dataDir, TEMPORARY_DIR, PICKED_DIR));
  // Lists the other temporary files, such as the cropped picture, leaving out the picker's folder
  // itself.
  const temporary = () => fs.readdirSync(path.join(dataDir, TEMPORARY_DIR)).filter((n) => n !== PICKED_DIR);

  // Takes the avatar flow as far as the crop page, with the upload scripted; each caller goes on
  // from there by confirming or going back.
  async function chooseGallery() {
    const page = await openProfile();
    page.http.on('/user/upload', (params) => {
      const { filePath } = params.file as { filePath: string };
      // The picture is read while the request is handled, because the controller deletes the file
      // once the upload has ended.
      uploads.push(PNG.sync.read(fs.readFileSync(filePath)));
      // The reload after the upload must return the new path, or the page would go on showing the
      // old avatar.
      page.setUser({ ...USER, user_portrait: '/upload/avatar/9_1.png' });
      return ok({ user_portrait: '/upload/avatar/9_1.png' });
    });
    await tap(page.host.querySelector('[data-label="头像"] button'));
    expect(document.querySelector('[data-testid="avatar-choice"]')?.textContent).toBe(
      '用摄像头拍照从图库选取',
    );
    await tap(button(document.body, '从图库选取'));
    await eventually(() => document.querySelector('[data-testid="cropper"]')).not.toBeNull();
    await settle();
    return page;
  }
  // Filled in by the hook below before each test, so the upload handler above finds a fresh list
  // when it runs.
  let uploads: PNG[];
  beforeEach(() => {
    uploads = [];
  });

  it('a picked picture, cropped square and uploaded as the part "file"; the new picture shown', async () => {
    const page = await chooseGallery();
    const cropper = document.querySelector('[data-testid="cropper"]')!;
    expect([cropper.getAttribute('data-aspect'), cropper.getAttribute('data-max-zoom')]).toEqual(['1', '2']);
    expect(picker.picks).toEqual(['gallery']);
    await tap(button(document.body, '确定'));
    await eventually(() => page.opened.toasts.map((x) => x.text)).toEqual(['修改成功']);
    expect(crops).toEqual([SQUARE]);
    expect(uploads.map((png) => [png.width, png.height])).toEqual([[800, 800]]);
    await eventually(() => page.opened.loadings()).toBe(0);
    await settle();
    expect(page.host.querySelector('[data-testid="profile-avatar"] img')?.getAttribute('src')).toMatch(
      /\/upload\/avatar\/9_1\.png\?t=\d+$/,
    );
    // The files go after the overlay: the cropped one in the upload's `finally`, then the picked
    // one in the crop step's. Closed loadings therefore do not yet mean empty folders, and the
    // test has to wait.
    await eventually(() => [picked(), temporary()]).toEqual([[], []]);
  });

  it('back from the crop page uploads nothing, says nothing, and removes the picked copy', async () => {
    const page = await chooseGallery();
    // Leaving the crop page yields no path, so the controller skips the upload but still deletes
    // the picked copy.
    await Get.systemBack();
    await settle();
    await eventually(() => picked()).toEqual([]);
    expect([page.http.callsTo('/user/upload'), page.opened.toasts, Get.currentRoute]).toEqual([
      [],
      [],
      '/profile',
    ]);
  });

  it('a crop that fails: "修改失败", the overlay closed, nothing uploaded, no file left', async () => {
    // Must be replaced before `chooseGallery`, which opens the app with `platform`.
    platform.cropImage = async () => {
      throw new Error('canvas lost');
    };
    const page = await chooseGallery();
    // Recording starts once the crop page is open, so the expected list holds just what the
    // failing crop logs.
    const logs = recordLogs();
    await tap(button(document.body, '确定'));
    await eventually(() => page.opened.toasts.map((x) => x.text)).toEqual(['修改失败']);
    await eventually(() => picked()).toEqual([]);
    // Restored ahead of the assertions, so that one failing below does not leave the recording in
    // place.
    logs.restore();
    expect(logs.texts('error')).toEqual(['Error: canvas lost']);
    expect([page.http.callsTo('/user/upload'), page.opened.loadings(), temporary()]).toEqual([[], 0, []]);
    expect(page.opened.toasts[0].overOverlay).toBe(false);
  });

  it.each([
    ['用摄像头拍照', 'camera', '没有权限访问摄像头'],
    ['从图库选取', 'gallery', '没有权限访问相册'],
  ] as const)('no access for %s: its toast, the sheet closed', async (row, source, toast) => {
    picker.answer('no_access', source);
    const page = await openProfile();
    await tap(page.host.querySelector('[data-label="头像"] button'));
    await tap(button(document.body, row));
    await eventually(() => page.opened.toasts.map((x) => x.text)).toEqual([toast]);
    // The choice sheet is already closed when the picker is asked, so a refusal leaves no sheet
    // behind, and no overlay was opened.
    expect([document.querySelector('[data-testid="avatar-choice"]'), page.opened.loadings()]).toEqual([
      null,
      0,
    ]);
  });

  it('a cancelled pick ends silently', async () => {
    picker.answer('cancel');
    const page = await openProfile();
    await tap(page.host.querySelector('[data-label="头像"] button'));
    await tap(button(document.body, '用摄像头拍照'));
    // A cancelled pick shows nothing to wait for, so the test waits until the picker has been
    // asked and then lets the page settle.
    await eventually(() => picker.picks).toEqual(['camera']);
    await settle();
    expect([page.opened.toasts, Get.currentRoute]).toEqual([[], '/profile']);
  });
});
