/*
 * Runs the asset command in-process against real files in a temporary directory and checks what it
 * leaves on disk. Each test starts from a fresh directory holding a plain configuration, adds the
 * settings it needs, and passes an argument list to `runConfigAsset`. Successful runs are proved
 * by decrypting the written asset with the key and IV from the settings, not by comparing
 * ciphertext. Refused or failed runs are judged by the error text, and several also by the files
 * left behind.
 */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runConfigAsset } from './config_asset';

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-asset-'));
  fs.writeFileSync(at('cfg.json'), JSON.stringify({ encrypt: 'k', name: '应用', baseUrl: '' }));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the asset afresh on each call, so it reflects the latest run. Key and IV are hex: 48
 * digits give the 24 bytes Triple-DES needs, 16 digits the 8-byte IV.
 */
function decipher(key: string, iv: string): string {
  const d = createDecipheriv('des-ede3-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  return Buffer.concat([d.update(fs.readFileSync(at('config.enc'))), d.final()]).toString('utf8');
}

const K1 = '1234567890123456';
const K2 = '6543210987654321';
const K3 = '1111222233334444';
const IV = '0102030405060708';

describe('config-asset', () => {
  it('writes a throwaway key and IV to a 0600 settings file, keeping its other settings', () => {
    // `old` must be replaced while the unrelated AES entry survives, so one file tests both
    // overwriting and merging.
    fs.writeFileSync(
      at('settings.json'),
      JSON.stringify({ APP_AES_IV: '1234567890123456', APP_DES3_KEY: 'old' }),
    );
    runConfigAsset([
      '--in',
      at('cfg.json'),
      '--out',
      at('config.enc'),
      '--settings',
      at('settings.json'),
      '--throwaway',
    ]);
    const settings = JSON.parse(fs.readFileSync(at('settings.json'), 'utf8'));
    expect(settings).toMatchObject({ APP_AES_IV: '1234567890123456' });
    expect(settings.APP_DES3_KEY).toMatch(/^\d{48}$/);
    expect(settings.APP_DES3_IV).toMatch(/^\d{16}$/);
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(fs.statSync(at('settings.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(decipher(settings.APP_DES3_KEY, settings.APP_DES3_IV))).toEqual({
      encrypt: 'k',
      name: '应用',
      baseUrl: '',
    });
  });

  it('uses the key and IV of a given settings file', () => {
    fs.writeFileSync(at('settings.json'), JSON.stringify({ APP_DES3_KEY: K1 + K2 + K3, APP_DES3_IV: IV }));
    runConfigAsset(['--in', at('cfg.json'), '--out', at('config.enc'), '--settings', at('settings.json')]);
    expect(JSON.parse(decipher(K1 + K2 + K3, IV)).name).toBe('应用');
  });

  // With K1 = K2 or K2 = K3, the encrypt-decrypt-encrypt chain cancels two steps and leaves single
  // DES. The last row has only 32 digits.
  it.each([
    ['K1 = K2', K1 + K1 + K3],
    ['K2 = K3', K1 + K2 + K2],
    // DES drops the low bit of each byte: 0 and 1 make the same key.
    ['K1 = K2 but for parity bits', '0000000000000000' + '0101010101010101' + K3],
    ['a key that is not 48 digits', K1 + K2],
  ])('refuses %s and writes no asset', (_name, key) => {
    fs.writeFileSync(at('settings.json'), JSON.stringify({ APP_DES3_KEY: key, APP_DES3_IV: IV }));
    expect(() =>
      runConfigAsset(['--in', at('cfg.json'), '--out', at('config.enc'), '--settings', at('settings.json')]),
    ).toThrow(/Triple-DES key/);
    expect(fs.existsSync(at('config.enc'))).toBe(false);
  });

  it.each([
    ['a settings file', 'settings.json', `{"APP_DES3_KEY": '${K1 + K2 + K3}'}`],
    ['a configuration', 'cfg.json', `{"encrypt": secret-response-key}`],
  ])('names the file but quotes nothing of %s that is not JSON', (_name, file, content) => {
    fs.writeFileSync(at(file), content);
    const argv = ['--in', at('cfg.json'), '--out', at('config.enc'), '--settings', at('settings.json')];
    // Passing an Error object compares the whole message, so an appended parser excerpt, which
    // could quote a key, fails the test.
    expect(() => runConfigAsset(argv)).toThrow(new Error(`${at(file)} is not JSON`));
  });

  it.each([
    ['the asset', 'config.enc'],
    ['the settings', 'settings.json'],
  ])('keeps the old asset and key together when writing %s fails', (_name, target) => {
    const argv = ['--in', at('cfg.json'), '--out', at('config.enc'), '--settings', at('settings.json')];
    runConfigAsset([...argv, '--throwaway']);
    const before = fs.readFileSync(at('settings.json'), 'utf8');
    // Taken before the spy is installed; calling `fs.writeFileSync` inside the mock would recurse.
    const write = fs.writeFileSync;
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      // Matching part of the path also catches a temporary file whose name contains the target's.
      if (String(file).includes(target)) throw new Error('disk full');
      write(file, ...rest);
    });
    expect(() => runConfigAsset([...argv, '--throwaway'])).toThrow('disk full');
    vi.restoreAllMocks();
    const settings = JSON.parse(fs.readFileSync(at('settings.json'), 'utf8'));
    expect(fs.readFileSync(at('settings.json'), 'utf8')).toBe(before);
    expect(JSON.parse(decipher(settings.APP_DES3_KEY, settings.APP_DES3_IV)).name).toBe('应用');
    // The exact listing shows that no partial or temporary file remains.
    expect(fs.readdirSync(dir).sort()).toEqual(['cfg.json', 'config.enc', 'settings.json']);
  });

  it.each([
    [
      'an input that is not a JSON object',
      ['--in', 'list.json', '--out', 'config.enc', '--settings', 's.json', '--throwaway'],
      /JSON object/,
    ],
    [
      '--throwaway without a settings file',
      ['--in', 'cfg.json', '--out', 'config.enc', '--throwaway'],
      /--settings/,
    ],
    ['no output', ['--in', 'cfg.json'], /usage/],
  ])('refuses %s', (_name, args, message) => {
    fs.writeFileSync(at('list.json'), '[1]');
    // Only arguments with a dot are file names and move into the test directory; flags such as
    // `--in` pass unchanged.
    const argv = args.map((a) => (a.includes('.') ? at(a) : a));
    expect(() => runConfigAsset(argv)).toThrow(message);
  });
});
