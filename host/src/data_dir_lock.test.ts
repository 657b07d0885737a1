/*
 * Checks lockDataDir against real directories and a real flock, first inside one process and then
 * across two, where the holder is killed with no chance to clean up. Each test gets its directory
 * from tempDir, which records it so that afterEach can delete it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirBusyError, lockDataDir } from './data_dir_lock';

const ROOT = path.resolve(import.meta.dirname, '../..');

describe('data directory lock', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-lock-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second holder, naming the directory, until the first releases it', () => {
    const dir = tempDir();
    const first = lockDataDir(dir);
    // The lock belongs to the open file, not to the process, so a second open conflicts even here,
    // where both callers share one pid.
    expect(() => lockDataDir(dir)).toThrow(DataDirBusyError);
    expect(() => lockDataDir(dir)).toThrow(`the data directory ${dir} (pid ${process.pid})`);
    first.release();
    lockDataDir(dir).release();
  });

  it('is released by the kernel when its process is killed with SIGKILL', async () => {
    const dir = tempDir();
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `require('./host/src/data_dir_lock.ts').lockDataDir(${JSON.stringify(dir)}); console.log('locked'); setInterval(() => {}, 1000);`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints this word after lockDataDir has returned, so from here on the lock is held.
    await new Promise<void>((resolve) =>
      holder.stdout.on('data', (d) => String(d).includes('locked') && resolve()),
    );
    expect(() => lockDataDir(dir)).toThrow(`pid ${holder.pid}`);
    // Listen before killing, or the exit event could be missed.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    lockDataDir(dir).release();
  });
});
