import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnv } from '@qev/platform/desktop/child_env';
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { findChromium } from './find_chromium';

/** The phone-sized app window, as the app's screen units and touch handling expect it. */
export const WINDOW_VIEWPORT = { width: 390, height: 844 };
export const WINDOW_LOCALE = 'zh-CN';
/**
 * Without the background-networking flags Chromium keeps dialling out of a closed network. A phone
 * app plays without waiting for a tap, so the autoplay gate is off.
 */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * What Playwright's own launch gave the window's Chromium on Linux, kept so that the window behaves
 * as it did when Playwright started it: no field trials, prompts, throttling of a hidden window,
 * back-forward cache (the window's "left the app" check sees every navigation), keyring, popup
 * blocker, HTTPS upgrades of http pages in the web view, nor calls to Google's services.
 */
const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
  ].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
];
/** Headless as Playwright runs it: no scrollbars or sound, a touch screen's pointer and hover. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
/** A desktop window's frame and toolbar around the page (what Playwright allowed for on Linux). */
const WINDOW_FRAME = { width: 8, height: 131 };

/** An answer to one of the bridge's own commands (their ids are negative), and a new target. */
const OWN_ANSWER = Buffer.from('{"id":-');
const ATTACHED = Buffer.from('"method":"Target.attachedToTarget"');

/** The window's touch screen and locale, for a page or a frame of its own. */
const windowEmulation = (): [string, object][] => [
  ['Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }],
  // An empty agent keeps the browser's own; the language is what the page's requests ask for.
  ['Emulation.setUserAgentOverride', { userAgent: '', acceptLanguage: WINDOW_LOCALE }],
  ['Emulation.setLocaleOverride', { locale: WINDOW_LOCALE }],
];

/** How long a browser asked to close may take before it is killed. */
export const DEFAULT_CHROMIUM_CLOSE_TIMEOUT_MS = 5000;
/** The last of Chromium's error output kept for a failure's message. */
const STDERR_TAIL_BYTES = 4096;

export interface WindowChromiumOptions {
  /** The profile is `<dataDir>/chromium`. */
  dataDir: string;
  headless: boolean;
  /** Defaults to the system Chromium. */
  executablePath?: string;
  closeTimeoutMs?: number;
}

/** Why the browser process ended: its exit, or why it could not be started. */
export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

/** The window's Chromium, spawned by the host and driven through a one-time bridge to its pipe. */
export interface WindowChromium {
  /** The bridge's address for `connectOverCDP`; it takes one connection, then stops listening. */
  readonly endpoint: Promise<string>;
  /** Settles once the browser process has gone. */
  readonly exited: Promise<ChromiumExit>;
  /** What went wrong, for an error message: the exit and Chromium's last words. */
  describeExit(exit: ChromiumExit): string;
  /** Closes the bridge and the browser; kills it if it does not exit in time. Settles once it has gone. */
  close(): Promise<void>;
}

/** Kills each browser still running: a host that exits without closing (a last resort) takes them along. */
const running = new Set<() => void>();
const killAll = () => {
  for (const kill of running) kill();
};

/** The command line of the window's Chromium. */
export function windowChromiumArgs(options: {
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
}): string[] {
  const frame = options.headless ? { width: 0, height: 0 } : WINDOW_FRAME;
  return [
    ...AUTOMATION_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...CHROMIUM_ARGS,
    `--window-size=${WINDOW_VIEWPORT.width + frame.width},${WINDOW_VIEWPORT.height + frame.height}`,
    `--lang=${WINDOW_LOCALE}`,
    `--user-data-dir=${options.profileDir}`,
    // The protocol on fds 3 and 4, reachable by this process only: a debugging port would let any
    // local user drive the window and read the host's secret.
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/**
 * Starts the window's Chromium at once, before Playwright has loaded. Playwright can only adopt a
 * browser through a WebSocket, so the pipe is offered on 127.0.0.1 under a path of 32 random bytes,
 * to one connection without an Origin (no web page), and the listener closes once it is taken.
 */
export function startWindowChromium(options: WindowChromiumOptions): WindowChromium {
  const executable = options.executablePath ?? findChromium();
  const args = windowChromiumArgs({
    profileDir: path.join(options.dataDir, 'chromium'),
    headless: options.headless,
    // Chromium refuses its sandbox only when run as root.
    sandbox: process.getuid?.() !== 0,
  });
  let exit: ChromiumExit | null = null;
  let markExited!: (exit: ChromiumExit) => void;
  const exited = new Promise<ChromiumExit>((resolve) => (markExited = resolve));
  let stderr = '';
  const child: ChildProcess = spawn(executable, args, {
    // Its own process group, so that a kill takes its helper processes with it.
    detached: true,
    env: childEnv(),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const killGroup = () => {
    if (exit || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  running.add(killGroup);
  if (running.size === 1) process.on('exit', killAll);
  const ended = (result: ChromiumExit) => {
    if (exit) return;
    exit = result;
    running.delete(killGroup);
    if (running.size === 0) process.off('exit', killAll);
    markExited(result);
    closeBridge();
  };
  // A process that did start and failed later still gets its exit event.
  child.once('error', (error) => child.pid === undefined && ended({ code: null, signal: null, error }));
  // Once its output has all been read and no helper process holds its pipes any more.
  child.once('close', (code, signal) => ended({ code, signal }));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  const toBrowser = child.stdio[3] as Writable | undefined;
  const fromBrowser = child.stdio[4] as Readable | undefined;
  toBrowser?.on('error', () => {});
  fromBrowser?.on('error', () => {});

  // Messages from the browser, NUL-terminated; held until the bridge is taken.
  let peer: WebSocket | null = null;
  const held: Buffer[] = [];
  let partial: Buffer[] = [];
  // The bridge's own commands: a frame of another site runs in a target of its own, which the page's
  // emulation does not reach; it gets the window's touch screen and locale while it waits to start.
  const own = new Set<number>();
  let lastOwnId = -1;
  const command = (sessionId: string, method: string, params: object) => {
    own.add(--lastOwnId);
    toBrowser?.write(`${JSON.stringify({ id: lastOwnId, sessionId, method, params })}\0`);
  };
  /** Whether a message is the answer to one of the bridge's own commands; emulates new frames. */
  const ownAnswer = (message: Buffer): boolean => {
    if (message.subarray(0, OWN_ANSWER.length).equals(OWN_ANSWER)) {
      return own.delete((JSON.parse(message.toString('utf8')) as { id: number }).id);
    }
    if (message.includes(ATTACHED)) {
      // Sent before Playwright hears of the frame, and so before it lets the frame run.
      const { params } = JSON.parse(message.toString('utf8')) as {
        params?: { sessionId?: string; targetInfo?: { type?: string } };
      };
      if (params?.targetInfo?.type === 'iframe' && typeof params.sessionId === 'string') {
        for (const [method, args] of windowEmulation()) command(params.sessionId, method, args);
      }
    }
    return false;
  };
  const relay = (message: Buffer) => {
    try {
      if (ownAnswer(message)) return;
    } catch {
      // Not JSON: Playwright gets it as it came.
    }
    if (peer) peer.send(message, { binary: false });
    else held.push(message);
  };
  fromBrowser?.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(partial);
      partial = [];
      relay(message);
      start = end + 1;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  fromBrowser?.on('close', () => peer?.close());

  const secret = crypto.randomBytes(32).toString('base64url');
  const expected = Buffer.from(`/${secret}`);
  const pathMatches = (url: string | undefined) => {
    const given = Buffer.from(url ?? '');
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  };
  const sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 256 * 1024 * 1024,
  });
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  let taken = false;
  // Closed with the browser: a connection already open gets no upgrade from then on.
  let bridgeOpen = true;
  const refuse = (socket: net.Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  };
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    // A page in a browser always sends an Origin: only a program of this user may come in.
    if (taken || !bridgeOpen || request.headers.origin !== undefined) return refuse(socket, '403 Forbidden');
    if (!pathMatches(request.url)) return refuse(socket, '404 Not Found');
    taken = true;
    server.close();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (!bridgeOpen) return ws.close();
      peer = ws;
      for (const message of held.splice(0)) ws.send(message, { binary: false });
      ws.on('message', (data: Buffer) => {
        // A NUL would end the message early and run the rest as another command.
        if (data.includes(0)) return ws.close(1007, 'NUL in a message');
        toBrowser?.write(data);
        toBrowser?.write('\0');
      });
      // Nothing drives the browser any more: it is closed.
      ws.on('close', () => void close());
      ws.on('error', () => {});
    });
  });
  let refuseEndpoint!: (error: Error) => void;
  const endpoint = new Promise<string>((resolve, reject) => {
    refuseEndpoint = reject;
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve(`ws://127.0.0.1:${port}/${secret}`);
    });
  });
  endpoint.catch(() => {});
  function closeBridge() {
    bridgeOpen = false;
    // A bridge closed before it listened has no address to give.
    refuseEndpoint?.(new Error('the window was closed while it started'));
    server.close();
    peer?.close();
  }

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      closeBridge();
      if (!exit) {
        // Asked first, so that the profile is written out; killed when it does not go.
        toBrowser?.write('{"id":-1,"method":"Browser.close"}\0');
        toBrowser?.end();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(
            () => resolve('late'),
            options.closeTimeoutMs ?? DEFAULT_CHROMIUM_CLOSE_TIMEOUT_MS,
          );
        });
        if ((await Promise.race([exited, late])) === 'late') killGroup();
        clearTimeout(timer);
      }
      await exited;
    })();
    return closing;
  };

  return {
    endpoint,
    exited,
    describeExit: (result) => {
      const how = result.error
        ? `could not be started (${result.error.message})`
        : `exited (${result.signal ?? `code ${result.code}`})`;
      return `Chromium (${executable}) ${how}${stderr.trim() ? `:\n${stderr.trim()}` : ''}`;
    },
    close,
  };
}

