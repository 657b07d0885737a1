/*
 * Checks how loadSettings merges a settings file with an environment, what it refuses and what it
 * falls back to. Files are written by settingsFile into fresh temporary directories, which
 * afterEach deletes. The environment is passed in explicitly, so the variables of the machine
 * running the tests play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PACKAGE_INFO, loadSettings } from './settings';

const KEY = '123456789012345678901234567890123456789012345678';
const IV = '1234567890123456';
const dirs: string[] = [];

function settingsFile(content: unknown, mode = 0o600): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-settings-'));
  dirs.push(dir);
  const file = path.join(dir, 'settings.json');
  fs.writeFileSync(file, JSON.stringify(content), { mode });
  // The mode given to writeFileSync is narrowed by the umask: under 077, a requested 0644 would
  // become 0600 and the test for readable files would find nothing to refuse. chmod sets it
  // exactly.
  fs.chmodSync(file, mode);
  return file;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('deployment settings', () => {
  it('reads the file first and the environment for the rest', () => {
    const file = settingsFile({ APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_VERSION: '2.0.0' });
    // APP_DES3_IV is in the file too, with another value, and the file's must win. The rest shows
    // the conversions: '1' becomes true, '9800' a number, and the search target a host and port.
    const env = {
      APP_DES3_IV: '9999999999999999',
      APP_AES_IV: IV,
      APP_ALLOW_EXTERNAL_OPEN: '1',
      APP_PLAYBACK_PORT: '9800',
      APP_WEBVIEW_IGNORE_FRAMING_REFUSAL: 'false',
      APP_DLNA_SEARCH_TARGET: '127.0.0.1:4910',
    };
    expect(loadSettings({ file, env, requireKeys: true })).toEqual({
      settings: {
        des3Key: KEY,
        des3Iv: IV,
        aesIv: IV,
        allowExternalOpen: true,
        playbackPort: 9800,
        webViewIgnoreFramingRefusal: false,
        dlnaSearchTarget: { host: '127.0.0.1', port: 4910 },
      },
      packageInfo: { ...DEFAULT_PACKAGE_INFO, version: '2.0.0' },
    });
  });

  // Several rows leave out APP_AES_IV and still fail for their own reason, because each value is
  // checked before the search for missing ones. Port 70000 has the right form, up to five digits,
  // and falls to the range check, while -1 already fails the form. In the parity row K1 is all 00
  // bytes and K2 all 01 bytes; they differ only in the low bit, which the comparison masks off, so
  // they count as equal.
  it.each([
    ['a missing cipher setting', {}, { APP_DES3_KEY: KEY, APP_DES3_IV: IV }, /missing .*APP_AES_IV/],
    ['a key of the wrong form', {}, { APP_DES3_KEY: `${KEY.slice(1)}a`, APP_DES3_IV: IV }, /APP_DES3_KEY/],
    ['an IV with hex letters', {}, { APP_DES3_KEY: KEY, APP_DES3_IV: 'abcdef1234567890' }, /APP_DES3_IV/],
    ['a number for a text', { APP_DES3_KEY: 1 }, {}, /APP_DES3_KEY must be text/],
    [
      'a playback port past 65535',
      {},
      { APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_PLAYBACK_PORT: '70000' },
      /port/,
    ],
    [
      'a playback port that is no number',
      {},
      { APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_PLAYBACK_PORT: '-1' },
      /PORT/,
    ],
    ...['239.255.255.250', 'tv.local:1900', '127.0.0.1:0', '127.0.0.1:70000', '300.1.1.1:1900', ':1900'].map(
      (target): [string, Record<string, string>, Record<string, string>, RegExp] => [
        `a DLNA search target "${target}"`,
        {},
        { APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_AES_IV: IV, APP_DLNA_SEARCH_TARGET: target },
        /APP_DLNA_SEARCH_TARGET must be an IPv4 address and a port/,
      ],
    ),
    ['a key whose K1 = K2', {}, { APP_DES3_KEY: KEY.slice(0, 16).repeat(2) + KEY.slice(32) }, /single DES/],
    [
      'a key whose K2 = K3',
      {},
      { APP_DES3_KEY: KEY.slice(0, 16) + KEY.slice(16, 32).repeat(2) },
      /single DES/,
    ],
    [
      'a key whose K1 = K2 but for parity bits',
      {},
      { APP_DES3_KEY: `${'0'.repeat(16)}${'01'.repeat(8)}${KEY.slice(32)}` },
      /single DES/,
    ],
  ])('refuses %s without printing any value', (_name, fileContent, env, message) => {
    const file = settingsFile(fileContent);
    // If nothing is thrown this stays undefined, and the first expectation below fails.
    let error: Error | undefined;
    try {
      loadSettings({ file, env, requireKeys: true });
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // A prefix is enough to catch a message that quotes an altered key, such as the one with a
    // letter at its end, which the whole KEY would not match.
    expect(error?.message).not.toContain(KEY.slice(0, 20));
    expect(error?.message).not.toContain(IV);
  });

  it('refuses a settings file that others can read', () => {
    const file = settingsFile({ APP_DES3_KEY: KEY }, 0o644);
    // 0644 leaves read bits for group and others (0644 & 0077 = 0044), so the file is refused
    // before its content is read.
    expect(() => loadSettings({ file, env: {} })).toThrow(/chmod 600/);
  });

  it('needs no cipher settings when they are not required', () => {
    // toEqual ignores properties that are undefined, so the playback port and search target, both
    // unset, need not be listed.
    expect(loadSettings({ env: {} }).settings).toEqual({
      des3Key: undefined,
      des3Iv: undefined,
      aesIv: undefined,
      allowExternalOpen: false,
      // The in-app web view shows pages that refuse framing unless told otherwise.
      webViewIgnoreFramingRefusal: true,
    });
  });
});
