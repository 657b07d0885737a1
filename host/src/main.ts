import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { scrubEnv } from '@qev/platform/desktop/child_env';
import envPaths from 'env-paths';
import { DataDirBusyError } from './data_dir_lock';
import { loadSettings } from './settings';
import { DEFAULT_CLOSE_TIMEOUT_MS, type HostHandle, HostStoppedError, startHost } from './start_host';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const USAGE = `usage: npm run host -- [options]
  --data-dir <dir>       the app's data directory (default: ${envPaths('qev', { suffix: '' }).data})
  --platform <name>      android (default) or ios
  --port <n>             app server port on 127.0.0.1 (default 0: a free one)
  --no-window            do not open the Chromium window; open the printed address yourself
  --app-dir <dir>        the built app (default dist/app)
  --settings <file>      deployment settings JSON (mode 0600); APP_* environment variables also work
  --config-asset <file>  the enciphered configuration, served as /assets/config.enc
  --link <url>           the app link the app is launched with`;

function fail(message: string): never {
  console.error(`host: ${message}`);
  process.exit(2);
}

const OPTIONS = {
  'data-dir': { type: 'string' },
  platform: { type: 'string', default: 'android' },
  port: { type: 'string', default: '0' },
  'no-window': { type: 'boolean', default: false },
  'app-dir': { type: 'string', default: 'dist/app' },
  settings: { type: 'string' },
  'config-asset': { type: 'string' },
  link: { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;

async function main(): Promise<void> {
  let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; strict: true }>>['values'];
  try {
    values = parseArgs({ options: OPTIONS, strict: true }).values;
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const platform = values.platform;
  if (platform !== 'android' && platform !== 'ios') fail('--platform must be android or ios');
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');
  if (values.link !== undefined && !URL.canParse(values.link)) fail('--link must be an absolute URL');

  let loaded: ReturnType<typeof loadSettings>;
  try {
    loaded = loadSettings({ file: values.settings, requireKeys: true });
  } catch (error) {
    fail((error as Error).message);
  }
  // The start-up benchmark's probe for the window's page, read before the environment is cleared.
  const probeFile = process.env.QEV_BENCH_PROBE;
  const windowProbe = probeFile ? fs.readFileSync(probeFile, 'utf8') : undefined;
  // The keys now live in the host's memory only: nothing started from here inherits them.
  scrubEnv(process.env);

  // The host ends on these itself (never Playwright): the plugins close first, the window last.
  let host: HostHandle | undefined;
  // A signal while starting stops what has started (the browser among it) at once.
  const starting = new AbortController();
  let stopping = false;
  const stop = () => {
    // Repeats (a terminal's Ctrl-C reaches npm, the start script and the host alike) change nothing.
    if (stopping) return;
    stopping = true;
    starting.abort();
    void host?.close();
    // A last resort should starting or closing hang: on exit the host still kills its browser.
    setTimeout(() => {
      console.error('[host] did not stop in time');
      process.exit(1);
    }, DEFAULT_CLOSE_TIMEOUT_MS + 5000).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);

  try {
    host = await startHost({
      dataDir: path.resolve(values['data-dir'] ?? envPaths('qev', { suffix: '' }).data),
      appDir: path.resolve(values['app-dir']),
      platform,
      port,
      window: !values['no-window'],
      settings: loaded.settings,
      packageInfo: loaded.packageInfo,
      configAsset: values['config-asset'] && path.resolve(values['config-asset']),
      link: values.link,
      // The secret is printed only for a page opened by hand, and at once: the page's channel waits
      // for the host's native modules by itself.
      onListening: values['no-window'] ? ({ url }) => console.log(`app: ${url}`) : undefined,
      signal: starting.signal,
      windowProbe,
    });
  } catch (error) {
    if (error instanceof DataDirBusyError) fail(error.message);
    if (!(error instanceof HostStoppedError)) throw error;
    // Stopped by a signal or by closing the window before the start was done: a plain stop.
    console.error('[host] stopped');
    process.exit(0);
  }
  // A signal that came as the start ended: stop now that there is a host to close.
  if (stopping) void host.close();
  // The host's own window is handed the secret; a headless one is nobody's to look at, so its
  // address is not given as if it opened the app.
  if (!values['no-window']) {
    console.log(
      process.env.DISPLAY
        ? `app: ${host.origin}/ (in the host's window)`
        : `window: headless (no display): run with --no-window to open the app in a browser of your own`,
    );
  }
  await host.closed;
  console.error('[host] stopped');
  process.exit(0);
}

main().catch((error: unknown) => {
  // One line: the cause, never a log of calls (nor anything the host holds secret).
  const message = error instanceof Error ? error.message : String(error);
  console.error(`host: ${message.split('\n')[0]}`);
  process.exit(1);
});
