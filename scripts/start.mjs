// npm start: build the app when it is missing or older than its sources, then run the host.
// Arguments after `npm start --` go to the host, e.g. `npm start -- --no-window --port 8123`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = path.join(ROOT, 'dist', 'app', 'index.html');
const SOURCES = ['src', 'packages', 'vite.config.ts'].map((p) => path.join(ROOT, p));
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

const built = fs.statSync(BUILT, { throwIfNoEntry: false });
if (!built || built.mtimeMs < Math.max(...SOURCES.map(newestMtime))) {
  const code = await run(bin('vite'), ['build']);
  if (code !== 0) process.exit(code);
}
process.exit(await run(bin('tsx'), ['host/src/main.ts', ...process.argv.slice(2)]));
