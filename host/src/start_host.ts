import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@qev/framework/channels/codec';
import { SECRET_PARAM } from '@qev/framework/channels/websocket_port';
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
import { type AppWindow, openAppWindow } from './app_window';
import { lockDataDir } from './data_dir_lock';
import { createDesktopPlugins } from './plugins';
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
  /** Defaults to every plugin of plugins.ts. */
  plugins?: DesktopPlugin[];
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
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Before anything in the directory is touched: a second host would overwrite the first one's writes.
  const lock = lockDataDir(options.dataDir);
  const context: HostContext = {
    dataDir: options.dataDir,
    platform: options.platform ?? 'android',
    settings: options.settings ?? {},
    packageInfo: options.packageInfo ?? DEFAULT_PACKAGE_INFO,
    launchLink: options.link,
  };
  const plugins = options.plugins ?? createDesktopPlugins();
  const endpoints = new Set<ChannelEndpoint>();
  const secret = crypto.randomBytes(32).toString('base64url');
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

  let server: Awaited<ReturnType<typeof startAppServer>>;
  try {
    server = await startAppServer({
      appDir: options.appDir,
      configAsset: options.configAsset,
      port: options.port ?? 0,
      secret,
      maxMessageBytes,
      onConnection: attach,
    });
  } catch (error) {
    lock.release();
    throw error;
  }

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let stopping: Promise<void> | null = null;
  let window: AppWindow | undefined;
  const closePlugins = async () => {
    for (const plugin of plugins) {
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
        for (const endpoint of endpoints) endpoint.close();
        await server.close();
        // After the last connection: a plugin may hold a resource for the whole run (the database).
        const limit = options.closeTimeoutMs ?? DEFAULT_CLOSE_TIMEOUT_MS;
        let timer: NodeJS.Timeout | undefined;
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), limit);
        });
        if ((await Promise.race([closePlugins(), timedOut])) === 'timeout') {
          log(`the plugins did not close within ${limit} ms: stopping without them`);
        }
        clearTimeout(timer);
        // Last, so that the app stays on screen while the host saves its state.
        await window?.close();
      } finally {
        lock.release();
        // Whatever failed, the host has stopped: the command line must get to exit.
        resolveClosed();
      }
    })();
    return stopping;
  };
  // Leaving the app (a back press on its root page) ends the host, as closing its window does.
  for (const plugin of plugins) {
    if (plugin instanceof SystemNavigatorPlugin) plugin.onPop = () => void close();
  }

  const url = `${server.origin}/#${SECRET_PARAM}=${secret}`;
  if (options.window ?? true) {
    try {
      window = await openAppWindow({
        url: `${server.origin}/`,
        secret,
        dataDir: options.dataDir,
        onClosed: () => void close(),
      });
      const opened = window;
      const assisted = {
        context: opened.context,
        appOrigin: server.origin,
        get page() {
          return opened.page;
        },
      };
      for (const plugin of plugins) await plugin.attachWindow?.(assisted);
    } catch (error) {
      await close();
      throw error;
    }
  }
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
}
