/**
 * For start-up tests: the demo server, a configuration asset that points at it, and every desktop
 * module of the host attached in-process to a fresh data directory, so that `startBoot` runs
 * against the real host side (SQLite, preferences, 3DES, HTTP) with no socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { ThrowawayAssets } from '@qev/demo/throwaway_assets';
import { Get } from '@qev/framework/get';
import { createDesktopPlugins } from '@qev/host/plugins';
import type { DesktopPlugin, HostContext, HostSettings } from '@qev/platform/desktop/host_context';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { appThemeMode } from '../core/theme/theme_mode';
import { Log, type LogEntry } from '../core/util/log';
import { Style, StyleConfig } from '../core/values/styles';
import { SEED_DIR } from '../data/service/test_support/demo_api';
import { type BootOptions, startBoot } from './boot';

/** The plain text of the asset; `baseUrl` is filled with the demo's address unless given. */
export interface LocalConfig {
  encrypt: string;
  name: string;
  uMengAppKeyAndroid: string;
  uMengAppKeyIos: string;
  uMengChannel: string;
  baseUrl?: string;
}

export const LOCAL_CONFIG: LocalConfig = {
  encrypt: '0123456789abcdef',
  name: 'Qev',
  uMengAppKeyAndroid: 'k-android',
  uMengAppKeyIos: 'k-ios',
  uMengChannel: 'test',
};

/** A width and height that never change: 390 × 844, the app window's. */
export const PHONE_SCREEN = {
  innerWidth: 390,
  innerHeight: 844,
  addEventListener: () => {},
  removeEventListener: () => {},
};

export interface BootRun {
  demo: DemoServer;
  dataDir: string;
  /** The host's desktop modules of this run, by name. */
  plugin<T extends DesktopPlugin>(name: string): T;
  /** The log since the run was made. */
  logs: LogEntry[];
  messages(level: LogEntry['level']): string[];
  /** Where the run's pictures were cached. */
  fileCache: RecordingFileCache;
  /** The API paths the demo was asked for, in order (pictures left out). */
  apiPaths(): string[];
  /** Runs start-up in this run's environment; `options` replace its parts. */
  boot(options?: BootOptions): Promise<string>;
  /** The page's end of the host connection. */
  page: ChannelEndpoint;
  /** The host's end, where a test may replace a module's answers. */
  host: ChannelEndpoint;
  /** Ends the host side and empties the locator (the data directory stays for the next run). */
  stop(): Promise<void>;
}

export interface BootRunOptions {
  /** The asset's plain text; `baseUrl: ""` is the offline start. */
  config?: Partial<LocalConfig>;
  /** The host's launch link (`--link`). */
  link?: string;
  /** Host settings beside the asset's key (a wrong key, for instance). */
  settings?: Partial<HostSettings>;
  /** An earlier run's data directory, as after a restart of the app. */
  dataDir?: string;
}

/** One demo for the test file and a key to encipher assets with. */
export function bootEnvironment() {
  let demo: DemoServer;
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-boot-'));
  const assets = new ThrowawayAssets(temp);

  return {
    async setUp(): Promise<void> {
      demo = await startDemo({ seedDir: SEED_DIR });
    },

    get demo(): DemoServer {
      return demo;
    },

    /** A host side for one start of the app. */
    run(options: BootRunOptions = {}): BootRun {
      const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(temp, 'data-'));
      const config = { ...LOCAL_CONFIG, baseUrl: demo.url, ...options.config };
      const asset = assets.make(config);
      const context: HostContext = testHostContext({
        dataDir,
        settings: { ...assets.hostSettings, ...options.settings },
        launchLink: options.link,
      });
      const plugins = createDesktopPlugins();
      const { page, host } = connectInProcess();
      const detach = plugins.map((p) => p.attach(host, context));
      const logs: LogEntry[] = [];
      const previousSink = Log.setSink((entry) => logs.push(entry));
      const fileCache = new RecordingFileCache();
      const run: BootRun = {
        demo,
        dataDir,
        page,
        host,
        logs,
        plugin: <T extends DesktopPlugin>(name: string) => {
          const found = plugins.find((p) => p.name === name);
          if (!found) throw new Error(`no host module ${name}`);
          return found as T;
        },
        messages: (level) => logs.filter((l) => l.level === level).map((l) => String(l.message)),
        apiPaths: () =>
          demo
            .requests()
            .map((r) => r.path)
            .filter((p) => !/\.(png|jpe?g|gif|webp)$/.test(p)),
        boot: (bootOptions = {}) =>
          startBoot({
            connect: async () => page,
            screen: PHONE_SCREEN,
            loadAsset: async () => new Uint8Array(fs.readFileSync(asset)),
            fileCache,
            ...bootOptions,
          }),
        fileCache,
        async stop() {
          await fileCache.settled();
          Get.navigator.reset();
          setDefaultMessenger(null);
          Log.setSink(previousSink);
          Style.lightStyle = StyleConfig.defaultTheme;
          Style.darkStyle = StyleConfig.defaultTheme;
          appThemeMode.value = 'system';
          for (const off of detach) off?.();
          for (const plugin of plugins) await plugin.close?.();
          demo.reset();
        },
      };
      return run;
    },

    async tearDown(): Promise<void> {
      await demo?.close();
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}
