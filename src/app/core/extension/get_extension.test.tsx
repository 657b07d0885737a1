// @vitest-environment happy-dom
import { Get, GetPage, NavigatorView } from '@qev/framework/index';
import { Rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackLayer } from './feedback_layer';
import { feedbackStore } from './feedback_store';
import { GetExtension } from './get_extension';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const PageA = () => <button type="button">under</button>;
const PageB = () => <p>page b</p>;

let root: Root;
let host: HTMLElement;

/**
 * Both helpers search inside host, not the whole document, which works because dialogs, toasts and
 * overlays are all drawn under this root.
 */
const q = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const qa = (id: string) => host.querySelectorAll(`[data-testid="${id}"]`);

beforeAll(async () => {
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
  Get.navigator.setRoutes([
    new GetPage({ name: '/a', page: PageA }),
    new GetPage({ name: '/b', page: PageB }),
  ]);
});

beforeEach(async () => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    // offAll runs before the first render, so the navigator starts with '/a', and it drops
    // whatever stack the previous test left.
    void Get.offAll('/a');
    root.render(
      <>
        <NavigatorView />
        <FeedbackLayer />
      </>,
    );
  });
});

afterEach(async () => {
  await act(async () => {
    // The reset happens while the layer is still mounted, hence inside act. It also clears a
    // pending toast timer, and must come before useRealTimers so that a fake timer is cancelled by
    // the fake clearTimeout that belongs to it.
    feedbackStore.reset();
    root.unmount();
  });
  host.remove();
  vi.useRealTimers();
});

describe('toast', () => {
  // The rows are `as const` so that kind keeps its literal type and can index GetExtension.toast.
  it.each([
    ['info', 'rgba(3, 169, 244, 1)'],
    ['success', 'rgba(76, 175, 80, 1)'],
    ['error', 'rgba(244, 67, 54, 1)'],
  ] as const)('%s shows white 17 px text on its colour and lets taps through', async (kind, background) => {
    await act(async () => GetExtension.toast[kind]('已保存'));
    const toast = q('qev-toast')!;
    expect(toast.textContent).toBe('已保存');
    expect(toast.style.background).toBe(background);
    expect(toast.style.color).toBe('rgba(255, 255, 255, 1)');
    expect(toast.style.fontSize).toBe('17px');
    expect(toast.style.pointerEvents).toBe('none');
    // A toast text may hold a line break; it must not collapse into a blank.
    expect(toast.style.whiteSpace).toBe('pre-wrap');
    expect(q('qev-feedback-layer')!.style.pointerEvents).toBe('none');
  });

  it('closes itself after 2 seconds; a newer toast replaces it with its own full lifetime', async () => {
    // Fake timers go in before the first toast, because the store calls setTimeout at the moment a
    // toast is shown.
    vi.useFakeTimers();
    await act(async () => GetExtension.toast.info('one'));
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => GetExtension.toast.error('two'));
    expect(qa('qev-toast')).toHaveLength(1);
    // The first toast would end at 2000 ms; the second, shown at 1500, ends at 3500. At 3499 it is
    // still up, so the first toast's timer did not shorten it, and one more millisecond removes
    // it.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(q('qev-toast')?.textContent).toBe('two');
    await act(async () => vi.advanceTimersByTime(1));
    expect(q('qev-toast')).toBeNull();
  });

  // The toast lives in feedbackStore and is drawn beside the navigator; unlike showLoading, it
  // registers no route listener that would close it.
  it('stays when the page changes', async () => {
    await act(async () => GetExtension.toast.success('ok'));
    await act(async () => void Get.to('/b'));
    expect(q('qev-toast')?.textContent).toBe('ok');
  });

  it('shows a server text as text, never as markup', async () => {
    await act(async () => GetExtension.toast.error('<img src=x onerror=alert(1)><b>x</b>'));
    expect(q('qev-toast')!.textContent).toBe('<img src=x onerror=alert(1)><b>x</b>');
    expect(q('qev-toast')!.querySelector('img, b')).toBeNull();
  });

  it('is one instance', () => {
    expect(GetExtension.toast).toBe(GetExtension.toast);
  });
});

