#!/usr/bin/env node
/**
 * Benchmark of the download engine against ffmpeg and aria2c, on loopback only (not a test).
 *
 *   node bench/download.mjs [--latency 20] [--segments 200] [--mp4-mib 200] [--big-gib 2] [--no-big]
 *
 * A fixture server (a child process) serves a real MPEG-TS HLS stream made with ffmpeg at run time
 * (N segments of about 1 MiB), a progressive MP4 and a 2 GiB progressive file whose bytes follow
 * from their offset, every answer after the added latency. The host runs as its own process, as in
 * the app; the engine runs here, where the page would, and talks to it over the channel WebSocket.
 * One run times, each to its last byte on disk: the engine, `ffmpeg -c copy` and `aria2c -j10` on
 * the HLS stream; the engine and `aria2c -x10 -s10 -k2M` on the MP4. Then the 2 GiB file, while the
 * host's resident memory is sampled every 100 ms and a cheap channel call is timed every 20 ms (the
 * host's longest stall). The MP4 is also timed to its playable file (the merge done) and to its
 * success record, beside aria2c's finished file. Runs are bounded: a request budget on the server
 * and a wall-time limit on the whole.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The path of this script itself: main() starts it a second time with --serve, and that child
 * becomes the fixture server.
 */
const SELF = fileURLToPath(import.meta.url);
const MIB = 1024 * 1024;
/**
 * Bounds the whole bench, fixture making included: the timer set at the start of main() ends the
 * process with code 2 when it fires.
 */
const WALL_LIMIT_MS = 20 * 60 * 1000;
/**
 * Counted by the server since its last reset. As engine() and timed() both reset the counters
 * first, each run has the whole budget to itself; a request past it gets a 503.
 */
const REQUEST_BUDGET = 20_000;
// The progressive files repeat this block, shifted by the offset: any range can be checked.
const PATTERN_SIZE = 1_048_573;

/**
 * Values arrive as strings and are turned into numbers where they are used. With strict set, a
 * mistyped option throws here instead of silently running the defaults. The serve option holds the
 * working directory and is what turns the process into the fixture server.
 */
const { values: opts } = parseArgs({
  options: {
    latency: { type: 'string', default: '20' },
    segments: { type: 'string', default: '200' },
    'mp4-mib': { type: 'string', default: '200' },
    'big-gib': { type: 'string', default: '2' },
    'no-big': { type: 'boolean', default: false },
    serve: { type: 'string' },
  },
  strict: true,
});

/**
 * Gives the same bytes on every call, so the server process and main() each build their own block
 * and still agree. The i >> 9 term breaks the 256-byte cycle that i * 131 alone would have: byte 0
 * is 0, and byte 512 is 67072 + 1, which masks to 1. Every byte is written, so the uninitialised
 * buffer never shows through.
 */
function pattern() {
  const block = Buffer.allocUnsafe(PATTERN_SIZE);
  for (let i = 0; i < PATTERN_SIZE; i++) block[i] = (i * 131 + (i >> 9)) & 0xff;
  return block;
}

/** The bytes [start, start + length) of a progressive fixture, as slices of the pattern. */
function* offsetBytes(block, start, length) {
  // Cuts the range wherever the pattern wraps. For start 1048570 and length 10, the first slice
  // holds the last 3 bytes of the block and the second its first 7. The slices share the block's
  // memory, so a consumer must not write to them.
  let at = start;
  const end = start + length;
  while (at < end) {
    const from = at % PATTERN_SIZE;
    const take = Math.min(PATTERN_SIZE - from, end - at, 4 * MIB);
    yield block.subarray(from, from + take);
    at += take;
  }
}

// ---------------------------------------------------------------- fixture server (child process)

