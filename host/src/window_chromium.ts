import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnv } from '@qev/platform/desktop/child_env';
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { CdpClient, type CdpSession } from './cdp_client';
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
/** Headless as Playwright runs it: no sound, a touch screen's pointer and hover. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];
/**
 * A phone has no desktop scrollbars. On a display the window is an app window: no tabs, address
 * bar or toolbar, only the window's own title bar (its content is sized once it is open).
 */
const SCREEN_SWITCHES = ['--hide-scrollbars'];
/**
 * Run as root the sandbox must be off; `--test-type` keeps Chromium's bar warning of the flag out
 * of the app's space (it only drops such warnings).
 */
const UNSANDBOXED_SWITCHES = ['--no-sandbox', '--test-type'];
/** An app window takes no about:blank; an empty page is as blank. */
export const BLANK_APP_PAGE = 'data:text/html,';
const APP_WINDOW_ARG = `--app=${BLANK_APP_PAGE}`;

/** An answer to one of the host's own commands (their ids are negative). */
const OWN_ANSWER = Buffer.from('{"id":-');
/** A session's message names its session last: only its tail is read to route it. */
const SESSION_AT_END = /"sessionId":"([0-9A-Fa-f]+)"\}$/;
const SESSION_TAIL = 64;

/** The window's touch screen and locale, for a page or a frame of its own. */
export const windowEmulation = (): [string, object][] => [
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
  /**
   * The bridge's address for `connectOverCDP`, opened on the first read; it takes one connection,
   * then stops listening.
   */
  readonly endpoint: Promise<string>;
  /** Settles once the browser process has gone. */
  readonly exited: Promise<ChromiumExit>;
  /** What went wrong, for an error message: the exit and Chromium's last words. */
  describeExit(exit: ChromiumExit): string;
  /**
   * Opens one more app window in the running browser, as its page is opened again after a crash
   * (a page opened over the protocol would get a tabbed window with an address bar).
   */
  openAppWindow(): void;
  /**
   * The host's own session of the browser on the pipe, beside Playwright's: what it attaches is
   * its own, and its calls fail (never hang) once the browser has gone.
   */
  protocol(): Promise<HostProtocol>;
  /** Closes the bridge and the browser; kills it if it does not exit in time. Settles once it has gone. */
  close(): Promise<void>;
}

/** The host's browser session, what it attaches, and the sessions the browser attached for it. */
export type HostProtocol = CdpSession & {
  attach(targetId: string): Promise<CdpSession>;
  /** A session the browser attached on its own (an auto-attached frame), by its id. */
  session(id: string): CdpSession;
};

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
  return [
    ...AUTOMATION_SWITCHES,
    ...SCREEN_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : UNSANDBOXED_SWITCHES),
    ...CHROMIUM_ARGS,
    `--window-size=${WINDOW_VIEWPORT.width},${WINDOW_VIEWPORT.height}`,
    `--lang=${WINDOW_LOCALE}`,
    `--user-data-dir=${options.profileDir}`,
    // The protocol on fds 3 and 4, reachable by this process only: a debugging port would let any
    // local user drive the window and read the host's secret.
    '--remote-debugging-pipe',
    options.headless ? 'about:blank' : APP_WINDOW_ARG,
  ];
}

/**
 * Starts the window's Chromium at once, before Playwright has loaded. Playwright can only adopt a
 * browser through a WebSocket, so the pipe is offered on 127.0.0.1 under a path of 32 random bytes,
 * to one connection without an Origin (no web page), and the listener closes once it is taken.
 */
