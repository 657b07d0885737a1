// npm start: build the app when it is missing or older than its sources, then run the demo video
// server and the host with a configuration asset that points at it.
// Arguments after `npm start --` go to the host, e.g. `npm start -- --no-window --port 8123`, except:
//   --offline          start with an asset that names no server (the offline start)
//   --demo-port <n>    the demo server's port (default 8899, or DEMO_PORT from the environment; a
//                      free one when that is taken; 0 always picks a free one)
//   --demo-dir <dir>   where the demo's settings, asset and app data live (default .data/demo)
//
// The demo's deployment settings (the Triple-DES key and IV of the asset, the AES key and IV of
// the enciphered answers) are throwaway values made on the first run and kept, mode 0600, in the
// demo's data directory; they never leave this machine.
//
// Ctrl-C, SIGTERM and SIGHUP stop the host first (it closes its plugins, then its window), then the
// demo server; this script ends with the host's exit code.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_OUT, NODE_SOURCES } from './build_node.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = path.join(ROOT, 'dist', 'app', 'index.html');
const SOURCES = ['src', 'packages', 'vite.config.ts'];
// The demo's usual port; the setting DEMO_PORT moves it (tests give it a port of their own).
const DEMO_PORT = Number(process.env.DEMO_PORT || 8899);
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
// The built programs run straight in node: one process each, so signals reach the program itself.
const built = (name, args) => [process.execPath, [path.join(NODE_OUT, `${name}.mjs`), ...args]];

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** The child that a stop signal is passed on to: the build, the asset tool, then the host. */
let foreground = null;
let stopSignal = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // A terminal's Ctrl-C reaches the whole group, npm passes it on too: the host takes repeats.
    stopSignal ??= signal;
    foreground?.kill(signal);
  });
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    foreground = child;
    child.on('exit', (code, signal) => {
      if (foreground === child) foreground = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Starts the demo server; resolves with its address and a stop function once it listens. */
function startDemo(port, settings, fallback) {
  return new Promise((resolve, reject) => {
    const demoArgs = ['--port', String(port), '--settings', settings];
    if (fallback) demoArgs.push('--free-port-if-taken');
    const [command, args] = built('demo', demoArgs);
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    let exited = false;
    const gone = new Promise((r) => child.once('exit', () => r()));
    child.once('exit', (code) => {
      exited = true;
      reject(new Error(`the demo server stopped (exit ${code})`));
    });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen += chunk;
      const match = /demo: (http:\/\/\S+)/.exec(seen);
      if (match) {
        resolve({
          url: match[1],
          stop: () => {
            if (!exited) child.kill('SIGTERM');
            return gone;
          },
        });
      }
    });
  });
}

function digits(count) {
  let text = '';
  while (text.length < count) text += String(randomInt(0, 10));
  return text;
}

/** The demo's settings, made once and kept. */
function demoSettings(dir) {
  const file = path.join(dir, 'settings.json');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const settings = { APP_AES_IV: digits(16), DEMO_AES_KEY: randomBytes(8).toString('hex') };
    fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  }
  return file;
}

/** The asset is made anew each run, so that it names this run's server. */
async function makeAsset(dir, settingsFile, baseUrl) {
  const settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
  const config = {
    encrypt: settings.DEMO_AES_KEY,
    name: 'Qev',
    uMengAppKeyAndroid: 'demo-android-key',
    uMengAppKeyIos: 'demo-ios-key',
    uMengChannel: 'demo',
    baseUrl,
  };
  const plain = path.join(dir, 'config.json');
  const asset = path.join(dir, 'config.enc');
  fs.writeFileSync(plain, JSON.stringify(config), { mode: 0o600 });
  const args = ['--in', plain, '--out', asset, '--settings', settingsFile];
  if (!settings.APP_DES3_KEY) args.push('--throwaway');
  const code = await run(...built('config_asset', args));
  fs.rmSync(plain, { force: true });
  if (code !== 0) throw new Error('the configuration asset could not be made');
  return asset;
}

/** This script's own options; everything else goes to the host as written. */
function splitArgs(argv) {
  const own = { offline: false, demoPort: null, demoDir: path.join(ROOT, '.data', 'demo') };
  const passed = [];
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s);
    const value = () => inline ?? argv[++i];
    if (name === '--offline') own.offline = true;
    else if (name === '--demo-port') own.demoPort = value();
    else if (name === '--demo-dir') own.demoDir = value();
    else passed.push(argv[i]);
  }
  return { own, passed };
}

const { own, passed } = splitArgs(process.argv.slice(2));
const demoPort = Number(own.demoPort ?? DEMO_PORT);
if (!Number.isInteger(demoPort) || demoPort < 0 || demoPort > 65535) {
  console.error('start: --demo-port must be a port number');
  process.exit(2);
}
const demoDir = path.resolve(own.demoDir ?? '');

/** Whether `output` is missing or older than the newest file of `sources`. */
function stale(output, sources) {
  const stat = fs.statSync(output, { throwIfNoEntry: false });
  return !stat || stat.mtimeMs < Math.max(...sources.map((p) => newestMtime(path.join(ROOT, p))));
}

/** The data directory the host will run on: the one given to it, or the demo's. */
function dataDirOf(args) {
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i].split(/=(.*)/s);
    if (name === '--data-dir') return path.resolve(inline ?? args[i + 1] ?? '');
  }
  return null;
}

/**
 * Whether another host holds the data directory (its lock, as the host takes it): then nothing is
 * built, started or written, and the host's own refusal is said at once.
 */
function dataDirBusy(dir) {
  const lock = path.join(dir, 'host.lock');
  if (!fs.existsSync(lock)) return false;
  const result = spawnSync('flock', [
    '--exclusive',
    '--nonblock',
    '--conflict-exit-code',
    '75',
    lock,
    'true',
  ]);
  return result.status === 75;
}

const givenDataDir = dataDirOf(passed);
const dataDir = givenDataDir ?? path.join(demoDir, 'app');
if (dataDirBusy(dataDir)) {
  console.error(`host: another host is already running on the data directory ${dataDir}`);
  process.exit(2);
}

// Without a display a window would be one nobody sees: the app is opened in a browser instead.
if (!process.env.DISPLAY && !passed.includes('--no-window')) {
  console.log('start: no display (DISPLAY is not set): no window; open the app: address below in Chromium');
  passed.push('--no-window');
}

if (stale(BUILT, SOURCES)) {
  const code = await run(bin('vite'), ['build']);
  if (code !== 0 || stopSignal) process.exit(code || 1);
}
if (stale(path.join(NODE_OUT, 'host.mjs'), NODE_SOURCES)) {
  const code = await run(process.execPath, [path.join(ROOT, 'scripts', 'build_node.mjs')]);
  if (code !== 0 || stopSignal) process.exit(code || 1);
}

const settingsFile = demoSettings(demoDir);
const runDir = fs.mkdtempSync(path.join(demoDir, 'run-'));
let code = 1;
let demo = null;
try {
  demo = own.offline ? null : await startDemo(demoPort, settingsFile, own.demoPort === null);
  const asset = await makeAsset(runDir, settingsFile, demo ? demo.url : '');
  if (!stopSignal) {
    const defaults = ['--settings', settingsFile, '--config-asset', asset];
    if (!givenDataDir) defaults.push('--data-dir', dataDir);
    code = await run(...built('host', [...defaults, ...passed]));
  }
} finally {
  await demo?.stop();
  fs.rmSync(runDir, { recursive: true, force: true });
}
process.exit(code);