async function serveFixtures(dir, latency) {
  const block = pattern();
  let requests = 0;
  let bytes = 0;
  let lastByteAt = 0;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Answered ahead of the counting and the added latency, so that asking for the figures neither
    // changes them nor uses up the budget.
    if (url.pathname === '/stats') {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ requests, bytes, lastByteAt }));
      return;
    }
    if (url.pathname === '/stats/reset') {
      requests = 0;
      bytes = 0;
      lastByteAt = 0;
      res.writeHead(204).end();
      return;
    }
    // Counts before anything is looked up: HEAD requests and those that end in a 404 or 416 are in
    // the figure too.
    if (++requests > REQUEST_BUDGET) {
      res.writeHead(503).end();
      return;
    }
    // The delay comes once per request, before its headers, and requests wait side by side: at 20
    // ms, ten requests sent together lose 20 ms in all, while ten sent one after another lose 200
    // ms.
    await new Promise((resolve) => setTimeout(resolve, latency));
    let size;
    let pieces;
    // The file's size is read from its name and nothing lies on disk: /files/209715200.mp4 is a
    // 200 MiB file.
    const progressive = /^\/files\/(\d+)\.mp4$/.exec(url.pathname);
    let type = 'video/mp4';
    if (progressive) {
      size = Number(progressive[1]);
      pieces = (start, length) => offsetBytes(block, start, length);
    } else {
      const name = path.basename(url.pathname);
      const file = path.join(dir, 'hls', name);
      if (!url.pathname.startsWith('/hls/') || !fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      // Both kinds of fixture end up as a size and a pieces(start, length) generator, so the range
      // handling below does not need to know which one it serves.
      const body = fs.readFileSync(file);
      size = body.length;
      type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      pieces = function* (start, length) {
        yield body.subarray(start, start + length);
      };
    }
    // Understands a single range with a start, such as bytes=5-9 or bytes=5-. A header in another
    // form does not match and is answered with the whole file and status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    const headers = { 'content-type': type, 'accept-ranges': 'bytes' };
    if (range) {
      start = Number(range[1]);
      // The end is inclusive and cut to the last byte: with a size of 100, bytes=90-200 becomes 90
      // to 99, and the length below is 99 - 90 + 1 = 10.
      end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = String(end - start + 1);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    for (const piece of pieces(start, end - start + 1)) {
      // Counts bytes as they are handed to the response, which can be ahead of what the client has
      // received.
      bytes += piece.length;
      // Waits when the socket's buffer is full. Without this, a client slower than the generator
      // would make the server queue up the rest of a 2 GiB answer in memory.
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      if (res.destroyed) return;
    }
    // The callback runs once the response has been handed over to the system, so lastByteAt is the
    // moment the latest complete answer left. It uses Date.now() because engine() compares it with
    // a time taken in another process, and performance.now() counts from each process's own start.
    res.end(() => {
      lastByteAt = Date.now();
    });
  });
  // Keeps idle connections open for 30 s, so a pause between a client's requests does not cost it
  // a new connection.
  server.keepAliveTimeout = 30_000;
  // Port 0 lets the system choose a free port; the printed line is what startChild() waits for in
  // main().
  server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
  // The orchestrator's end is this process's end.
  process.stdin.resume();
  // Stdin is the pipe startChild() opened. It closes when the orchestrator goes away, even if that
  // never reached its clean-up. The resume() before is needed because 'end' only fires on a stream
  // that is being read.
  process.stdin.on('end', () => process.exit(0));
}

// ---------------------------------------------------------------- orchestrator

