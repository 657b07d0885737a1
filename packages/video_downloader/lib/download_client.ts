import { PlatformException } from '@qev/channels/platform_exception';
import {
  type ByteRange,
  type DownloadAnswer,
  type HeadAnswer,
  TransferError,
} from '@qev/platform/lib/transfer';
import type { CancelToken } from './cancel_token';
import type { DownloadPlatform } from './download_platform';
import { DESKTOP_USER_AGENT } from './video_downloader_config';

/** A failed request of the engine: a transfer code of the host (or the channel's) and the status. */
export class DownloadError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

function asDownloadError(error: unknown): DownloadError {
  if (error instanceof DownloadError) return error;
  if (error instanceof PlatformException) {
    const status = (error.details as { status?: unknown } | null)?.status;
    return new DownloadError(error.code, error.message, typeof status === 'number' ? status : null);
  }
  return new DownloadError('error', error instanceof Error ? error.message : String(error));
}

function statusError(status: number, url: string): DownloadError {
  return new DownloadError(TransferError.http, `${url} answered ${status}`, status);
}

/** What is worth another try: the network, time-outs, cut bodies, 408, 429 and 5xx; never a cancel. */
export function isRetryable(error: unknown): boolean {
  if (!(error instanceof DownloadError)) return false;
  switch (error.code) {
    case TransferError.network:
    case TransferError.timeout:
    case TransferError.shortBody:
      return true;
    case TransferError.http:
      return error.status === 408 || error.status === 429 || (error.status !== null && error.status >= 500);
    default:
      return false;
  }
}

/**
 * A strategy's HTTP client: every request carries a cancellation token that aborts its host
 * transfer, and a failure the rule retries is tried again after each of the delays in turn.
 */
export class DownloadClient {
  constructor(
    private readonly _platform: DownloadPlatform,
    private readonly _retryDelaysMs: readonly number[],
  ) {}

  /** A HEAD; an error status is a failure. */
  async head(url: string, headers: Record<string, string>, token: CancelToken): Promise<HeadAnswer> {
    return this._retrying(token, async (requestId) => {
      const answer = await this._platform.head({ requestId, url, headers });
      if (answer.status < 200 || answer.status > 299) throw statusError(answer.status, url);
      return answer;
    });
  }

  /** A GET of a text with the transport's own headers only; an error status is a failure. */
  async getText(url: string, token: CancelToken): Promise<string> {
    return this._retrying(token, async (requestId) => {
      const answer = await this._platform.getText({ requestId, url });
      if (answer.status < 200 || answer.status > 299) throw statusError(answer.status, url);
      return answer.text;
    });
  }

  /** A GET streamed by the host into `file`; `onProgress` starts over with each try. */
  async download(
    request: { url: string; file: string; headers: Record<string, string>; range: ByteRange | null },
    token: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadAnswer> {
    return this._retrying(token, (requestId) =>
      this._platform.download({ requestId, ...request }, onProgress),
    );
  }

  private async _retrying<T>(token: CancelToken, run: (requestId: string) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._once(token, run);
      } catch (error) {
        if (!isRetryable(error) || attempt >= this._retryDelaysMs.length) throw error;
        await this._wait(this._retryDelaysMs[attempt], token);
      }
    }
  }

  private async _once<T>(token: CancelToken, run: (requestId: string) => Promise<T>): Promise<T> {
    if (token.isCancelled) throw canceled(token);
    const requestId = this._platform.newRequestId();
    const off = token.onCancel(() => this._platform.cancel(requestId).catch(() => false));
    try {
      return await run(requestId);
    } catch (error) {
      throw token.isCancelled ? canceled(token) : asDownloadError(error);
    } finally {
      off();
    }
  }

  private _wait(ms: number, token: CancelToken): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        resolve();
      }, ms);
      const off = token.onCancel(() => {
        clearTimeout(timer);
        reject(canceled(token));
      });
    });
  }
}

function canceled(token: CancelToken): DownloadError {
  return new DownloadError(TransferError.canceled, token.reason ?? 'Canceled');
}

/**
 * The headers of the engine's media requests: "user-agent" with the desktop-browser text, then
 * every caller entry; names compare case-insensitively, so a caller's "User-Agent" replaces it.
 */
export function withDesktopUserAgent(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { 'user-agent': DESKTOP_USER_AGENT };
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}
