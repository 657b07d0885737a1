import fs from 'node:fs';
import type { ChannelEndpoint, EventSink } from '@qev/channels/channel_endpoint';
import { serveStream } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  type ByteRange,
  type DownloadAnswer,
  type DownloadProgressEvent,
  TransferError,
} from '@qev/platform/lib/transfer';
import type { Dispatcher } from 'undici';
import { HTTP_DOWNLOAD_CHANNEL, HTTP_DOWNLOAD_PROGRESS_CHANNEL } from '../lib/http_download';
import { confinedPath } from './confined_path';
import type { HostContext } from './host_context';
import { NotRegularFileError, openRegularFile } from './regular_file';
import {
  bad,
  closeTransferDispatcher,
  discard,
  firstValues,
  isRecord,
  TransferPlugin,
  type TransferTimeouts,
} from './transfer_dispatcher';

/**
 * Host side of channel "http_download": a GET streamed straight into a file (the bytes never cross the channel).
 * The file (inside the app's own directories, a regular file or none, never through a link) is
 * opened with truncation once a fitting answer has arrived; its folder is never made.
 * Fails with http {status} (any status but 2xx), range_refused (a ranged request not answered
 * with that range: only the open range from 0 accepts a whole-file 200), short_body (fewer or more
 * bytes than the Content-Length or the range), fs {errno}, timeout, network or canceled.
 * Event channel "http_download_progress": {requestId, received, total | -1} for each running
 * download at most every 200 ms, and once at its successful end before its answer.
 */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 200;

export interface HttpDownloadOptions extends TransferTimeouts {
  progressIntervalMs?: number;
}

const WRITE_BATCH_BYTES = 1024 * 1024;

/** Writes every byte of the chunks: a short write (a disk filling up) goes on with the rest. */
async function writeAll(handle: fs.promises.FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    const due = rest.reduce((n, c) => n + c.length, 0);
    let { bytesWritten } = await handle.writev(rest);
    if (bytesWritten === due) return;
    if (bytesWritten === 0) throw Object.assign(new Error('nothing was written'), { code: 'EIO' });
    while (bytesWritten >= rest[0].length) {
      bytesWritten -= rest[0].length;
      rest = rest.slice(1);
    }
    rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
  }
}

function checkRange(value: unknown): ByteRange | null {
  if (value === undefined || value === null) return null;
  const ok = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!isRecord(value) || !ok(value.start) || !(value.end === null || ok(value.end))) {
    throw bad('range must be {start, end or null} with whole numbers');
  }
  if (value.end !== null && value.end < value.start) throw bad('range ends before it starts');
  return { start: value.start, end: value.end };
}

function rangeHeader(range: ByteRange): string {
  return `bytes=${range.start}-${range.end ?? ''}`;
}

/** The length the body must have, or null when the answer does not tell; throws when it refuses the range. */
function expectedLength(
  range: ByteRange | null,
  status: number,
  headers: Record<string, string>,
): number | null {
  const declared = /^\d+$/.test(headers['content-length'] ?? '') ? Number(headers['content-length']) : null;
  if (range === null) return declared;
  const wholeFile = range.start === 0 && range.end === null;
  if (status === 200 && wholeFile) return declared;
  const match = status === 206 ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers['content-range'] ?? '') : null;
  const start = match ? Number(match[1]) : -1;
  const end = match ? Number(match[2]) : -1;
  if (!match || start !== range.start || end < start || (range.end !== null && end !== range.end)) {
    throw new PlatformException(
      TransferError.rangeRefused,
      `asked for ${rangeHeader(range)}, answered ${status} ${headers['content-range'] ?? 'without Content-Range'}`,
    );
  }
  const span = end - start + 1;
  if (declared !== null && declared !== span) {
    throw new PlatformException(
      TransferError.shortBody,
      `Content-Length ${declared} does not match ${headers['content-range']}`,
    );
  }
  return span;
}

export class HttpDownloadPlugin extends TransferPlugin {
  readonly name = 'http_download';
  private readonly progressIntervalMs: number;

