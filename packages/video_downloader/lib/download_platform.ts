import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { FileMerge } from '@qev/platform/lib/file_merge';
import { Files } from '@qev/platform/lib/files';
import { HttpCancel } from '@qev/platform/lib/http_cancel';
import { HttpDownload } from '@qev/platform/lib/http_download';
import { HttpHead } from '@qev/platform/lib/http_head';
import { HttpText } from '@qev/platform/lib/http_text';
import {
  type DownloadAnswer,
  type DownloadRequest,
  type HeadAnswer,
  newTransferId,
  type TextAnswer,
} from '@qev/platform/lib/transfer';

/** What the download engine needs of its platform: the host's media transfers and files. */
export interface DownloadPlatform {
  newRequestId(): string;
  head(request: { requestId: string; url: string; headers: Record<string, string> }): Promise<HeadAnswer>;
  getText(request: { requestId: string; url: string }): Promise<TextAnswer>;
  download(
    request: DownloadRequest,
    onProgress: (received: number, total: number) => void,
  ): Promise<DownloadAnswer>;
  cancel(requestId: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Writes the part, or the parts in order, into `dest` (replaced) in one host operation; answers the bytes written. */
  append(parts: string | readonly string[], dest: string): Promise<number>;
  unlink(path: string): Promise<void>;
  removeTree(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** The platform over the host's channels (the page's default connection unless one is given). */
export function hostDownloadPlatform(messenger?: ChannelEndpoint): DownloadPlatform {
  const head = new HttpHead(messenger);
  const text = new HttpText(messenger);
  const download = new HttpDownload(messenger);
  const cancel = new HttpCancel(messenger);
  const files = new Files(messenger);
  const merge = new FileMerge(messenger);
  return {
    newRequestId: newTransferId,
    head: (request) => head.head(request),
    getText: (request) => text.get(request),
    download: (request, onProgress) => download.download(request, onProgress),
    cancel: (requestId) => cancel.cancel(requestId),
    mkdirs: (path) => files.mkdirs(path),
    writeText: (path, content) => files.writeText(path, content),
    append: (parts, dest) => merge.merge(typeof parts === 'string' ? [parts] : parts, dest),
    unlink: (path) => files.unlink(path),
    removeTree: (path) => files.removeTree(path),
    exists: (path) => files.exists(path),
  };
}