export function startWindowChromium(options: WindowChromiumOptions): WindowChromium {
  const executable = options.executablePath ?? findChromium();
  const profileDir = path.join(options.dataDir, 'chromium');
  // Chromium refuses its sandbox only when run as root.
  const sandbox = process.getuid?.() !== 0;
  const args = windowChromiumArgs({ profileDir, headless: options.headless, sandbox });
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
  // The host's own client on the pipe (negative ids; -1 is the closing command), beside Playwright.
  const client = new CdpClient({
    write: (message) => toBrowser?.write(`${message}\0`),
    firstId: -2,
    idStep: -1,
  });
  // The sessions the host's client opened (its browser session and what that attached): their
  // messages are its own, Playwright never hears of them.
  const ownSessions = new Set<string>();
  let ownBrowser: Promise<CdpSession> | null = null;
  const hostSession = () =>
    (ownBrowser ??= client.browser
      .send<{ sessionId: string }>('Target.attachToBrowserTarget')
      .then(({ sessionId }) => {
        ownSessions.add(sessionId);
        return client.session(sessionId);
      }));
  /** Whether a message is for the host's client. */
  const ownMessage = (message: Buffer): boolean => {
    if (message.subarray(0, OWN_ANSWER.length).equals(OWN_ANSWER)) {
      return client.receive(message.toString('utf8'));
    }
    const session = SESSION_AT_END.exec(message.subarray(-SESSION_TAIL).toString('latin1'))?.[1];
    if (session && ownSessions.has(session)) {
      const text = message.toString('utf8');
      const event = JSON.parse(text) as { method?: string; params?: { sessionId?: string } };
      const child = event.params?.sessionId;
      if (event.method === 'Target.attachedToTarget' && child) ownSessions.add(child);
      if (event.method === 'Target.detachedFromTarget' && child) ownSessions.delete(child);
      client.receive(text);
      return true;
    }
    return false;
  };
  const relay = (message: Buffer) => {
    try {
      if (ownMessage(message)) return;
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
  fromBrowser?.on('close', () => {
    client.close();
    peer?.close();
  });

  // Closed with the browser: a connection already open gets no upgrade from then on.
  let bridgeOpen = true;
  let server: http.Server | null = null;
  let refuseEndpoint: ((error: Error) => void) | null = null;
  let endpoint: Promise<string> | null = null;
  /** The bridge, made when it is first asked for: the window's start does not wait for it. */
  const openBridge = (): Promise<string> => {
    if (endpoint) return endpoint;
    if (!bridgeOpen) {
      endpoint = Promise.reject(new Error('the window was closed while it started'));
      endpoint.catch(() => {});
      return endpoint;
    }
    // Required here, not imported: only Playwright comes in through the bridge.
    const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');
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
    const listener = http.createServer((_request, response) => response.writeHead(404).end());
    server = listener;
    let taken = false;
    const refuse = (socket: net.Socket, status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    listener.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      // A page in a browser always sends an Origin: only a program of this user may come in.
      if (taken || !bridgeOpen || request.headers.origin !== undefined)
        return refuse(socket, '403 Forbidden');
      if (!pathMatches(request.url)) return refuse(socket, '404 Not Found');
      taken = true;
      listener.close();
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
    endpoint = new Promise<string>((resolve, reject) => {
      refuseEndpoint = reject;
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => {
        const { port } = listener.address() as net.AddressInfo;
        resolve(`ws://127.0.0.1:${port}/${secret}`);
      });
    });
    endpoint.catch(() => {});
    return endpoint;
  };
  function closeBridge() {
    bridgeOpen = false;
    // A bridge closed before it listened has no address to give.
    refuseEndpoint?.(new Error('the window was closed while it started'));
    server?.close();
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
    get endpoint() {
      return openBridge();
    },
    exited,
    protocol: async () => {
      const session = await hostSession();
      return {
        ...session,
        attach: async (targetId: string) => {
          const { sessionId } = await session.send<{ sessionId: string }>('Target.attachToTarget', {
            targetId,
            flatten: true,
          });
          ownSessions.add(sessionId);
          return client.session(sessionId);
        },
        session: (id: string) => client.session(id),
      };
    },
    openAppWindow: () => {
      if (exit) return;
      // A second start on the same profile hands its command line to the running browser and ends.
      const opener = spawn(
        executable,
        [...(sandbox ? [] : UNSANDBOXED_SWITCHES), `--user-data-dir=${profileDir}`, APP_WINDOW_ARG],
        { env: childEnv(), stdio: 'ignore' },
      );
      opener.once('error', () => {});
    },
    describeExit: (result) => {
      const how = result.error
        ? `could not be started (${result.error.message})`
        : `exited (${result.signal ?? `code ${result.code}`})`;
      const why = chromiumComplaint(stderr);
      return `Chromium (${executable}) ${how}${why ? `: ${why}` : ''}`;
    },
    close,
  };
}

/** Lines Chromium writes on every start, failed or not: they say nothing of why it ended. */
const ROUTINE_COMPLAINT = /dbus\/|zygote|gpu_init|viz_main|fontconfig|^\/usr\/bin\/chromium: \d+: \[/;

/**
 * The one line of Chromium's error output that says why it ended: its first fatal or error report
 * that is not routine, without the process and time stamp in front.
 */
export function chromiumComplaint(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !ROUTINE_COMPLAINT.test(line));
  const report = /^\[[^\]]*:(FATAL|ERROR):[^\]]*\]\s*(.*)$/;
  const pick = (level: string) =>
    lines.map((line) => report.exec(line)).find((match) => match?.[1] === level)?.[2];
  return (pick('FATAL') ?? pick('ERROR') ?? lines.at(-1) ?? '').slice(0, 300);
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

type Send = (method: string, params?: object) => Promise<unknown>;

/**
 * Gives a page of the window the phone's size, touch screen and Chinese locale, as a browser
 * context's options would, through a protocol session of that page. Headless, the page is emulated
 * at that size; on a display, the window's content is made that size instead, so that the page
 * fills the window edge to edge. The overrides last as long as the session stays attached.
 */
export async function emulateWindowTarget(send: Send, options: { headless: boolean }): Promise<void> {
  const { width, height } = WINDOW_VIEWPORT;
  const size = options.headless
    ? send('Emulation.setDeviceMetricsOverride', {
        mobile: false,
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor: 1,
        screenOrientation: { angle: 0, type: 'landscapePrimary' },
      })
    : (async () => {
        const { windowId } = (await send('Browser.getWindowForTarget')) as { windowId: number };
        // The window's frame is whatever the desktop gives it: only its content is the phone's.
        await send('Browser.setContentsSize', { windowId, width, height });
      })();
  await Promise.all([size, ...windowEmulation().map(([method, params]) => send(method, params))]);
}

/** The same for a page Playwright drives (the benchmark's own window). */
export async function emulateWindowPage(
  context: BrowserContext,
  page: Page,
  options: { headless: boolean } = { headless: true },
): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await emulateWindowTarget(session.send.bind(session) as Send, options);
  return session;
}
