import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@qev/channels/codec';
import { SECRET_PARAM } from '@qev/channels/websocket_port';
import type {
  DesktopPlugin,
  HostContext,
  HostPlatform,
  HostSettings,
  PackageInfo,
} from '@qev/platform/desktop/host_context';
import { SystemNavigatorPlugin } from '@qev/platform/desktop/system_navigator';
import type { WebSocket } from 'ws';
import { startAppServer } from './app_server';
import { type AppWindow, type LaunchedWindow, launchAppWindow } from './app_window';
import { lockDataDir } from './data_dir_lock';
import { DEFAULT_PACKAGE_INFO } from './settings';
import { wsPort } from './ws_port';

/** How long stopping waits for the plugins before it closes the window and ends anyway. */
export const DEFAULT_CLOSE_TIMEOUT_MS = 10_000;

export interface StartHostOptions {
  /** The app's data directory (made 0700 when missing). */
  dataDir: string;
  /** The built app. */
  appDir: string;
  platform?: HostPlatform;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Open the app window in Chromium (default true). */
  window?: boolean;
  settings?: HostSettings;
  packageInfo?: PackageInfo;
  /** Served as /assets/config.enc. */
  configAsset?: string;
  /** The app link the app was "launched" with. */
  link?: string;
  /**
   * The native modules, or what loads them (while the window's browser and the server start).
   * Defaults to every plugin of plugins.ts.
   */
  plugins?: DesktopPlugin[] | (() => Promise<DesktopPlugin[]>);
  /**
   * Called as soon as the app server listens, before the native modules have loaded and the window
   * shows the app: a page may open the address from then on (its channel waits for the modules).
   */
  onListening?(address: { url: string; origin: string }): void;
  /** Aborted while starting: the host stops what it started and `startHost` rejects. */
  signal?: AbortSignal;
  /** Largest channel message either way (default 65 MiB); a larger value fails only its call. */
  maxMessageBytes?: number;
  /** Answers a page may leave unread before it is let go (default 4 messages of the largest size). */
  maxUnreadBytes?: number;
  /** Unsent bytes above which a page's new calls wait until it reads (default 8 MiB). */
  busyBytes?: number;
  /** Calls of a page handled at once before its further calls wait (default 64). */
  maxCallsInFlight?: number;
  /** How long `close()` waits for the plugins to close (default 10 s). */
  closeTimeoutMs?: number;
  /** The start-up benchmark's timing probe for the window's page. */
  windowProbe?: string;
}

