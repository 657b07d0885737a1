/**
 * For service tests: the demo server on a free port, and the page's real HTTP provider and
 * preferences over the host's real plugins, connected in-process (no transport mock).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import { Get } from '@qev/framework/get';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { PreferencesPlugin } from '@qev/platform/desktop/preferences';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { HttpTransport } from '@qev/platform/lib/http_transport';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { Log, type LogEntry } from '../../../core/util/log';
import { DioHttpProvider } from '../../provider/impl/dio_http_provider';
import { SharedPreferencesProvider } from '../../provider/impl/shared_preferences_provider';

export const SEED_DIR = path.resolve(__dirname, '../../../../../demo/seed');
const TIMEOUT_MS = 1000;

export interface DemoApi {
  demo: DemoServer;
  /** The host's data directory: preferences and files to upload live here. */
  dataDir: string;
  /**
   * A new provider (as after a start of the app) whose failure toasts are collected, and also handed
   * to `errorToast` when given (a page test passes the app's toast).
   */
  provider(errorToast?: (msg: string) => void): { provider: DioHttpProvider; toasts: string[] };
  /** The preference store as a fresh start of the app opens it. */
  preferences(): Promise<SharedPreferencesProvider>;
  /** The API requests the demo has seen for `route` (below the API base). */
  requests(route: string): ReturnType<DemoServer['requests']>;
  close(): Promise<void>;
}

export async function startDemoApi(): Promise<DemoApi> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-services-'));
  const demo = await startDemo({ seedDir: SEED_DIR });
  const http = new HttpTransportPlugin({ sendTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS });
  const { page, host } = connectInProcess();
  const context = testHostContext({ dataDir });
  http.attach(host, context);
  new PreferencesPlugin().attach(host, context);
  const transport = new HttpTransport(page);
  return {
    demo,
    dataDir,
    provider(errorToast) {
      const toasts: string[] = [];
      const provider = new DioHttpProvider(demo.url, 'unused-key-0123', {
        aesIv: null,
        errorToast: (msg) => {
          toasts.push(msg);
          errorToast?.(msg);
        },
        transport,
      });
      return { provider, toasts };
    },
    preferences: () => new SharedPreferencesProvider(page).init() as Promise<SharedPreferencesProvider>,
    requests: (route) => demo.requests().filter((r) => r.path === route),
    async close() {
      await http.close();
      await demo.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Logs {
  entries: LogEntry[];
  /** The messages logged at error level. */
  errors(): string[];
  stop(): void;
}

/**
 * One demo and host for the file's tests; each test starts with an empty log, and after it the
 * demo, the navigator and the stored preferences go back to their first state.
 */
export function useDemoApi(): { readonly api: DemoApi; readonly logs: Logs } {
  const context = {} as { api: DemoApi; logs: Logs };
  beforeAll(async () => {
    context.api = await startDemoApi();
  });
  beforeEach(() => {
    context.logs = collectLogs();
  });
  afterEach(() => {
    context.logs.stop();
    context.api.demo.reset();
    Get.navigator.reset();
    fs.rmSync(path.join(context.api.dataDir, 'preferences.json'), { force: true });
  });
  afterAll(() => context.api.close());
  return context;
}

/** Collects the log while a test runs; `stop` puts the previous sink back. */
export function collectLogs(): Logs {
  const entries: LogEntry[] = [];
  const previous = Log.setSink((entry) => entries.push(entry));
  return {
    entries,
    errors: () => entries.filter((e) => e.level === 'error').map((e) => String(e.message)),
    stop: () => Log.setSink(previous),
  };
}
