/**
 * Test aids for the account pages: the real route table over the services they look up, opened
 * from a stand-in first page (so that a page closing itself has somewhere to go), and the app's
 * navigator and feedback layer mounted.
 */
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { act } from 'react';
import { GetExtension } from '../core/extension/get_extension';
import { Log } from '../core/util/log';
import { ConfigProvider } from '../data/provider/config_provider';
import type { HttpEnvelope, HttpProvider } from '../data/provider/http_provider';
import { PreferencesProvider } from '../data/provider/preferences_provider';
import { AuthService } from '../data/service/auth_service';
import { NoticeService } from '../data/service/notice_service';
import { PolicyService } from '../data/service/policy_service';
import { FixedConfigProvider } from '../data/service/service_testing';
import { TEST_BASE } from '../global_widgets/widget_testing';
import { loadAllPages, pages } from '../routes/pages';
import { registerPlayDependencies } from './play/play_testing';
import {
  MemoryPreferences,
  type MountedApp,
  mountApp,
  registerScreenServices,
  type ScreenServices,
  ScriptedHttpProvider,
  StandIn,
} from './screens_testing';

/**
 * A scripted server behind the app's provider rule: a refusal (a "code" other than 1, not a
 * transport failure) shows the server's "msg" as an error toast unless the request is silent.
 */
export class ToastingHttpProvider extends ScriptedHttpProvider {
  /** The toasts the provider showed, in order. */
  readonly toasts: string[] = [];

  override async get(
    path: string,
    named: { queryParameters?: Record<string, unknown>; options?: { extra?: Record<string, unknown> } } = {},
  ): Promise<HttpEnvelope> {
    return this.toasting(await super.get(path, named), named.options);
  }

  override async post(
    path: string,
    data: Record<string, unknown>,
    named: { options?: { extra?: Record<string, unknown> } } = {},
  ): Promise<HttpEnvelope> {
    return this.toasting(await super.post(path, data), named.options);
  }

  private toasting(envelope: HttpEnvelope, options?: { extra?: Record<string, unknown> }): HttpEnvelope {
    const silent = options?.extra?.hiddenAlert !== undefined && options.extra.hiddenAlert !== null;
    if (envelope.code !== 1 && envelope.code !== -100 && !silent && typeof envelope.msg === 'string') {
      this.toasts.push(envelope.msg);
      GetExtension.toast.error(envelope.msg);
    }
    return envelope;
  }
}

/** A refusal envelope of the server. */
export const refused = (msg: string): HttpEnvelope => ({ code: 0, msg, data: null });

export interface AccountScreens extends ScreenServices {
  readonly preferences: PreferencesProvider;
  readonly app: MountedApp;
}

/**
 * Registers the services, installs the app's routes after a stand-in "/start", mounts the app and
 * opens "/start". `preferences` stands for the stored preference file of an earlier run.
 */
export async function startAccountScreens(
  options: { http?: HttpProvider; remote?: Record<string, unknown>; preferences?: PreferencesProvider } = {},
): Promise<AccountScreens> {
  const services = await registerScreenServices({ http: options.http, remote: options.remote });
  const preferences = options.preferences ?? new MemoryPreferences();
  Get.put(ConfigProvider, new FixedConfigProvider(TEST_BASE));
  Get.put(PreferencesProvider, preferences);
  Get.put(NoticeService, new NoticeService(services.http));
  Get.put(PolicyService, new PolicyService(services.http));
  const auth = new AuthService(services.http, preferences);
  Get.put(AuthService, auth);
  // The play page's, for the pages that open it.
  registerPlayDependencies(services.http);
  Get.navigator.setRoutes([
    new GetPage({ name: '/start', page: () => <StandIn route="/start" /> }),
    ...pages,
  ]);
  Get.navigator.onWarning = (message) => Log.w(message);
  // Every page's code first, so that each opens at once as in the app after its first opening.
  await loadAllPages();
  await act(async () => {
    void Get.offAll('/start');
  });
  const app = await mountApp();
  return { ...services, auth, preferences, app };
}

/** Opens a route as a screen of the app would. */
export async function openRoute(route: string, argument?: unknown): Promise<void> {
  await act(async () => {
    void Get.to(route, argument);
  });
}

/** The element of the front page (route entry) with this test id. */
export function inFront(app: MountedApp, selector: string): HTMLElement[] {
  const entries = [...app.host.querySelectorAll<HTMLElement>('[data-entry]')].filter(
    (e) => e.getAttribute('aria-hidden') !== 'true',
  );
  const front = entries[entries.length - 1];
  return front ? [...front.querySelectorAll<HTMLElement>(selector)] : [];
}

/** Lets the app run until `done` holds (loads through the in-process host take a few turns). */
export async function until(done: () => boolean, what = 'the expected state'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}