export interface HostHandle {
  /** The app's address with this run's secret in its fragment (the host's window gets it otherwise). */
  url: string;
  port: number;
  origin: string;
  plugins: readonly DesktopPlugin[];
  link?: string;
  window?: AppWindow;
  /** Settles once the host has stopped, by `close()` or because the window was closed. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Why `startHost` rejects when the host was stopped before it had started. */
export class HostStoppedError extends Error {
  override name = 'HostStoppedError';
}

const loadDesktopPlugins = async () => (await import('./plugins')).createDesktopPlugins();

function log(message: string): void {
  console.error(`[host] ${message}`);
}

export async function startHost(options: StartHostOptions): Promise<HostHandle> {
  if (!fs.existsSync(path.join(options.appDir, 'index.html'))) {
    throw new Error(`${options.appDir} holds no built app (index.html): run npm run build`);
  }
  if (options.configAsset && !fs.statSync(options.configAsset, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`configuration asset ${options.configAsset} is not a file`);
  }
  if (options.signal?.aborted) throw new HostStoppedError('the host was stopped before it started');
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Before anything in the directory is touched: a second host would overwrite the first one's
  // writes, and a second browser on the window's profile would break it.
  const lock = lockDataDir(options.dataDir);
  const secret = crypto.randomBytes(32).toString('base64url');

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let stopping: Promise<void> | null = null;
  // Each part starts as soon as it can; whatever has started is closed by `close`, at any moment.
  // The browser first: its start-up runs beside everything else the host does.
  // Aborted when the host stops before the window has started: nothing waits for it then.
  const launchAbort = new AbortController();
  // Why the window's browser ended by itself while the host was starting: the start then fails.
  let windowFailure: string | null = null;
  let started = false;
  const launching: Promise<LaunchedWindow> | undefined =
    (options.window ?? true)
      ? launchAppWindow({
          secret,
          dataDir: options.dataDir,
          onClosed: (failure) => {
            if (failure && !started) windowFailure = failure;
            else if (failure) log(`the window's browser went away: ${failure}`);
            void close();
          },
          signal: launchAbort.signal,
          probe: options.windowProbe,
        })
      : undefined;
  launching?.catch(() => {});

  const context: HostContext = {
    dataDir: options.dataDir,
    platform: options.platform ?? 'android',
    settings: options.settings ?? {},
    packageInfo: options.packageInfo ?? DEFAULT_PACKAGE_INFO,
    launchLink: options.link,
  };
  const given = options.plugins ?? loadDesktopPlugins;
  const loading = Promise.resolve().then(() => (typeof given === 'function' ? given() : given));
  loading.catch(() => {});
  // Set once the plugins are ready for a page; a channel upgrade waits for it, so that no message
  // comes before the plugins have taken the connection.
  let plugins: readonly DesktopPlugin[] = [];
  let markReady!: { resolve(): void; reject(error: unknown): void };
  const ready = new Promise<void>((resolve, reject) => (markReady = { resolve, reject }));
  ready.catch(() => {});
  const endpoints = new Set<ChannelEndpoint>();
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const maxUnreadBytes = options.maxUnreadBytes ?? 4 * maxMessageBytes;

  const attach = (socket: WebSocket) => {
    // One app page per host: two would run two download queues on one database.
    for (const older of endpoints) older.close();
    const endpoint = new ChannelEndpoint(wsPort(socket, { maxUnreadBytes, busyBytes: options.busyBytes }), {
      maxMessageBytes,
      maxCallsInFlight: options.maxCallsInFlight,
    });
    endpoints.add(endpoint);
    const undo: [string, () => void][] = [];
    for (const plugin of plugins) {
      try {
        const off = plugin.attach(endpoint, context);
        if (off) undo.push([plugin.name, off]);
      } catch (error) {
        log(`plugin ${plugin.name} failed to attach: ${(error as Error).message}`);
      }
    }
    endpoint.onClose(() => {
      endpoints.delete(endpoint);
      for (const [name, off] of undo) {
        try {
          off();
        } catch (error) {
          log(`plugin ${name} failed to detach: ${(error as Error).message}`);
        }
      }
    });
  };

  const serving = startAppServer({
    appDir: options.appDir,
    configAsset: options.configAsset,
    port: options.port ?? 0,
    secret,
    maxMessageBytes,
    ready,
    onConnection: attach,
  });
  serving.catch(() => {});

  const closePlugins = async (all: readonly DesktopPlugin[]) => {
    for (const plugin of all) {
      try {
        await plugin.close?.();
      } catch (error) {
        log(`plugin ${plugin.name} failed to close: ${(error as Error).message}`);
      }
    }
  };
  const close = () => {
    stopping ??= (async () => {
      try {
        markReady.reject(new HostStoppedError('the host stopped'));
        for (const endpoint of endpoints) endpoint.close();
        await (await serving.catch(() => null))?.close();
        // After the last connection: a plugin may hold a resource for the whole run (the database).
        // Plugins still loading are waited for: they may have started something already.
        const limit = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
        let timer: NodeJS.Timeout | undefined;
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), limit);
        });
        const closing = loading.then(closePlugins, () => {});
        if ((await Promise.race([closing, timedOut])) === 'timeout') {
          log(`the plugins did not close within ${limit} ms: stopping without them`);
        }
        clearTimeout(timer);
        // Last, so that the app stays on screen while the host saves its state; a browser still
        // starting is waited for, so that none outlives the host or its lock.
        launchAbort.abort();
        await (await launching?.catch(() => null))?.close();
      } finally {
        lock.release();
        // Whatever failed, the host has stopped: the command line must get to exit.
        resolveClosed();
      }
    })();
    return stopping;
  };
  const onAbort = () => void close();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  /** Waits for a part of the start; a failure, or a stop meanwhile, stops the host and rejects. */
  const step = async <T>(part: Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await part;
    } catch (error) {
      // A part that failed because the host was stopping (the window closed) is no fault of its own.
      const stopped = stopping !== null;
      await close();
      throw stopped ? stoppedError() : error;
    }
    if (stopping) {
      await stopping;
      throw stoppedError();
    }
    return value;
  };
  const stoppedError = () =>
    windowFailure !== null
      ? new Error(windowFailure)
      : new HostStoppedError(
          options.signal?.aborted
            ? 'the host was stopped while it started'
            : 'the window was closed while the host started',
        );

  try {
    const server = await step(serving);
    const url = `${server.origin}/#${SECRET_PARAM}=${secret}`;
    options.onListening?.({ url, origin: server.origin });
    context.appOrigin = server.origin;

    plugins = await step(loading);
    for (const plugin of plugins) {
      try {
        plugin.prepare?.(context);
      } catch (error) {
        log(`plugin ${plugin.name} failed to prepare: ${(error as Error).message}`);
      }
      // Leaving the app (a back press on its root page) ends the host, as closing its window does.
      if (plugin instanceof SystemNavigatorPlugin) plugin.onPop = () => void close();
    }
    markReady.resolve();

    let window: AppWindow | undefined;
    if (launching) {
      const launched = await step(launching);
      const assisted = { appOrigin: server.origin, playwright: launched.playwright };
      // Before the app loads: a plugin may give its pages a script.
      for (const plugin of plugins) await step(Promise.resolve(plugin.attachWindow?.(assisted)));
      window = await step(launched.load(`${server.origin}/`));
    }
    started = true;
    return {
      url,
      port: server.port,
      origin: server.origin,
      plugins,
      link: options.link,
      window,
      closed,
      close,
    };
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}