/** Playwright, loaded when the window is wanted: a host without a window starts without it. */
export function loadPlaywright(): BrowserType {
  // Required, not imported: an import reads the whole bundle once more to find its exports.
  return (createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')).chromium;
}

/** Playwright connected to the window's Chromium; fails (and the browser with it) when it exits first. */
export async function connectWindowChromium(
  chromium: BrowserType,
  launched: WindowChromium,
): Promise<Browser> {
  const connecting = launched.endpoint.then((endpoint) =>
    chromium.connectOverCDP(endpoint, { isLocal: true }),
  );
  const gone = launched.exited.then((exit) => {
    throw new Error(launched.describeExit(exit));
  });
  connecting.catch(() => {});
  gone.catch(() => {});
  return await Promise.race([connecting, gone]);
}

/**
 * Gives a page of the window the phone's size, touch screen and Chinese locale, as a browser
 * context's options would. The session stays attached: its overrides last as long as it does.
 */
export async function emulateWindowPage(context: BrowserContext, page: Page): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  const send = session.send.bind(session) as (method: string, params: object) => Promise<unknown>;
  const { width, height } = WINDOW_VIEWPORT;
  await Promise.all([
    send('Emulation.setDeviceMetricsOverride', {
      mobile: false,
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: 1,
      screenOrientation: { angle: 0, type: 'landscapePrimary' },
    }),
    ...windowEmulation().map(([method, params]) => send(method, params)),
  ]);
  return session;
}
