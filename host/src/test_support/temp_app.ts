/*
 * Lays out a small directory tree on disk for a test, under a fresh random name so that concurrent
 * tests do not collide. The caller owns the tree and has to call `remove` when done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A temp directory holding a minimal built app (`app/`) and a data directory (`data/`) beside it. */
export function makeTempApp(): { root: string; appDir: string; dataDir: string; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-host-'));
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'export {};');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.css'), 'body{}');
  fs.writeFileSync(path.join(appDir, 'assets', 'icon.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  return {
    root,
    appDir,
    dataDir: path.join(root, 'data'),
    // Retried because a process that is just ending can still hold or write files in here; `force`
    // lets a tree that is already gone pass.
    remove: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
