// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../data/service/auth_service';
import { QevVerifyImage, verifyGlobalKey, verifyKey } from './qev_verify_image';
import { initTestRpx, type Mounted, mount, registerImageServices, TEST_BASE, tap } from './widget_testing';

/**
 * A null answer stands for a failed request: `updateVerify` then returns before it touches the
 * picture or the key.
 */
type Answer = Record<string, unknown> | null;

/** The captcha endpoint as the auth service answers it; each call waits until the test answers. */
class FakeAuth {
  /**
   * Resolvers of the calls still waiting, oldest first. `answer` takes out the one it resolves, so
   * the length counts open requests and later ones move down an index.
   */
  readonly pending: ((answer: Answer) => void)[] = [];
  getVerify(): Promise<Answer> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
  async answer(answer: Answer, which = 0) {
    const [resolve] = this.pending.splice(which, 1);
    // Resolving inside `act` lets the waiting `updateVerify` go on and the view render again
    // before the test looks at it.
    await act(async () => resolve(answer));
  }
}

let auth: FakeAuth;
let view: Mounted | undefined;
/**
 * `verifyKey` outlives each test, so every test uses numbers of its own; a key left by an earlier
 * one cannot pass for a new answer.
 */
const captcha = (n: number) => ({ key: `k${n}`, img_url: `/verify/${n}.png` });
const pictures = () => view!.qa('qev-verify-picture').map((b) => b.querySelector('img')!.getAttribute('src'));

beforeAll(initTestRpx);
beforeEach(() => {
  registerImageServices();
  auth = new FakeAuth();
  // Must come before the mount: the view looks the service up during its first render.
  Get.put(AuthService, auth as unknown as AuthService);
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('QevVerifyImage', () => {
  it('fetches when shown and on a tap on the picture; each answer sets the picture and the key', async () => {
    view = await mount(<QevVerifyImage />);
    expect(auth.pending).toHaveLength(1);
    await auth.answer(captcha(1));
    expect([pictures(), verifyKey.value]).toEqual([[`${TEST_BASE}/verify/1.png`], 'k1']);
    await tap(view.q('qev-verify-picture'));
    await auth.answer(captcha(2));
    expect([pictures(), verifyKey.value]).toEqual([[`${TEST_BASE}/verify/2.png`], 'k2']);
  });

  it('a failed request keeps the picture and the key', async () => {
    view = await mount(<QevVerifyImage />);
    await auth.answer(captcha(3));
    await tap(view.q('qev-verify-picture'));
    await auth.answer(null);
    expect([pictures(), verifyKey.value]).toEqual([[`${TEST_BASE}/verify/3.png`], 'k3']);
  });

  it('a first answer that failed leaves an empty box with nothing to tap', async () => {
    view = await mount(<QevVerifyImage />);
    await auth.answer(null);
    expect(view.qa('qev-verify-picture')).toHaveLength(0);
    await tap(view.q('qev-verify-image'));
    // The mount's request was already taken out by `answer`, so an empty list means the tap on the
    // box sent no new one.
    expect(auth.pending).toHaveLength(0);
  });

  it('two views share one key: the one that fetched last', async () => {
    view = await mount(
      <>
        <QevVerifyImage />
        <QevVerifyImage />
      </>,
    );
    // Both views ask on mount. Each call answers index 0, so the first view gets 4 and the second,
    // moved down to 0, gets 5.
    await auth.answer(captcha(4));
    await auth.answer(captcha(5));
    expect(verifyKey.value).toBe('k5');
    await tap(view.qa('qev-verify-picture')[0]);
    await auth.answer(captcha(6));
    expect([pictures(), verifyKey.value]).toEqual([
      [`${TEST_BASE}/verify/6.png`, `${TEST_BASE}/verify/5.png`],
      'k6',
    ]);
  });

  it('the page reaches its view through the global key for a new picture', async () => {
    view = await mount(<QevVerifyImage globalKey={verifyGlobalKey} />);
    await auth.answer(captcha(7));
    // Not awaited: the promise settles only once the fake answers on the next line, so waiting
    // here would hang.
    void verifyGlobalKey.currentState!.updateVerify();
    await auth.answer(captcha(8));
    expect(verifyKey.value).toBe('k8');
    await view.unmount();
    // Cleared so that `afterEach` does not unmount the same view again.
    view = undefined;
    expect(verifyGlobalKey.currentState).toBeNull();
  });

  it('an answer overtaken by a newer request is dropped', async () => {
    view = await mount(<QevVerifyImage />);
    await auth.answer(captcha(9));
    await tap(view.q('qev-verify-picture'));
    await tap(view.q('qev-verify-picture'));
    // Two requests wait, the older at index 0. Answering index 1 first makes 11 current; the late
    // 10 belongs to request 2 while `latest` is 3, so it changes nothing.
    await auth.answer(captcha(11), 1);
    await auth.answer(captcha(10), 0);
    expect([pictures(), verifyKey.value]).toEqual([[`${TEST_BASE}/verify/11.png`], 'k11']);
  });
});
