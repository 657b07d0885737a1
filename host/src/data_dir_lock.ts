import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * One host per data directory: an exclusive flock(2) on `<data dir>/host.lock`, held for the run.
 * Node has no flock of its own, so util-linux's `flock` takes it on the file descriptor this process
 * hands it; the lock belongs to that open file, which stays open here after the helper has exited.
 * The kernel drops it when the file closes: on release, on exit, and after kill -9.
 */
export const LOCK_FILE = 'host.lock';

export class DataDirBusyError extends Error {
  override name = 'DataDirBusyError';
}

export interface DataDirLock {
  release(): void;
}

function holderOf(file: string): string {
  const pid = fs.readFileSync(file, 'utf8').trim();
  return /^\d+$/.test(pid) ? ` (pid ${pid})` : '';
}

export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  // Node opens files close-on-exec, so no child process (Chromium, the opener) keeps the lock alive.
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  let locked = false;
  try {
    const result = spawnSync('flock', ['--exclusive', '--nonblock', '3'], {
      stdio: ['ignore', 'ignore', 'pipe', fd],
      timeout: 10_000,
    });
    if (result.error) {
      throw new Error(`cannot lock the data directory ${dataDir}: flock (util-linux) is needed`);
    }
    if (result.status === 1) {
      throw new DataDirBusyError(
        `another host is already running on the data directory ${dataDir}${holderOf(file)}`,
      );
    }
    if (result.status !== 0) {
      throw new Error(`cannot lock the data directory ${dataDir}: ${String(result.stderr).trim()}`);
    }
    locked = true;
    fs.ftruncateSync(fd, 0);
    fs.writeSync(fd, `${process.pid}\n`, 0);
  } finally {
    if (!locked) fs.closeSync(fd);
  }
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      fs.closeSync(fd);
    },
  };
}
