import { connectInProcess } from '@qev/framework/channels/in_process';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { afterEach, expect, it } from 'vitest';
import { listenForHostBack } from './boot';

afterEach(() => Get.navigator.reset());

it("the host's back closes the dialog a back guard opened, and answers that it was handled", async () => {
  const { page, host } = connectInProcess();
  listenForHostBack(page);
  const Empty = () => null;
  Get.navigator.setRoutes(['/home', '/profile'].map((name) => new GetPage({ name, page: Empty })));
  void Get.offAll('/home');
  void Get.to('/profile');
  Get.navigator.top!.addBackGuard(async () => (await Get.dialog<boolean>(() => null)) === true);
  const popRoute = () => host.invokeMethod<boolean>('navigation', 'popRoute');

  const asking = popRoute();
  await expect.poll(() => Get.navigator.top?.kind).toBe('dialog');
  await expect(popRoute()).resolves.toBe(true);
  await expect(asking).resolves.toBe(true);
  expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home', '/profile']);
});
