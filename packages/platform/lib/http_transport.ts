import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "http": the host sends the app's API requests (the page cannot: no CORS, no control of
 * redirects or time-outs).
 *   request HttpTransportRequest -> HttpTransportResponse   every status is an answer, 500 too
 *   cancel  {id}                 -> true when a running request was aborted
 * Failures are PlatformExceptions with one of the codes of `HttpTransportError`.
 * The host joins `path` to `baseUrl` itself and refuses anything that would leave the base: an
 * absolute URL, "//host", a scheme, a backslash, dot segments. The "token" header never follows a
 * redirect to another origin.
 */
export const HttpTransportError = {
  /** The arguments were malformed, the path left the base, or a file part is not allowed. */
  badRequest: 'HTTP_BAD_REQUEST',
  /** Sending the body, waiting for the headers or for the next body bytes took too long. */
  timeout: 'HTTP_TIMEOUT',
  cancelled: 'HTTP_CANCELLED',
  tooManyRedirects: 'HTTP_TOO_MANY_REDIRECTS',
  /** No connection, a reset, or any other failure of the exchange. */
  failed: 'HTTP_FAILED',
} as const;

/** A multipart file part: the host reads it from this path below its data directory. */
export interface HttpFilePart {
  filePath: string;
}

export interface HttpTransportRequest {
  /** Chosen by the page, unique among its running requests; `cancel` names it. */
  id: string;
  method: 'GET' | 'POST';
  /** The API base, an absolute http(s) address. */
  baseUrl: string;
  /** Below the base: begins with one "/". */
  path: string;
  /** Sent in this order; a null value goes as the bare key. */
  query?: [string, string | null][];
  /** POST only: the multipart form, one part per pair, in this order. */
  form?: [string, string | HttpFilePart][];
  headers?: Record<string, string>;
}

export interface HttpTransportResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  contentType: string | null;
  /** The body read as UTF-8. */
  bodyText: string;
}

export const HTTP_CHANNEL = channelContract<{
  request: Method<HttpTransportRequest, HttpTransportResponse>;
  cancel: Method<{ id: string }, boolean>;
}>('http');

// One counter for the page: the host keys running requests by id per connection, and several
// transports may share that connection.
let nextId = 1;

export class HttpTransport {
  private readonly channel: ChannelOf<typeof HTTP_CHANNEL>;

  /** Without an endpoint the page's default host connection is used. */
  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(HTTP_CHANNEL, messenger);
  }

  newRequestId(): string {
    return `r${nextId++}`;
  }

  request(request: HttpTransportRequest): Promise<HttpTransportResponse> {
    return this.channel.invoke('request', request);
  }

  cancel(id: string): Promise<boolean> {
    return this.channel.invoke('cancel', { id });
  }
}
