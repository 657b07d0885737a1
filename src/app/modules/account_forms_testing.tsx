/**
 * Test aids for the account pages: the services they look up over a given server (scripted, or
 * the demo through the host's real transport), the real pages on their routes with stand-ins for
 * the rest, the mounted navigator with the feedback layer, and a record of every toast shown.
 */
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { act } from 'react';
import { expect } from 'vitest';
import { feedbackStore, type ToastKind } from '../core/extension/feedback_store';
import type { HttpProvider } from '../data/provider/http_provider';
import type { PreferencesProvider } from '../data/provider/preferences_provider';
import { AuthService } from '../data/service/auth_service';
import { ForgetService } from '../data/service/forget_service';
import { GBookService } from '../data/service/gbook_service';
import { registerImageServices } from '../global_widgets/widget_testing';
import { FeedbackPage } from './feedback/feedback_page';
import { FeedbackPageBinding } from './feedback/feedback_page_binding';
import { FeedbackPageController } from './feedback/feedback_page_controller';
import { ForgetPage } from './forget/forget_page';
import { ForgetPageBinding } from './forget/forget_page_binding';
import { ForgetPageController } from './forget/forget_page_controller';
import { LoginPage } from './login/login_page';
import { LoginPageBinding } from './login/login_page_binding';
import { LoginPageController } from './login/login_page_controller';
import { ProfilePage } from './profile/profile_page';
import { ProfilePageController, type ProfilePlatform } from './profile/profile_page_controller';
import { MemoryPreferences, type MountedApp, mountApp, StandIn } from './screens_testing';

export { settle } from './screens_testing';

export interface ShownToast {
  readonly kind: ToastKind;
  readonly text: string;
  /** Whether a loading overlay was open when it came up. */
  readonly overOverlay: boolean;
}

export interface AccountServices {
  readonly auth: AuthService;
  /** Every toast shown since the start, in order (a later one replaces an earlier one on screen). */
  readonly toasts: ShownToast[];
  /** How many loading overlays are open now. */
  loadings(): number;
  /** Stops the toast record and empties the navigator. */
  stop(): void;
}

export interface AccountApp extends AccountServices {
  readonly app: MountedApp;
  unmount(): Promise<void>;
}

export interface AccountOptions {
  http: HttpProvider;
  preferences?: PreferencesProvider;
  /** What the profile page's controller gets (the host's real channels by default). */
  platform?: ProfilePlatform;
}

/**
 * The services and routes of the account pages over `http`, with "/home" at the bottom of the
 * stack, without a view (controller tests in Node).
 */
export function startAccountServices(options: AccountOptions): AccountServices {
  const auth = new AuthService(options.http, options.preferences ?? new MemoryPreferences());
  Get.put(AuthService, auth);
  Get.put(ForgetService, new ForgetService(options.http));
  Get.put(GBookService, new GBookService(options.http));
  const profileBinding = {
    dependencies: () =>
      Get.lazyPut(ProfilePageController, () => new ProfilePageController(options.platform), { fenix: true }),
  };
  Get.navigator.setRoutes([
    new GetPage({ name: '/home', page: () => <StandIn route="/home" /> }),
    new GetPage({ name: '/policy', page: () => <StandIn route="/policy" /> }),
    new GetPage({
      name: '/login',
      page: LoginPage,
      binding: new LoginPageBinding(),
      controller: LoginPageController,
    }),
    new GetPage({
      name: '/forget-pwd',
      page: ForgetPage,
      binding: new ForgetPageBinding(),
      controller: ForgetPageController,
    }),
    new GetPage({
      name: '/profile',
      page: ProfilePage,
      binding: profileBinding,
      controller: ProfilePageController,
    }),
    new GetPage({
      name: '/feed-back',
      page: FeedbackPage,
      binding: new FeedbackPageBinding(),
      controller: FeedbackPageController,
    }),
  ]);
  void Get.offAll('/home');
  const toasts: ShownToast[] = [];
  let last: number | null = null;
  const stop = feedbackStore.subscribe(() => {
    const toast = feedbackStore.state.toast;
    if (toast && toast.id !== last) {
      const overOverlay = feedbackStore.state.loadings.length > 0;
      toasts.push({ kind: toast.kind, text: toast.text, overOverlay });
    }
    last = toast?.id ?? null;
  });
  return {
    auth,
    toasts,
    loadings: () => feedbackStore.state.loadings.length,
    stop() {
      stop();
      Get.navigator.reset();
      feedbackStore.reset();
    },
  };
}

/** The account pages over `http`, mounted with the feedback layer as the app root has them. */
export async function openAccountApp(options: AccountOptions): Promise<AccountApp> {
  registerImageServices();
  const services = startAccountServices(options);
  const app = await mountApp();
  return {
    ...services,
    app,
    async unmount() {
      await app.unmount();
      services.stop();
    },
  };
}

/** Types as a user does: the element's value changes and React hears an input event. */
export async function typeInto(element: Element | null, text: string): Promise<void> {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    throw new Error('nothing to type into');
  }
  await act(async () => {
    const proto =
      element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The field whose hint is `hint`, in the entry in front. */
export function field(host: HTMLElement, hint: string): HTMLInputElement | HTMLTextAreaElement | null {
  const all = [...host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${hint}"]`)];
  return all.at(-1) ?? null;
}

/** The error texts under the fields, in order. */
export function errors(host: HTMLElement): string[] {
  return [...host.querySelectorAll('[data-testid="qev-field-error"]')].map((e) => e.textContent ?? '');
}

/** The button (or text button) whose text is `text`, the last one in the document order. */
export function button(host: HTMLElement, text: string): HTMLElement | null {
  const all = [...host.querySelectorAll<HTMLElement>('button')].filter(
    (b) => b.textContent === text || b.getAttribute('aria-label') === text,
  );
  return all.at(-1) ?? null;
}

/** `expect.poll` with room for a busy machine (the default second is not enough under load). */
export function eventually<T>(read: () => T) {
  return expect.poll(read, { timeout: 15_000, interval: 20 });
}