function has(command) {
  // execFileSync throws both when the command is not found and when `which` itself cannot run, so
  // either case answers false.
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** ffmpeg and aria2c, installed with apt-get when missing and running as root. */
function ensurePeers() {
  // Pairs of command and package, as the two names differ for aria2c.
  const missing = [
    ['ffmpeg', 'ffmpeg'],
    ['aria2c', 'aria2'],
  ].filter(([command]) => !has(command));
  if (missing.length > 0 && process.getuid?.() === 0) {
    const packages = missing.map(([, pkg]) => pkg);
    console.log(`installing ${packages.join(' ')} with apt-get`);
    try {
      execFileSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit' });
    } catch {
      console.log('apt-get failed');
    }
  }
  // Looked up afresh, because the installation may have failed or not been tried. A missing aria2c
  // only drops its rows and targets; a missing ffmpeg stops main(), which makes the HLS fixture
  // with it.
  const peers = { ffmpeg: has('ffmpeg'), aria2c: has('aria2c') };
  for (const [command, pkg] of [
    ['ffmpeg', 'ffmpeg'],
    ['aria2c', 'aria2'],
  ]) {
    if (!peers[command])
      console.log(`${command} is missing: run \`apt-get install -y ${pkg}\`; its runs are skipped`);
  }
  return peers;
}

/**
 * Resolves only on exit code 0. A child ended by a signal has the code null and so rejects as
 * well. Stdin is closed off, so a tool cannot stop to wait for an answer from the terminal.
 */
function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], ...options });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** Starts a child and waits for the first stdout line that matches; answers the child and the match. */
function startChild(command, args, pattern, options = {}) {
  return new Promise((resolve, reject) => {
    // Stdin is a pipe that stays open as long as this process lives; the fixture server takes its
    // end as the sign to quit.
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'], ...options });
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)));
    // Matches against everything heard so far, since output may arrive in several chunks. The
    // listener stays on after the match, which keeps the child's stdout drained; the later 'exit'
    // rejection then has no effect, as the promise is already settled.
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve({ child, match });
    });
  });
}

async function makeHls(dir, segments) {
  // HLS can cut only at a key frame. At 25 frames a second, -g and -keyint_min of 25 with
  // scene-cut detection off put one at each full second, so --segments 200 gives 200 files.
  // -hls_list_size 0 keeps all of them in the playlist, where ffmpeg would otherwise list only the
  // last few.
  const hls = path.join(dir, 'hls');
  fs.mkdirSync(hls, { recursive: true });
  // 8.4 Mbit/s constant rate, one-second segments: about 1 MiB of real MPEG-TS each.
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25',
    '-t',
    String(segments),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '25',
    '-keyint_min',
    '25',
    '-sc_threshold',
    '0',
    '-b:v',
    '8400k',
    '-minrate',
    '8400k',
    '-maxrate',
    '8400k',
    '-bufsize',
    '1M',
    '-x264-params',
    'nal-hrd=cbr',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    path.join(hls, 'seg_%d.ts'),
    path.join(hls, 'index.m3u8'),
  ]);
  // Sorted by number, since as text seg_10.ts comes before seg_2.ts. The order has to be the
  // playlist's: main() checks the engine's index_N.ts against the N-th name.
  return fs
    .readdirSync(hls)
    .filter((n) => n.endsWith('.ts'))
    .sort((a, b) => Number(a.match(/\d+/)[0]) - Number(b.match(/\d+/)[0]));
}

/**
 * Built as text, so leading zeros survive and the length is exactly n.
 */
const digits = (n) => Array.from({ length: n }, () => randomInt(10)).join('');

