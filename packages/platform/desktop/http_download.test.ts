/*
 * Runs `HttpDownload` and `HttpCancel` clients against their host plugins over an in-process
 * channel, with a local HTTP server whose routes answer well, wrongly, slowly or not at all. The
 * server lives for the whole run, while the data directory, the channel pair and the plugins are
 * new for each test. A test starts a download into the downloads directory, then compares the
 * answer or failure code with the bytes on disk, the requests the server saw and the number of
 * transfers still registered for the host endpoint. Cancellation works across the two plugins
 * because both are attached to that one endpoint.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { HttpCancel } from '@qev/platform/lib/http_cancel';
import { HTTP_DOWNLOAD_CHANNEL, HttpDownload } from '@qev/platform/lib/http_download';
import { type ByteRange, newTransferId, TransferError } from '@qev/platform/lib/transfer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpCancelPlugin } from './http_cancel';
import { HttpDownloadPlugin } from './http_download';
import { testHostContext } from './test_host_context';
import {
  failureOf,
  offsetBytes,
  servesRanges,
  startTestMediaServer,
  type TestMediaServer,
} from './test_media_server';
import { runningTransferCount } from './transfer_registry';

const BODY = offsetBytes(0, 300_000);
let server: TestMediaServer;
let dataDir: string;
/** The downloads directory, where the app's downloads go. */
let dir: string;
let page: ChannelEndpoint;
let host: ChannelEndpoint;
let downloads: HttpDownload;
let cancels: HttpCancel;
let plugin: HttpDownloadPlugin;

beforeAll(async () => {
  server = await startTestMediaServer();
  server.route('/file.bin', servesRanges(BODY));
  // Ignores every range: the whole file with 200.
  server.route('/ignores-range.bin', (_req, res) => {
    res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
  });
  // For a request of bytes 10-19 the status and the length of 10 both fit; only the start in
  // Content-Range gives the mismatch away.
  server.route('/wrong-start.bin', (_req, res) => {
    res.writeHead(206, { 'content-range': `bytes 0-9/${BODY.length}`, 'content-length': 10 });
    res.end(BODY.subarray(0, 10));
  });
  // Here the start fits a request for 10-19, but the range runs on to 29, twice the length asked
  // for.
  server.route('/longer-range.bin', (_req, res) => {
    res.writeHead(206, { 'content-range': `bytes 10-29/${BODY.length}`, 'content-length': 20 });
    res.end(BODY.subarray(10, 30));
  });
  // Claims bytes 10-19 but frames only 5 of them.
  server.route('/short-range.bin', (_req, res) => {
    res.writeHead(206, { 'content-range': `bytes 10-19/${BODY.length}`, 'content-length': 5 });
    res.end(BODY.subarray(10, 15));
  });
  // Claims bytes 10-19, sends 5 of them unframed and closes.
  server.route('/cut-range.bin', (_req, res) => {
    res.writeHead(206, { 'content-range': `bytes 10-19/${BODY.length}`, connection: 'close' });
    res.end(BODY.subarray(10, 15));
  });
  // The socket is destroyed from the write callback, so the first 1000 bytes are handed over
  // before the connection breaks short of the promised length.
  server.route('/cut.bin', (req, res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, 1000), () => req.socket.destroy());
  });
  // The request is accepted and never answered, which leaves the headers timeout as the only way
  // out.
  server.route('/stall-headers.bin', () => {});
  // Headers and ten bytes arrive, then nothing, so it is the body timeout that has to end this
  // one.
  server.route('/stall-body.bin', (_req, res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, 10));
  });
  // Sends 20 chunks of 1000 bytes, one every 25 ms, so a transfer lasts about half a second: long
  // enough to watch its progress or cancel it midway.
  server.route('/slow.bin', (_req, res) => {
    res.writeHead(200, { 'content-length': 20 * 1000 });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(BODY.subarray(sent, sent + 1000));
      sent += 1000;
      if (sent >= 20 * 1000) {
        clearInterval(timer);
        res.end();
      }
    }, 25);
    // A canceled download closes the response early; without this the timer would go on writing to
    // it.
    res.on('close', () => clearInterval(timer));
  });
  server.route('/missing.bin', (_req, res) => {
    res.writeHead(404, { 'content-length': 9 }).end('not found');
  });
  // The location is relative, so the client has to resolve it against the server's address as well
  // as follow it.
  server.route('/moved.bin', (_req, res) => {
    res.writeHead(302, { location: '/file.bin' }).end();
  });
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-download-'));
  dir = path.join(dataDir, 'files', 'downloads');
  fs.mkdirSync(dir, { recursive: true });
  ({ page, host } = connectInProcess());
  // The short timeouts keep the stalled routes quick to fail, yet 300 ms is well above the 25 ms
  // between chunks of `/slow.bin`, which must not time out.
  plugin = new HttpDownloadPlugin({ headersTimeoutMs: 300, bodyTimeoutMs: 300, progressIntervalMs: 100 });
  const context = testHostContext({ dataDir });
  plugin.attach(host, context);
  // It has to share `host` with the download plugin: transfers are looked up by endpoint and
  // request id, so on another endpoint a cancel would find nothing.
  new HttpCancelPlugin().attach(host);
  downloads = new HttpDownload(page);
  cancels = new HttpCancel(page);
});

