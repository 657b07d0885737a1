/**
 * What the host's media transfers share (channels "http_head", "http_text", "http_download",
 * "http_cancel"): the failure codes, the request ids and the answers' shapes.
 *
 * Every transfer names a request id chosen by the page, unique among the transfers it runs on one
 * connection; "http_cancel" aborts a transfer by that id. The host follows up to 5 redirects and
 * drops the credentials headers (authorization, cookie) when one leaves the address's origin.
 * Failures are PlatformExceptions with one of the codes below; `http` carries {status} as details,
 * `fs` carries {errno}.
 */
export const TransferError = {
  /** The arguments were malformed, or a path lies outside the app's data directory. */
  badRequest: 'bad_request',
  /** The server answered an error status (HEAD and text answers report every status instead). */
  http: 'http',
  /** No connection, a reset, a broken body, too many redirects. */
  network: 'network',
  /** Nothing arrived for too long: the response headers, or the next body bytes. */
  timeout: 'timeout',
  /** The body was shorter or longer than its Content-Length or its range. */
  shortBody: 'short_body',
  /** A ranged request was answered with something other than that range. */
  rangeRefused: 'range_refused',
  /** Opening or writing the file failed (ENOSPC, ENOENT, …). */
  fs: 'fs',
  canceled: 'canceled',
  /** A text answer larger than the host reads into memory. */
  tooLarge: 'too_large',
} as const;

export type TransferErrorCode = (typeof TransferError)[keyof typeof TransferError];

/** The first value of each response header, by lower-case name. */
export type TransferHeaders = Record<string, string>;

export interface HeadAnswer {
  status: number;
  headers: TransferHeaders;
}

export interface TextAnswer {
  status: number;
  headers: TransferHeaders;
  /** The body, decompressed and read as UTF-8. */
  text: string;
}

/** Bytes `start` to `end` inclusive; `end` null is a range open to the end of the file. */
export interface ByteRange {
  start: number;
  end: number | null;
}

export interface DownloadRequest {
  requestId: string;
  url: string;
  headers: Record<string, string>;
  /** An absolute path below the app's data directory; its folder must exist. */
  file: string;
  range?: ByteRange | null;
}

export interface DownloadAnswer {
  status: number;
  /** Bytes written into the file. */
  received: number;
  contentLength: number | null;
  contentRange: string | null;
}

/** A progress report of one running download; `total` is -1 when the answer gave no length. */
export interface DownloadProgressEvent {
  requestId: string;
  received: number;
  total: number;
}

// One counter for the page: ids must differ among every transfer on the connection.
let nextId = 1;

export function newTransferId(): string {
  return `t${nextId++}`;
}
