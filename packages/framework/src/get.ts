import type { RegistrationRecord } from './locator';
import { GetNavigator } from './navigator';
import type { Token } from './token';

/**
 * The app-wide navigator, reachable without a view context, with its locator's lookups at hand:
 * navigation is the navigator's own (`Get.to`, `Get.back`, …), lookups and registrations go to
 * its locator.
 */
class AppNavigator extends GetNavigator {
  /** The navigator itself, for code that hands it on. */
  get navigator(): GetNavigator {
    return this;
  }

  find<T>(token: Token<T>): T {
    return this.locator.find(token);
  }

  put<T>(token: Token<T>, instance: T, options?: { permanent?: boolean }): T {
    return this.locator.put(token, instance, options);
  }

  lazyPut<T>(token: Token<T>, factory: () => T, options?: { fenix?: boolean; permanent?: boolean }): void {
    this.locator.lazyPut(token, factory, options);
  }

  delete(token: Token<unknown>): boolean {
    return this.locator.delete(token);
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.locator.isRegistered(token);
  }

  registrations(): readonly RegistrationRecord[] {
    return this.locator.registrations();
  }
}

export const Get = new AppNavigator();