afterEach(() => {
  page.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The server outlives the test, and later tests expect `seen` to be empty when a request is
  // refused before sending.
  server.seen.length = 0;
});

afterAll(async () => {
  await plugin.close();
  await server.close();
});

/**
 * Returns the pending promise, so a test can act while the download runs. Tests that cancel or
 * reuse an id pass their own; the others get a new one.
 */
function fetchInto(file: string, route: string, range: ByteRange | null = null, requestId = newTransferId()) {
  return downloads.download({ requestId, url: server.url + route, headers: {}, file, range });
}

describe('answers that fit the request', () => {
  // Range ends are inclusive while `subarray` ends are not: 10 to 19 is ten bytes, `subarray(10,
  // 20)`. A 200 is accepted for the open range from 0 because the whole file is exactly the bytes
  // asked for.
  it.each<[string, string, ByteRange | null, Buffer, number]>([
    ['the whole file', '/file.bin', null, BODY, 200],
    ['a closed range', '/file.bin', { start: 10, end: 19 }, BODY.subarray(10, 20), 206],
    ['an open range', '/file.bin', { start: 299_990, end: null }, BODY.subarray(299_990), 206],
    [
      'the open range from 0 answered with the whole file',
      '/ignores-range.bin',
      { start: 0, end: null },
      BODY,
      200,
    ],
    ['a redirect to the file', '/moved.bin', null, BODY, 200],
  ])('%s lands byte for byte in the file', async (_, route, range, expected, status) => {
    const file = path.join(dir, 'part');
    const answer = await fetchInto(file, route, range);
    // `contentLength` is the length of this answer's body, not of the whole file: 10 for the range
    // 10 to 19.
    expect(answer).toMatchObject({ status, received: expected.length, contentLength: expected.length });
    expect(fs.readFileSync(file).equals(expected)).toBe(true);
    // The last request is the one that matters, since a redirect makes the client send more than
    // one. An open range ends in a bare dash, as in `bytes=299990-`.
    const sent = server.seen.at(-1)?.headers;
    expect(sent?.range).toBe(range ? `bytes=${range.start}-${range.end ?? ''}` : undefined);
    // A compressed body would no longer match the file's byte offsets and lengths.
    expect(sent?.['accept-encoding']).toBe('identity');
  });

  it('replaces what the file held', async () => {
    const file = path.join(dir, 'part');
    // The old content is twice as long as the whole body, so exactly ten bytes can remain only if
    // the file was truncated rather than overwritten from the start.
    fs.writeFileSync(file, Buffer.alloc(BODY.length * 2, 7));
    await fetchInto(file, '/file.bin', { start: 0, end: 9 });
    expect(fs.readFileSync(file).equals(BODY.subarray(0, 10))).toBe(true);
  });

  it('reports progress at most every interval and the whole length last, before the answer', async () => {
    const events: [number, number][] = [];
    const requestId = newTransferId();
    const answer = await downloads.download(
      { requestId, url: `${server.url}/slow.bin`, headers: {}, file: path.join(dir, 'slow') },
      (received, total) => events.push([received, total]),
    );
    expect(answer.received).toBe(20_000);
    // The closing report is due even when the last interval has not run out, so a listener always
    // ends on the full length.
    expect(events.at(-1)).toEqual([20_000, 20_000]);
    // 20 chunks over ~500 ms with a 100 ms interval: a handful of reports, never one per chunk.
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events.length).toBeLessThanOrEqual(8);
    expect(events.every(([, total]) => total === 20_000)).toBe(true);
  });
});