  constructor(options: HttpDownloadOptions = {}) {
    super(options);
    this.progressIntervalMs = options.progressIntervalMs ?? DOWNLOAD_PROGRESS_INTERVAL_MS;
  }

  /** Closes the media transfers' shared connections when the host stops. */
  close(): Promise<void> {
    return closeTransferDispatcher();
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const sinks = new Set<EventSink>();
    const report = (event: DownloadProgressEvent) => {
      for (const sink of sinks) sink.success(event);
    };
    const stopProgress = serveStream(endpoint, HTTP_DOWNLOAD_PROGRESS_CHANNEL, {
      onListen: (_args, sink) => {
        sinks.add(sink);
      },
      onCancel: () => sinks.clear(),
    });
    const detach = this.serve(endpoint, HTTP_DOWNLOAD_CHANNEL, 'download', async (call) => {
      const range = checkRange(call.request.range);
      const headers: Record<string, string> = { ...call.headers, 'accept-encoding': 'identity' };
      if (range) headers.range = rangeHeader(range);
      else delete headers.range;
      const file = await confinedPath(context.dataDir, call.request.file, 'file');
      const existing = await fs.promises.lstat(file).catch(() => null);
      if (existing && !existing.isFile()) throw bad('file names something that is not a regular file');
      const requestId = call.request.requestId as string;
      return this.transfer({ requestId, url: call.url, headers, range, file, signal: call.signal, report });
    });
    return () => {
      detach();
      stopProgress();
      sinks.clear();
    };
  }

  private async transfer(job: {
    requestId: string;
    url: URL;
    headers: Record<string, string>;
    range: ByteRange | null;
    file: string;
    signal: AbortSignal;
    report: (event: DownloadProgressEvent) => void;
  }): Promise<DownloadAnswer> {
    const { requestId, signal, report } = job;
    let body: Dispatcher.ResponseData['body'] | undefined;
    let diskError: unknown = null;
    try {
      const { response } = await this.open({ method: 'GET', url: job.url, headers: job.headers, signal });
      body = response.body;
      const status = response.statusCode;
      const headers = firstValues(response.headers);
      if (status < 200 || status > 299) {
        throw new PlatformException(TransferError.http, `the server answered ${status}`, { status });
      }
      const expected = expectedLength(job.range, status, headers);
      const total = expected ?? -1;
      let handle: fs.promises.FileHandle;
      try {
        handle = await openRegularFile(job.file, 'write');
      } catch (error) {
        if (error instanceof NotRegularFileError) throw bad(error.message);
        diskError = error;
        throw error;
      }
      let received = 0;
      let lastReport = Date.now();
      // Chunks gathered and written together: fewer writes, and no stream machinery per chunk.
      let batch: Buffer[] = [];
      let batched = 0;
      const flush = async () => {
        const chunks = batch;
        batch = [];
        batched = 0;
        try {
          await writeAll(handle, chunks);
        } catch (error) {
          diskError = error;
          throw error;
        }
      };
      try {
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          received += chunk.length;
          batch.push(chunk);
          batched += chunk.length;
          const now = Date.now();
          const due = now - lastReport >= this.progressIntervalMs;
          // A slow body still reaches the disk at every report.
          if (batched >= WRITE_BATCH_BYTES || due) await flush();
          if (due) {
            lastReport = now;
            report({ requestId, received, total });
          }
        }
        if (batched > 0) await flush();
      } finally {
        await handle.close().catch(() => {});
      }
      if (expected !== null && received !== expected) {
        throw new PlatformException(
          TransferError.shortBody,
          `the body had ${received} bytes where ${expected} were due`,
        );
      }
      report({ requestId, received, total });
      return {
        status,
        received,
        contentLength: /^\d+$/.test(headers['content-length'] ?? '')
          ? Number(headers['content-length'])
          : null,
        contentRange: headers['content-range'] ?? null,
      };
    } catch (error) {
      discard(body);
      if (diskError !== null && !signal.aborted) {
        const errno = (diskError as NodeJS.ErrnoException).code ?? 'EIO';
        throw new PlatformException(TransferError.fs, `writing ${job.file} failed: ${errno}`, { errno });
      }
      throw error;
    }
  }
}