describe('showDialog', () => {
  const open = async (...args: Parameters<typeof GetExtension.showDialog>) => {
    await act(async () => GetExtension.showDialog(...args));
  };

  it('defaults to the title "提示" and the buttons "取消" and "确定", at the two ends of the row', async () => {
    await open(
      '内容',
      () => {},
      () => {},
    );
    // Title and content sit in the same scroll area with an empty spacer between them, so their
    // texts join without a gap.
    expect(q('qev-dialog-scroll')!.textContent).toBe('提示内容');
    expect(q('qev-dialog-cancel')!.textContent).toBe('取消');
    expect(q('qev-dialog-confirm')!.textContent).toBe('确定');
    expect(q('qev-dialog-buttons')!.style.justifyContent).toBe('space-between');
  });

  // Each row gives onCancel, onConfirm, the test ids of the expected buttons and the alignment of
  // their row; a null alignment means that no row may exist.
  it.each([
    ['neither callback: no button row', null, null, [], null],
    ['only confirm: centred', null, () => {}, ['qev-dialog-confirm'], 'center'],
    ['only cancel: centred', () => {}, null, ['qev-dialog-cancel'], 'center'],
  ])('%s', async (_rule, onCancel, onConfirm, buttons, justify) => {
    await open('内容', onCancel, onConfirm);
    expect(q('qev-dialog')).not.toBeNull();
    const row = q('qev-dialog-buttons');
    if (justify === null) {
      expect(row).toBeNull();
    } else {
      expect(row!.style.justifyContent).toBe(justify);
      expect([...row!.querySelectorAll('button')].map((b) => b.dataset.testid)).toEqual(buttons);
    }
  });

  it('a button calls its callback and nothing else: the dialog stays until the caller closes it', async () => {
    const onConfirm = vi.fn();
    // Only the cancel callback closes the dialog, so confirm is clicked first, while there is
    // still a dialog that can stay open.
    const onCancel = vi.fn(() => Get.back());
    await open('内容', onCancel, onConfirm, { title: '标题', confirmText: '好', cancelText: '不' });
    await act(async () => q('qev-dialog-confirm')!.click());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(q('qev-dialog')).not.toBeNull();
    await act(async () => q('qev-dialog-cancel')!.click());
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(q('qev-dialog')).toBeNull();
    expect(Get.currentRoute).toBe('/a');
  });

  // null in the second column means the dialog must be gone after each attempt; any other value
  // means it must still be there.
  it.each([
    [true, null],
    [false, 'stays'],
  ])('barrierDismissible %s: back and a tap outside', async (dismissible, stays) => {
    await open('内容', null, null, { barrierDismissible: dismissible });
    await act(async () => void (await Get.systemBack()));
    expect(q('qev-dialog') !== null).toBe(stays !== null);
    // The system back has already closed a dismissible dialog, so the tap needs a new one; a
    // dialog that cannot be dismissed is still open.
    if (stays === null) await open('内容', null, null, { barrierDismissible: dismissible });
    await act(async () => (host.querySelector('[data-barrier]') as HTMLElement).click());
    expect(q('qev-dialog') !== null).toBe(stays !== null);
    expect(Get.currentRoute).toBe('/a');
  });

  // The options are left out, so barrierDismissible is true: it is the place of the tap that keeps
  // the dialog open.
  it('a tap on the card does not close a dismissible dialog', async () => {
    await open('内容', null, null);
    await act(async () => q('qev-dialog')!.click());
    expect(q('qev-dialog')).not.toBeNull();
  });

  it('draws content as text and aligns it by contentCenter', async () => {
    await open('<script>x</script>', null, null, { contentCenter: true });
    const scroll = q('qev-dialog-scroll')!;
    expect(scroll.querySelector('script')).toBeNull();
    const content = scroll.lastElementChild as HTMLElement;
    expect(content.textContent).toBe('<script>x</script>');
    expect(content.style.textAlign).toBe('center');
    expect(content.style.lineHeight).toBe('1.5');
  });
});

describe('showLoading', () => {
  it('blocks taps, shows its text and closes through the answered function (twice is harmless)', async () => {
    let close = () => {};
    await act(async () => {
      close = GetExtension.showLoading({ text: '加载中' });
    });
    const overlay = q('qev-loading')!;
    expect(overlay.style.pointerEvents).toBe('auto');
    expect(overlay.textContent).toBe('加载中');
    await act(async () => close());
    // On the second call the route listener is already gone and closeLoading finds no overlay with
    // this id.
    await act(async () => close());
    expect(q('qev-loading')).toBeNull();
  });

  it('has no text line without a text', async () => {
    await act(async () => void GetExtension.showLoading());
    // The progress circle carries its label in an attribute, so it adds nothing to textContent.
    expect(q('qev-loading')!.textContent).toBe('');
  });

  const none = () => {};
  const dialog = () => GetExtension.showDialog('内容', null, null);
  // `before` runs ahead of the overlay: the push that prepares 'a pop' would otherwise close it,
  // and the change under test would prove nothing.
  it.each([
    ['a push', none, () => void Get.to('/b')],
    ['a replace', none, () => void Get.off('/b')],
    ['a pop', () => void Get.to('/b'), () => void Get.back()],
    ['a push while a dialog is up', dialog, () => void Get.to('/b')],
    ['a reset of the stack while a dialog is up', dialog, () => void Get.offAll('/b')],
  ])('closes when the page in front changes (%s)', async (_name, before, change) => {
    await act(async () => before());
    await act(async () => void GetExtension.showLoading({ text: 'x' }));
    await act(async () => change());
    expect(q('qev-loading')).toBeNull();
  });

  it('closing by hand after a page change, or a later change after closing, does nothing more', async () => {
    let first = () => {};
    await act(async () => {
      first = GetExtension.showLoading({ text: '一' });
    });
    await act(async () => void Get.to('/b'));
    let second = () => {};
    await act(async () => {
      // The push has already closed the first overlay. Calling its function now must not touch the
      // second, which has an id of its own.
      first();
      second = GetExtension.showLoading({ text: '二' });
    });
    expect(q('qev-loading')?.textContent).toBe('二');
    await act(async () => second());
    // Closing the second overlay also removed its route listener, so going back has nothing left
    // to close.
    await act(async () => void Get.back());
    expect(feedbackStore.state.loadings).toEqual([]);
  });

  // Opening a dialog does not count as a change of the page in front, so showLoading's route
  // listener must not fire.
  it('stays when only a dialog opens above the page', async () => {
    await act(async () => void GetExtension.showLoading());
    await act(async () => GetExtension.showDialog('内容', null, null));
    expect(q('qev-loading')).not.toBeNull();
  });
});