describe('answers that are failures, each with its code', () => {
  // A 200 is refused for an open range from 10, since its first byte is byte 0 of the file.
  // `/cut-range.bin` gives no Content-Length and closes in an orderly way, so only the ten bytes
  // claimed in Content-Range show that five are missing; `/cut.bin` breaks off below its
  // Content-Length and counts as a network failure.
  it.each<[string, string, ByteRange | null, string]>([
    ['a 200 to a closed range', '/ignores-range.bin', { start: 10, end: 19 }, TransferError.rangeRefused],
    [
      'a 200 to an open range not from 0',
      '/ignores-range.bin',
      { start: 10, end: null },
      TransferError.rangeRefused,
    ],
    ['a range from the wrong start', '/wrong-start.bin', { start: 10, end: 19 }, TransferError.rangeRefused],
    ['a range longer than asked', '/longer-range.bin', { start: 10, end: 19 }, TransferError.rangeRefused],
    ['a range whose length is short', '/short-range.bin', { start: 10, end: 19 }, TransferError.shortBody],
    ['a range body cut short', '/cut-range.bin', { start: 10, end: 19 }, TransferError.shortBody],
    ['a body cut mid-way', '/cut.bin', null, TransferError.network],
    ['a range past the end', '/file.bin', { start: BODY.length, end: null }, TransferError.http],
    ['an error status', '/missing.bin', null, TransferError.http],
    ['no response headers in time', '/stall-headers.bin', null, TransferError.timeout],
    ['no body bytes in time', '/stall-body.bin', null, TransferError.timeout],
  ])('%s', async (_, route, range, code) => {
    const file = path.join(dir, 'part');
    // A known content makes it visible whether a failed download opened the file for writing.
    fs.writeFileSync(file, 'before');
    const error = await failureOf(fetchInto(file, route, range));
    expect(error.code).toBe(code);
    if (code === TransferError.http)
      expect((error.details as { status: number }).status).toBeGreaterThan(399);
    // A refused answer never touches the file.
    if (
      code !== TransferError.shortBody &&
      code !== TransferError.network &&
      code !== TransferError.timeout
    ) {
      // Refused ranges and error statuses are known from the status and headers alone, before the
      // file needs to be truncated. The codes left out above can arise after body bytes have been
      // written.
      expect(fs.readFileSync(file, 'utf8')).toBe('before');
    }
    // A failed transfer must leave the registry too, or its id would stay taken.
    expect(runningTransferCount(host)).toBe(0);
  });

  it('a file in a folder that is gone fails as fs with its errno, and the folder is not made', async () => {
    const file = path.join(dir, 'gone', 'part');
    const error = await failureOf(fetchInto(file, '/file.bin'));
    expect(error.code).toBe(TransferError.fs);
    expect(error.details).toEqual({ errno: 'ENOENT' });
    expect(fs.existsSync(path.join(dir, 'gone'))).toBe(false);
  });

  // The paths are built inside the test because the directories are new each time, and the last
  // two rows also create the link or pipe they return.
  it.each([
    ['a file outside the data directory', () => path.join(os.tmpdir(), 'qev-outside-part')],
    ['a relative file', () => 'part'],
    ['a path climbing out', () => path.join(dataDir, '..', 'part')],
    ['the preference file', () => path.join(dataDir, 'preferences.json')],
    ['a database file', () => path.join(dataDir, 'databases', 'data.db')],
    [
      'a link to a file of the app',
      () => {
        // The link's target is itself in the downloads directory, so the refusal is for being a
        // link and not for where it leads.
        fs.writeFileSync(path.join(dir, 'kept'), 'kept');
        fs.symlinkSync(path.join(dir, 'kept'), path.join(dir, 'link'));
        return path.join(dir, 'link');
      },
    ],
    [
      'a pipe, which no one reads',
      () => {
        // Opening a pipe for writing normally blocks until someone reads it, so a download into
        // one could hang instead of failing.
        execFileSync('mkfifo', [path.join(dir, 'pipe')]);
        return path.join(dir, 'pipe');
      },
    ],
  ])('%s is refused before anything is sent', async (_, file) => {
    expect((await failureOf(fetchInto(file(), '/file.bin'))).code).toBe(TransferError.badRequest);
    expect(server.seen).toEqual([]);
  });

  // Since the end is inclusive, 5 to 4 is the first empty range; 5 to 5 would still ask for one
  // byte.
  it.each<[string, Record<string, unknown>]>([
    ['a range that ends before it starts', { range: { start: 5, end: 4 } }],
    ['a range that is no number', { range: { start: '0', end: null } }],
    ['a header over two lines', { headers: { referer: 'a\r\nx: 1' } }],
    ['an address that is not http', { url: 'file:///etc/passwd' }],
  ])('%s is refused', async (_, overrides) => {
    const request = {
      requestId: newTransferId(),
      url: `${server.url}/file.bin`,
      headers: {},
      file: path.join(dir, 'part'),
      ...overrides,
    };
    // Calls the channel directly instead of using the typed client, so the malformed arguments
    // reach the host's own checks.
    expect((await failureOf(page.invokeMethod(HTTP_DOWNLOAD_CHANNEL.name, 'download', request))).code).toBe(
      TransferError.badRequest,
    );
    expect(server.seen).toEqual([]);
  });

  // A full disk needs a small file system of its own; where none can be mounted the case is skipped.
  const canMount = (() => {
    // Runs while the tests are being collected, as `skipIf` needs its answer by then. Being root
    // is necessary but not always enough, for example in a container, so a trial mount follows.
    if (process.getuid?.() !== 0) return false;
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-mount-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
  })();

  it.skipIf(!canMount)('a full disk fails as fs ENOSPC', async () => {
    const small = path.join(dir, 'small');
    fs.mkdirSync(small);
    // The mount lies inside the downloads directory to keep the path an allowed one, and its 64
    // KiB cannot hold the body of `/file.bin`.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small]);
    try {
      const error = await failureOf(fetchInto(path.join(small, 'part'), '/file.bin'));
      expect(error.code).toBe(TransferError.fs);
      expect(error.details).toEqual({ errno: 'ENOSPC' });
    } finally {
      // A mounted directory cannot be removed, so it has to be unmounted, even after a failed
      // expectation, before `afterEach` deletes the tree.
      execFileSync('umount', [small]);
    }
  });
});