/** CPU seconds a process has used (user and system), from /proc. */
function cpuOf(pid) {
  // The process name stands in parentheses and may hold spaces, so the line is split after it. The
  // rest begins with the third field of the stat line, which makes indexes 11 and 12 the user and
  // system time. Both count in hundredths of a second: 250 and 50 give 3 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel reports kB, the callers work in bytes. A process without a VmRSS line counts as 0.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function sha1File(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha1');
    // Read in 4 MiB pieces, so checking the 2 GiB file does not bring it into memory as a whole.
    fs.createReadStream(file, { highWaterMark: 4 * MIB })
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/**
 * The hash a correct progressive download must have, worked out from the pattern alone without
 * asking the server; compared with sha1File() of the merged file.
 */
function sha1Offset(block, size) {
  const hash = createHash('sha1');
  for (const piece of offsetBytes(block, 0, size)) hash.update(piece);
  return hash.digest('hex');
}

/**
 * Null stands for a step that did not take place, such as the merge in a run that appended
 * nothing. 1234 ms prints as 1.23 s.
 */
const fmt = (ms) => (ms === null ? '—' : `${(ms / 1000).toFixed(2)} s`);
const cpuText = (cpu) =>
  `CPU s: host ${cpu.host.toFixed(2)}, page ${cpu.page.toFixed(2)}, server ${cpu.server.toFixed(2)}`;
/**
 * Empty for a null or zero time, which avoids a division by zero. 200 MiB in 2000 ms gives 100
 * MiB/s.
 */
const rate = (bytes, ms) => (ms ? `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s` : '');

async function main() {
  const started = Date.now();
  const limit = setTimeout(() => {
    console.error(`bench: over the wall-time limit of ${WALL_LIMIT_MS / 60000} min; stopping`);
    process.exit(2);
  }, WALL_LIMIT_MS);
  // Without unref() the pending timer would keep a finished bench alive until the limit.
  limit.unref();
  const latency = Number(opts.latency);
  const segments = Number(opts.segments);
  // Both sizes go into the fixture's URL, which takes digits only, so each must come out as a
  // whole number of bytes. --big-gib 0.5 works: it gives 536870912.
  const mp4Size = Number(opts['mp4-mib']) * MIB;
  const bigSize = Number(opts['big-gib']) * 1024 * MIB;
  console.log(
    `download bench: ${os.availableParallelism()} cores, node ${process.version}, latency ${latency} ms per request`,
  );
  const peers = ensurePeers();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-bench-'));
  const children = [];
  // Children are told to stop before their working directory is removed. Called from the finally
  // block and on Ctrl-C.
  const cleanUp = () => {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  };
  // process.exit() does not run the finally block below, so an interrupt has to clean up for
  // itself. 130 is the shell's usual code for an end by SIGINT.
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    if (!peers.ffmpeg) throw new Error('the HLS fixture needs ffmpeg');
    console.log(`making ${segments} one-second MPEG-TS segments with ffmpeg…`);
    const names = await makeHls(work, segments);
    const hlsBytes = names.reduce((n, name) => n + fs.statSync(path.join(work, 'hls', name)).size, 0);
    console.log(`  ${names.length} segments, ${(hlsBytes / MIB).toFixed(1)} MiB`);

    // A process of its own keeps the serving off the engine's event loop and lets cpuOf() charge
    // its CPU time separately.
    const fixtures = await startChild(
      process.execPath,
      [SELF, '--serve', work, '--latency', String(latency)],
      /port (\d+)/,
    );
    children.push(fixtures.child);
    const origin = `http://127.0.0.1:${fixtures.match[1]}`;
    // A reset is answered with 204 and no body, so json() fails and the result is null; callers
    // use the value only when they did not reset.
    const stats = async (reset = false) =>
      (await fetch(`${origin}/stats${reset ? '/reset' : ''}`)).json().catch(() => null);

    // The host, as its own process, with an empty app page: the engine here stands for the page.
    const dataDir = path.join(work, 'data');
    const appDir = path.join(work, 'app');
    fs.mkdirSync(appDir, { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
    const hostProcess = await startChild(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/src/main.ts',
        '--no-window',
        '--data-dir',
        dataDir,
        '--app-dir',
        appDir,
        '--port',
        '0',
      ],
      /app: (\S+)/,
      // Throwaway deployment settings, made for this run: the bench deciphers nothing.
      {
        cwd: ROOT,
        env: { ...process.env, APP_DES3_KEY: digits(48), APP_DES3_IV: digits(16), APP_AES_IV: digits(16) },
      },
    );
    children.push(hostProcess.child);
    const { tsImport } = await import('tsx/esm/api');
    // Plain Node runs this script, so the project's TypeScript modules are loaded through tsx when
    // they are needed.
    const load = (file) => tsImport(path.join(ROOT, file), import.meta.url);
    const { connectToHost } = await load('packages/channels/src/websocket_port.ts');
    const { hostDownloadPlatform } = await load('packages/video_downloader/lib/download_platform.ts');
    const { VideoDownloader } = await load('packages/video_downloader/lib/video_downloader.ts');
    const { BUILD_SETTINGS_CHANNEL } = await load('packages/platform/lib/build_settings.ts');
    const { default: WebSocket } = await import('ws');
    const appUrl = new URL(hostProcess.match[1]);
    // Stands in for what a browser would supply: the address the host printed, and a socket that
    // sends an Origin header, which the ws client does not add by itself.
    const endpoint = await connectToHost({
      location: appUrl,
      history: null,
      openSocket: (u) => new WebSocket(u, { headers: { origin: appUrl.origin } }),
    });
    const basePlatform = hostDownloadPlatform(endpoint);
    // Made through the channel but later read and deleted directly with fs, which works because
    // the host runs on the same machine.
    const support = path.join(dataDir, 'files', 'downloads');
    await basePlatform.mkdirs(support);

    /** One engine run with its instrumented platform. */
    const engine = async (url, folder) => {
      // lastPart and mergeEnd are overwritten by every call, so they end as the latest finish,
      // while mergeStart keeps the first. Appends from 5.0 to 5.4 s and from 5.4 to 6.1 s make a
      // merge of 1.1 s. The merge marks stay null when nothing is appended.
      const marks = { lastPart: 0, mergeStart: null, mergeEnd: null };
      const platform = {
        ...basePlatform,
        // Passes the call through unchanged and takes the time after it has succeeded; a failed
        // download throws past the mark.
        download: async (request, onProgress) => {
          const answer = await basePlatform.download(request, onProgress);
          marks.lastPart = performance.now();
          return answer;
        },
        append: async (src, dest) => {
          marks.mergeStart ??= performance.now();
          const bytes = await basePlatform.append(src, dest);
          marks.mergeEnd = performance.now();
          return bytes;
        },
      };
      // Awaited before any clock starts, so the counters cover this run alone.
      await stats(true);
      const cpu0 = [cpuOf(hostProcess.child.pid), cpuOf(fixtures.child.pid), process.cpuUsage()];
      // Two clocks for one start: the epoch time is compared with the server's lastByteAt, the
      // monotonic one with the marks taken in this process.
      const startEpoch = Date.now();
      const t0 = performance.now();
      const downloader = new VideoDownloader({}, path.join(support, folder), url, { platform });
      // Settles on the first final status, be it success or failure, so each caller must check its
      // name. The listener is added before start() so that no change can slip by.
      const final = await new Promise((resolve, reject) => {
        downloader.addListener(() => {
          if (downloader.progress.status.isFinal) resolve(downloader.progress);
        });
        downloader.start().catch(reject);
      });
      const finalAt = performance.now() - t0;
      const served = await stats();
      // Given the earlier reading, cpuUsage() answers the difference, in microseconds. This
      // process plays the page, so its own CPU time is the page's.
      const page = process.cpuUsage(cpu0[2]);
      const cpu = {
        host: cpuOf(hostProcess.child.pid) - cpu0[0],
        server: cpuOf(fixtures.child.pid) - cpu0[1],
        page: (page.user + page.system) / 1e6,
      };
      return {
        cpu,
        final,
        finalMs: finalAt,
        lastPartMs: marks.lastPart - t0,
        mergeMs: marks.mergeStart === null ? null : marks.mergeEnd - marks.mergeStart,
        mergeEndMs: marks.mergeEnd === null ? null : marks.mergeEnd - t0,
        servedMs: served.lastByteAt - startEpoch,
        requests: served.requests,
      };
    };
    // Measures from spawning the tool to its exit, so its start-up is included. A tool that fails
    // rejects and ends the bench. It works in the temporary directory, which is removed at the
    // end.
    const timed = async (command, args) => {
      await stats(true);
      const t0 = performance.now();
      await run(command, args, { cwd: work });
      return performance.now() - t0;
    };

    // A row is a name, a time, a byte count and a note. A target is a name, a ratio and the least
    // ratio needed, always built so that higher is better.
    const rows = [];
    const targets = [];

    // HLS ------------------------------------------------------------------
    console.log('\nHLS: engine, ffmpeg -c copy, aria2c -j10');
    const hls = await engine(`${origin}/hls/index.m3u8`, '1_hls');
    if (hls.final.status.name !== 'success')
      throw new Error(`the engine's HLS run ended ${hls.final.status}`);
    // Compares sizes only, file by file, so a missing or cut-off segment stops the bench before
    // its time is reported.
    for (const name of names) {
      const local = path.join(support, '1_hls', `index_${names.indexOf(name)}.ts`);
      if (fs.statSync(local).size !== fs.statSync(path.join(work, 'hls', name)).size) {
        throw new Error(`${local} differs from ${name}`);
      }
    }
    rows.push([
      'engine (HLS)',
      hls.lastPartMs,
      hlsBytes,
      `final record ${fmt(hls.finalMs)}; last byte served ${fmt(hls.servedMs)}; ${cpuText(hls.cpu)}`,
    ]);
    let ffmpegMs = null;
    if (peers.ffmpeg) {
      ffmpegMs = await timed('ffmpeg', [
        '-nostdin',
        '-loglevel',
        'error',
        '-i',
        `${origin}/hls/index.m3u8`,
        '-map',
        '0',
        '-c',
        'copy',
        '-f',
        'mpegts',
        '-y',
        path.join(work, 'ffmpeg_out.ts'),
      ]);
      rows.push(['ffmpeg -c copy', ffmpegMs, hlsBytes, '']);
      fs.rmSync(path.join(work, 'ffmpeg_out.ts'), { force: true });
    }
    let ariaHlsMs = null;
    if (peers.aria2c) {
      const list = path.join(work, 'urls.txt');
      // aria2c takes one address per line, so it gets the segments directly and never asks for the
      // playlist.
      fs.writeFileSync(list, names.map((n) => `${origin}/hls/${n}`).join('\n'));
      ariaHlsMs = await timed('aria2c', [
        '-q',
        '-i',
        list,
        '-j',
        '10',
        '-d',
        path.join(work, 'aria_hls'),
        '--file-allocation=none',
        '--allow-overwrite=true',
      ]);
      rows.push(['aria2c -j10', ariaHlsMs, hlsBytes, '']);
      fs.rmSync(path.join(work, 'aria_hls'), { recursive: true, force: true });
    }
    // The other tool's time over the engine's: 30 s against 5 s gives 6, which meets the 5 asked
    // for.
    if (ffmpegMs) targets.push(['HLS ≥ 5× faster than ffmpeg', ffmpegMs / hls.lastPartMs, 5]);
    if (ariaHlsMs) targets.push(['HLS ≥ 1.3× faster than aria2c -j10', ariaHlsMs / hls.lastPartMs, 1.3]);
    fs.rmSync(path.join(support, '1_hls'), { recursive: true, force: true });

    // MP4 ------------------------------------------------------------------
    console.log(`MP4 (${mp4Size / MIB} MiB): engine, aria2c -x10 -s10 -k2M`);
    // Built before the engine's clock starts; here it serves only to compute the expected hashes.
    const block = pattern();
    const mp4 = await engine(`${origin}/files/${mp4Size}.mp4`, '2_mp4');
    if (mp4.final.status.name !== 'success')
      throw new Error(`the engine's MP4 run ended ${mp4.final.status}`);
    if ((await sha1File(path.join(support, '2_mp4', 'index.mp4'))) !== sha1Offset(block, mp4Size)) {
      throw new Error('the merged MP4 differs from the served file');
    }
    rows.push([
      'engine (MP4 transfer)',
      mp4.lastPartMs,
      mp4Size,
      `merge ${fmt(mp4.mergeMs)} apart; merged ${fmt(mp4.mergeEndMs)}; final record ${fmt(mp4.finalMs)}; ${cpuText(mp4.cpu)}`,
    ]);
    // The same bytes timed to two later points, so the table shows what the merge and the success
    // record add to the transfer.
    rows.push(['engine (MP4 playable)', mp4.mergeEndMs, mp4Size, 'the merged file on disk']);
    rows.push(['engine (MP4 success)', mp4.finalMs, mp4Size, 'the success record']);
    fs.rmSync(path.join(support, '2_mp4'), { recursive: true, force: true });
    if (peers.aria2c) {
      const ariaMp4Ms = await timed('aria2c', [
        '-q',
        '-x',
        '10',
        '-s',
        '10',
        '-k',
        '2M',
        '-d',
        path.join(work, 'aria_mp4'),
        '-o',
        'out.mp4',
        '--file-allocation=none',
        '--allow-overwrite=true',
        `${origin}/files/${mp4Size}.mp4`,
      ]);
      rows.push(['aria2c -x10 -s10 -k2M', ariaMp4Ms, mp4Size, '']);
      fs.rmSync(path.join(work, 'aria_mp4'), { recursive: true, force: true });
      // Both ratios divide aria2c's time by the engine's. If aria2c takes 3 s, a file playable
      // after 4 s scores 0.75 and meets the second target, while one after 5 s scores 0.6 and
      // misses it.
      targets.push(['MP4 transfer at least as fast as aria2c -x10', ariaMp4Ms / mp4.lastPartMs, 1]);
      // aria2c writes into its one file: its last byte is the playable file.
      targets.push([
        'MP4 playable within 1.5× of aria2c -x10 (ratio ≥ 0.67)',
        ariaMp4Ms / mp4.mergeEndMs,
        1 / 1.5,
      ]);
    }

    console.log('');
    console.log(`${'run'.padEnd(24)}${'last byte'.padStart(10)}${'rate'.padStart(11)}  notes`);
    for (const [name, ms, bytes, note] of rows) {
      console.log(`${name.padEnd(24)}${fmt(ms).padStart(10)}${rate(bytes, ms).padStart(11)}  ${note}`);
    }

    // 2 GiB ----------------------------------------------------------------
    if (!opts['no-big']) {
      console.log(`\nprogressive ${bigSize / MIB / 1024} GiB: the host's resident memory`);
      const pid = hostProcess.child.pid;
      // Taken after the HLS and MP4 runs, so the growth is what the big file adds to a host that
      // has already worked.
      const baseline = rssOf(pid);
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssOf(pid));
      }, 100);
      // A cheap channel call every 20 ms, one at a time: how long the host keeps a caller waiting.
      const waits = [];
      const worst = [];
      let probing = true;
      // The page side's own stalls, to tell them from the host's.
      const pageLoop = monitorEventLoopDelay({ resolution: 10 });
      pageLoop.enable();
      const probeStart = performance.now();
      // Each call waits for the one before, so a stall of the host shows as one long wait and not
      // as a pile of queued calls.
      const probe = (async () => {
        while (probing) {
          const t = performance.now();
          await endpoint.invokeMethod(BUILD_SETTINGS_CHANNEL.name, 'get');
          const wait = performance.now() - t;
          waits.push(wait);
          if (wait > 50) worst.push(`${wait.toFixed(0)} ms at ${((t - probeStart) / 1000).toFixed(2)} s`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const big = await engine(`${origin}/files/${bigSize}.mp4`, '3_big');
      // The flag ends the loop after its current round; awaiting the probe then makes sure the
      // last wait is recorded before the list is sorted and read.
      probing = false;
      await probe;
      pageLoop.disable();
      clearInterval(sampler);
      if (big.final.status.name !== 'success')
        throw new Error(`the engine's 2 GiB run ended ${big.final.status}`);
      const merged = path.join(support, '3_big', 'index.mp4');
      // The size is compared first, so a file of the wrong length fails without hashing 2 GiB.
      if (fs.statSync(merged).size !== bigSize || (await sha1File(merged)) !== sha1Offset(block, bigSize)) {
        throw new Error('the merged 2 GiB file differs from the served file');
      }
      const growth = peak - baseline;
      console.log(
        `engine: transfer ${fmt(big.lastPartMs)} (${rate(bigSize, big.lastPartMs)}), merge ${fmt(big.mergeMs)}, final record ${fmt(big.finalMs)}`,
      );
      waits.sort((a, b) => a - b);
      // Needs the sorted list. With 200 waits, at(0.5) reads index 100 and at(0.99) index 198; the
      // minimum keeps q = 1 inside the list.
      const at = (q) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))];
      console.log(
        `host channel latency (${waits.length} calls): p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${waits[waits.length - 1].toFixed(1)} ms`,
      );
      console.log(
        `  page-side loop delay max ${(pageLoop.max / 1e6).toFixed(1)} ms; waits over 50 ms: ${worst.slice(0, 8).join(', ') || 'none'}; merge from ${fmt(big.mergeEndMs - big.mergeMs)} to ${fmt(big.mergeEndMs)}`,
      );
      const mergeRate = bigSize / (big.mergeMs / 1000);
      console.log(
        `merge: ${(mergeRate / MIB).toFixed(0)} MiB/s, ${(big.mergeMs / big.lastPartMs).toFixed(2)}× the transfer time`,
      );
      // Either way of passing is enough. A 2 GiB merge in 4 s runs at 0.5 GiB/s, but after a 10 s
      // transfer the second figure is 5 / 4 = 1.25, so the target is met.
      targets.push([
        '2 GiB merge ≥ 1 GiB/s or ≤ 0.5× the transfer (best of the two, ≥ 1)',
        Math.max(mergeRate / (1024 * MIB), (0.5 * big.lastPartMs) / big.mergeMs),
        1,
      ]);
      // The limit divided by the longest wait: 40 ms gives 1.25 and passes, 100 ms gives 0.5 and
      // does not.
      targets.push(['host channel latency max < 50 ms', 50 / waits[waits.length - 1], 1]);
      console.log(
        `host RSS: ${(baseline / MIB).toFixed(0)} MiB before, peak ${(peak / MIB).toFixed(0)} MiB, growth ${(growth / MIB).toFixed(1)} MiB`,
      );
      // The peak starts at the baseline, so the growth can be 0; the floor of one byte keeps the
      // division finite. A growth of 32 MiB scores 2.
      targets.push(['host memory growth < 64 MiB for the 2 GiB file', (64 * MIB) / Math.max(growth, 1), 1]);
      fs.rmSync(path.join(support, '3_big'), { recursive: true, force: true });
    }

    console.log(
      `\ntargets (load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}):`,
    );
    // A missed target is only printed and leaves the exit code alone; a failed run or a file that
    // differs throws instead.
    for (const [name, ratio, need] of targets) {
      console.log(`  ${ratio >= need ? 'met   ' : 'MISSED'} ${name}: ${ratio.toFixed(2)}×`);
    }
    console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    // Closes the channel while the host is still up; the finally block stops the host right after.
    endpoint.close();
  } finally {
    cleanUp();
  }
}

// One script, two roles. serveFixtures() returns as soon as its handlers are set, and the
// listening server then keeps that process running.
if (opts.serve) await serveFixtures(opts.serve, Number(opts.latency));
else await main();
