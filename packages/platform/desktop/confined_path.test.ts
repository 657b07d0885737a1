/*
 * Checks `confinedPath` on a real directory tree, made anew for each test: which paths it
 * resolves, which it refuses and with what message. The layout mirrors a data directory, with the
 * two reachable directories and a preference file beside them that must stay out of reach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SUPPORT_DIR, confinedPath, TEMPORARY_DIR } from './confined_path';

let dataDir: string;
let support: string;

beforeEach(() => {
  // The temporary directory may itself lie behind a link. `confinedPath` answers real paths, so
  // the expected ones must start from a real path too.
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-confined-')));
  support = path.join(dataDir, APP_SUPPORT_DIR);
  fs.mkdirSync(path.join(support, 'downloads'), { recursive: true });
  fs.mkdirSync(path.join(dataDir, TEMPORARY_DIR));
  fs.writeFileSync(path.join(support, 'file.txt'), 'x');
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), '{}');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('confinedPath', () => {
  // The paths are functions because the table is built before `beforeEach` has set `dataDir` and
  // `support`.
  it.each<[string, () => string, string]>([
    ['the app-support directory itself', () => support, ''],
    ['the temporary directory itself', () => path.join(dataDir, TEMPORARY_DIR), ''],
    ['a file not made yet, below folders not made yet', () => path.join(support, 'a', 'b', 'c.mp4'), ''],
    ['a path below a regular file', () => path.join(support, 'file.txt', 'child'), ''],
  ])('takes %s', async (_, value, rest) => {
    expect(await confinedPath(dataDir, value())).toBe(value() + rest);
  });

  it.each<[string, () => string, RegExp]>([
    ['the data directory itself', () => dataDir, /outside the app's own directories/],
    ['the preference file', () => path.join(dataDir, 'preferences.json'), /outside/],
    ['a way out by ".."', () => path.join(support, '..', 'preferences.json'), /outside/],
    ['a relative path', () => 'files/file.txt', /absolute path/],
    ['a path with a NUL', () => `${support}/a\0b`, /absolute path/],
  ])('refuses %s', async (_, value, message) => {
    await expect(confinedPath(dataDir, value())).rejects.toThrow(message);
  });

  it('refuses a link, and a path through a link that leads out', async () => {
    fs.symlinkSync(path.join(dataDir, 'preferences.json'), path.join(support, 'prefs'));
    // Here the last part, `preferences.json`, is no link, so the link check passes it; only
    // resolving `up` to the data directory shows that the path leads out.
    fs.symlinkSync(dataDir, path.join(support, 'up'));
    await expect(confinedPath(dataDir, path.join(support, 'prefs'))).rejects.toThrow(/symbolic link/);
    await expect(confinedPath(dataDir, path.join(support, 'up', 'preferences.json'))).rejects.toThrow(
      /outside/,
    );
  });

  it.each(['EACCES', 'ELOOP', 'EIO'])(
    'refuses a path whose resolution fails with %s, without walking up',
    async (code) => {
      const target = path.join(support, 'locked', 'file.mp4');
      // Kept before the spy replaces it, or the mock would call itself.
      const realpath = fs.promises.realpath;
      const asked: string[] = [];
      vi.spyOn(fs.promises, 'realpath').mockImplementation(async (p, ...rest) => {
        asked.push(String(p));
        if (String(p) === target) throw Object.assign(new Error(code), { code });
        return realpath(p, ...(rest as []));
      });
      await expect(confinedPath(dataDir, target)).rejects.toThrow(/cannot be resolved/);
      // Walking up would reach the existing `files` directory and accept the path, though nothing
      // is known about the part that failed.
      expect(asked).not.toContain(path.dirname(target));
    },
  );
});
