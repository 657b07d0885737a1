import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from './data_dir_lock';
import { makeTempApp } from './test_support/temp_app';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const KEY = '123456789012345678901234567890123456789012345678';
const IV = '1234567890123456';

function runHost(args: string[], env: Record<string, string> = {}) {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('APP_')));
  return spawnSync(TSX, ['host/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...clean, ...env },
    encoding: 'utf8',
    timeout: 20000,
  });
}

describe('host command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-cli-'));
  const base = ['--no-window', '--data-dir', dataDir];
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['an unknown flag', ['--bogus'], {}, /Unknown option '--bogus'/],
    ['an unknown platform', ['--platform', 'windows'], {}, /--platform must be android or ios/],
    ['a bad port', ['--port', '70000'], {}, /--port must be a port number/],
    ['a relative link', ['--link', '/play?id=1'], {}, /--link must be an absolute URL/],
    [
      'missing cipher settings',
      [],
      { APP_DES3_KEY: KEY },
      /missing deployment settings APP_DES3_IV, APP_AES_IV/,
    ],
  ])('exits with a clear message on %s', (_name, args, env, message) => {
    const result = runHost([...base, ...args], env);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr + result.stdout).not.toContain(KEY);
  });

  it('refuses to start on a data directory another host holds', () => {
    const app = makeTempApp();
    fs.mkdirSync(dataDir, { recursive: true });
    const held = lockDataDir(dataDir);
    try {
      const result = runHost([...base, '--app-dir', app.appDir], {
        APP_DES3_KEY: KEY,
        APP_DES3_IV: IV,
        APP_AES_IV: IV,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(`another host is already running on the data directory ${dataDir}`);
    } finally {
      held.release();
      app.remove();
    }
  });
});
