import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { channelContract, invoke, type Method, receive, streamContract } from '@qev/channels/contract';
import { defaultMessenger } from '@qev/channels/messenger';
import type { DownloadAnswer, DownloadProgressEvent, DownloadRequest } from './transfer';

/**
 * Channel "http_download":
 *   download {requestId, url, headers, file, range?} -> {status, received, contentLength, contentRange}
 * and event channel "http_download_progress": {requestId, received, total | -1}, at most every
 * 200 ms per download and once at its end, before its answer. The host streams the body straight
 * into `file`; failures carry the codes of `TransferError`.
 */
export const HTTP_DOWNLOAD_CHANNEL = channelContract<{ download: Method<DownloadRequest, DownloadAnswer> }>(
  'http_download',
);
export const HTTP_DOWNLOAD_PROGRESS_CHANNEL = streamContract<undefined, DownloadProgressEvent>(
  'http_download_progress',
);

type ProgressListener = (received: number, total: number) => void;

// One progress subscription per connection, shared by every download on it.
const listeners = new WeakMap<ChannelEndpoint, Map<string, ProgressListener>>();

function listenersOf(endpoint: ChannelEndpoint): Map<string, ProgressListener> {
  let byId = listeners.get(endpoint);
  if (!byId) {
    const map = new Map<string, ProgressListener>();
    byId = map;
    listeners.set(endpoint, map);
    receive(HTTP_DOWNLOAD_PROGRESS_CHANNEL, endpoint).listen(
      (event) => map.get(event?.requestId)?.(event.received, event.total),
      // A closed connection ends the subscription; a later connection gets its own.
      { onDone: () => listeners.delete(endpoint) },
    );
  }
  return byId;
}

export class HttpDownload {
  private readonly messenger?: ChannelEndpoint;

  constructor(messenger?: ChannelEndpoint) {
    this.messenger = messenger;
  }

  async download(request: DownloadRequest, onProgress?: ProgressListener): Promise<DownloadAnswer> {
    const endpoint = this.messenger ?? defaultMessenger();
    const byId = listenersOf(endpoint);
    if (onProgress) byId.set(request.requestId, onProgress);
    try {
      return await invoke(endpoint, HTTP_DOWNLOAD_CHANNEL, 'download', request);
    } finally {
      byId.delete(request.requestId);
    }
  }
}
