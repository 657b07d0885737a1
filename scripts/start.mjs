// npm start: build the app when it is missing or older than its sources, then run the demo video
// server and the host with a configuration asset that points at it.
// Arguments after `npm start --` go to the host, e.g. `npm start -- --no-window --port 8123`.
// `npm start -- --offline` starts with an asset that names no server (the offline start).
//
// The demo's deployment settings (the Triple-DES key and IV of the asset, the AES key and IV of
// the enciphered answers) are throwaway values made on the first run and kept, mode 0600, in the
// demo's data directory; they never leave this machine.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = path.join(ROOT, 'dist', 'app', 'index.html');
const SOURCES = ['src', 'packages', 'vite.config.ts'].map((p) => path.join(ROOT, p));
const DEMO_DIR = path.join(ROOT, '.data', 'demo');
const SETTINGS = path.join(DEMO_DIR, 'settings.json');
const ASSET = path.join(DEMO_DIR, 'config.enc');
const DEMO_PORT = 8899;
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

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

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    // Ctrl-C reaches the child through the terminal; a plain kill of this script is passed on.
    const forward = (signal) => child.kill(signal);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Starts the demo server and resolves once it listens; the caller stops it with the answer. */
function startDemo() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      bin('tsx'),
      ['demo/src/main.ts', '--port', String(DEMO_PORT), '--settings', SETTINGS],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let seen = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen += chunk;
      if (seen.includes('demo: ')) resolve(() => child.kill('SIGTERM'));
    });
    child.on('exit', (code) => reject(new Error(`the demo server stopped (exit ${code})`)));
  });
}

function digits(count) {
  let text = '';
  while (text.length < count) text += String(randomInt(0, 10));
  return text;
}

/** The demo's settings, made once; the asset is made anew each run so that it names today's server. */
async function prepareDemoAsset(offline) {
  fs.mkdirSync(DEMO_DIR, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(SETTINGS)) {
    const settings = { APP_AES_IV: digits(16), DEMO_AES_KEY: randomBytes(8).toString('hex') };
    fs.writeFileSync(SETTINGS, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  }
  const settings = JSON.parse(fs.readFileSync(SETTINGS, 'utf8'));
  const config = {
    encrypt: settings.DEMO_AES_KEY,
    name: 'Qev',
    uMengAppKeyAndroid: 'demo-android-key',
    uMengAppKeyIos: 'demo-ios-key',
    uMengChannel: 'demo',
    baseUrl: offline ? '' : `http://127.0.0.1:${DEMO_PORT}`,
  };
  const plain = path.join(DEMO_DIR, 'config.json');
  fs.writeFileSync(plain, JSON.stringify(config), { mode: 0o600 });
  const args = ['demo/src/config_asset.ts', '--in', plain, '--out', ASSET, '--settings', SETTINGS];
  if (!settings.APP_DES3_KEY) args.push('--throwaway');
  const code = await run(bin('tsx'), args);
  fs.rmSync(plain, { force: true });
  if (code !== 0) throw new Error('the configuration asset could not be made');
}

const hostArgs = process.argv.slice(2);
const offline = hostArgs.includes('--offline');
const passed = hostArgs.filter((a) => a !== '--offline');

const built = fs.statSync(BUILT, { throwIfNoEntry: false });
if (!built || built.mtimeMs < Math.max(...SOURCES.map(newestMtime))) {
  const code = await run(bin('vite'), ['build']);
  if (code !== 0) process.exit(code);
}

await prepareDemoAsset(offline);
const stopDemo = offline ? () => {} : await startDemo();
const defaults = ['--settings', SETTINGS, '--config-asset', ASSET];
if (!passed.includes('--data-dir')) defaults.push('--data-dir', path.join(DEMO_DIR, 'app'));
const code = await run(bin('tsx'), ['host/src/main.ts', ...defaults, ...passed]);
stopDemo();
process.exit(code);