describe('cancellation', () => {
  it('cancel aborts a running download, answers once it has settled, and frees the id', async () => {
    const requestId = newTransferId();
    const file = path.join(dir, 'slow');
    const running = fetchInto(file, '/slow.bin', null, requestId);
    // Waits until bytes are on disk, so the cancel meets a transfer in the middle of its body. The
    // existence check comes first because `statSync` throws for a missing file.
    await expect.poll(() => (fs.existsSync(file) ? fs.statSync(file).size : 0)).toBeGreaterThan(0);
    expect(await cancels.cancel(requestId)).toBe(true);
    // Checked without polling: the cancel answers only after the transfer has settled, so the
    // count must already be down.
    expect(runningTransferCount(host)).toBe(0);
    expect((await failureOf(running)).code).toBe(TransferError.canceled);
    // Nothing runs under the id any more, which is answered with false rather than a failure.
    expect(await cancels.cancel(requestId)).toBe(false);
    // The id can be used again.
    await fetchInto(path.join(dir, 'again'), '/file.bin', null, requestId);
  });

  it('a second download under a running id is refused', async () => {
    const requestId = newTransferId();
    const running = fetchInto(path.join(dir, 'slow'), '/slow.bin', null, requestId);
    // The second download names another file and a route that works, leaving the shared id as the
    // reason for the refusal.
    const error = await failureOf(fetchInto(path.join(dir, 'other'), '/file.bin', null, requestId));
    expect(error.code).toBe(TransferError.badRequest);
    await cancels.cancel(requestId);
    // The canceled download rejects, and catching that here keeps it from surfacing as an
    // unhandled rejection.
    await running.catch(() => {});
  });

  it('a closed page connection aborts its downloads and deletes nothing', async () => {
    const file = path.join(dir, 'slow');
    const running = fetchInto(file, '/slow.bin');
    await expect.poll(() => (fs.existsSync(file) ? fs.statSync(file).size : 0)).toBeGreaterThan(0);
    page.close();
    await running.catch(() => {});
    // Unlike an explicit cancel, closing the page gives nothing to await on the host side, so the
    // count is polled until the abort has gone through.
    await expect.poll(() => runningTransferCount(host)).toBe(0);
    expect(fs.existsSync(file)).toBe(true);
  });
});
