import { InjectionToken } from '@qev/framework/token';
import { Log } from '../../core/util/log';

/** A decoded server answer: {"code", "msg", "data"}, or an envelope the provider made itself. */
export type HttpEnvelope = Record<string, unknown>;

/** Per-request options; callers use only the extra flag "hiddenAlert". */
export interface HttpOptions {
  extra?: Record<string, unknown>;
}

/** Ends a running request; the call then answers the transport failure envelope. */
export class CancelToken {
  private reason: string | null = null;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.reason !== null;
  }

  cancel(reason = 'cancelled'): void {
    if (this.reason !== null) return;
    this.reason = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    // Every listener runs: one that throws must not keep a request from ending.
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch (error) {
        Log.e(error);
      }
    }
  }

  /** Calls `listener` on cancellation (at once when already cancelled); answers its removal. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.reason !== null) {
      listener(this.reason);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The one client of the server's API. Neither call ever fails: failures arrive as envelopes. */
export interface HttpProvider {
  get(
    path: string,
    named?: { queryParameters?: Record<string, unknown>; options?: HttpOptions },
  ): Promise<HttpEnvelope>;
  /**
   * `data` goes as a multipart form, one field per entry: a list gives one field per element, a
   * nested map one field per leaf in bracket form ("filter[a][b]"), as the query of `get` does.
   */
  post(
    path: string,
    data: Record<string, unknown>,
    named?: { cancelToken?: CancelToken; options?: HttpOptions },
  ): Promise<HttpEnvelope>;
  /** Sent as the header "token" on every later request while not null (the empty text included). */
  setToken(token: string | null): void;
}

/** The locator key of the provider. */
export const HttpProvider = new InjectionToken<HttpProvider>('HttpProvider');
