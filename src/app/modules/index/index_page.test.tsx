// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { NavigatorView } from '@qev/framework/navigator_view';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { installPages, loadAllPages } from '../../routes/pages';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(loadAllPages);
afterEach(() => Get.navigator.reset());

it('the home placeholder jumps to "/play" with id "7", and Escape brings "/home" back', async () => {
  installPages();
  void Get.offAll('/home');
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<NavigatorView />));

  await act(async () => host.querySelector<HTMLButtonElement>('[data-route="/home"] button')!.click());
  expect(host.querySelector('[data-route="/play"] pre')!.textContent).toContain('"id": "7"');
  expect(Get.currentRoute).toBe('/play');

  await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  expect(Get.currentRoute).toBe('/home');
  expect(host.querySelector('[data-route="/play"]')).toBeNull();
  await act(async () => root.unmount());
});
