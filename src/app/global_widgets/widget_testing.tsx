import { Get } from '@qev/framework/get';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { Rpx } from '@qev/rpx/lib/rpx';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AdService } from '../data/service/ad_service';
import { FixedConfigProvider } from '../data/service/service_testing';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The phone window of the app: 375 units are 390 px. */
export const initTestRpx = () =>
  Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });

export interface Mounted {
  readonly host: HTMLElement;
  /** The first element with this test id, or null. */
  q(id: string): HTMLElement | null;
  qa(id: string): HTMLElement[];
  render(element: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

/** Renders a view into a fresh element of the document, inside `act`. */
export async function mount(element: ReactNode): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  const mounted: Mounted = {
    host,
    q: (id) => host.querySelector(`[data-testid="${id}"]`),
    qa: (id) => [...host.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)],
    render: (next) => act(async () => root.render(next)),
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
  await mounted.render(element);
  return mounted;
}

/** A click as a user's tap delivers it, inside `act`. */
export async function tap(element: Element | null): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  });
}

/** Runs a change of observables inside `act`, so the views it touches have rendered afterwards. */
export async function change(run: () => unknown): Promise<void> {
  await act(async () => {
    await run();
  });
}

/** The demo's address as the views' services know it. */
export const TEST_BASE = 'http://127.0.0.1:8899';

/** Registers what every picture reads: the server base (adverts) and the skin of the current mode. */
export function registerImageServices() {
  const cache = new RecordingFileCache(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  const theme = new ThemeService();
  const ad = new AdService(new FixedConfigProvider(TEST_BASE), { fileCache: cache });
  const skin = new SkinService(ad, theme, { fileCache: cache });
  Get.put(ThemeService, theme);
  Get.put(AdService, ad);
  Get.put(SkinService, skin);
  return { theme, ad, skin };
}
