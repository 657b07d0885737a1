/*
 * Runs AssetConfigProvider against the real des3 plugin over an in-process channel. A typical case
 * has makeAsset encipher a configuration with a fresh key, startHost give that key to a host, and
 * init load, decipher and check the asset. The host must be started before init, which reaches it
 * through the default messenger. The temporary directory and that messenger are the state shared
 * between tests, so both are renewed or cleared around every one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MethodCallHandler } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { runConfigAsset } from '@qev/demo/config_asset';
import { Des3Plugin } from '@qev/des3/desktop/des3_plugin';
import type { HostContext, HostSettings } from '@qev/platform/desktop/host_context';
import { DEVICE_CHANNEL } from '@qev/platform/lib/device';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetConfigProvider } from './asset_config_provider';

const CONFIG = {
  encrypt: '0123456789abcdef',
  name: 'App',
  uMengAppKeyAndroid: 'k1',
  uMengAppKeyIos: 'k2',
  uMengChannel: 'dev',
  baseUrl: 'http://127.0.0.1:8080/',
};
/**
 * Holds a platform field that init leaves out of packageInfo, which is why the expected package
 * information below has four fields, not five.
 */
const DEVICE_INFO = {
  platform: 'android',
  appName: 'Qev',
  packageName: 'app.qev',
  version: '1.2.0',
  buildNumber: '12',
};

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-config-'));
});

afterEach(() => {
  setDefaultMessenger(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Makes an asset with a throwaway key through the tool; answers its path and the host settings. */
function makeAsset(config: object): { asset: string; settings: HostSettings } {
  // JSON.stringify drops keys whose value is undefined, so a case that sets baseUrl to undefined
  // gets a file without that key.
  fs.writeFileSync(path.join(dir, 'cfg.json'), JSON.stringify(config));
  const asset = path.join(dir, 'config.enc');
  const settingsFile = path.join(dir, 'settings.json');
  runConfigAsset([
    '--in',
    path.join(dir, 'cfg.json'),
    '--out',
    asset,
    '--settings',
    settingsFile,
    '--throwaway',
  ]);
  const written = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
  return { asset, settings: { des3Key: written.APP_DES3_KEY, des3Iv: written.APP_DES3_IV } };
}

/** A host with the des3 plugin and a device fake; records the bytes each decrypt call carried. */
function startHost(settings: HostSettings) {
  const { page, host } = connectInProcess();
  const received: Uint8Array[] = [];
  // Bound before the method is replaced below; otherwise the recording wrapper would end up
  // calling itself.
  const register = host.setMethodCallHandler.bind(host);
  host.setMethodCallHandler = (channel, handler, options) => {
    const recording: MethodCallHandler | null =
      handler &&
      ((call) => {
        received.push(...(call.arguments as Uint8Array[]));
        return handler(call);
      });
    register(channel, recording, options);
  };
  const context: HostContext = { dataDir: dir, platform: 'android', settings, packageInfo: DEVICE_INFO };
  new Des3Plugin().attach(host, context);
  // Recording ends once the des3 plugin has registered, so the arguments of device calls never get
  // into the received list.
  host.setMethodCallHandler = register;
  host.setMethodCallHandler(DEVICE_CHANNEL.name, ({ method }) => (method === 'info' ? DEVICE_INFO : null));
  setDefaultMessenger(page);
  return { received };
}

/**
 * Reads the file only when init calls the loader, in place of the default fetch.
 */
const loaderOf = (file: string) => async () => new Uint8Array(fs.readFileSync(file));

describe('AssetConfigProvider', () => {
  it('deciphers the tool-made asset into the record, base URL and package information', async () => {
    const { asset, settings } = makeAsset(CONFIG);
    const { received } = startHost(settings);
    const provider = await new AssetConfigProvider({ loadAsset: loaderOf(asset) }).init();

    expect(provider.config.toJson()).toEqual({
      encrypt: '0123456789abcdef',
      name: 'App',
      uMengAppKeyAndroid: 'k1',
      uMengAppKeyIos: 'k2',
      uMengChannel: 'dev',
    });
    expect(provider.baseUrl).toBe('http://127.0.0.1:8080');
    expect(provider.packageInfo).toEqual({
      appName: 'Qev',
      packageName: 'app.qev',
      version: '1.2.0',
      buildNumber: '12',
    });
    // The provider sends the asset as base64, yet the host must receive the file's exact bytes, as
    // one array from a single call.
    expect(received).toEqual([new Uint8Array(fs.readFileSync(asset))]);
  });

  // An empty, an absent and an unmentioned address all end as empty text. The last case also shows
  // that the record accepts empty texts.
  it.each([
    ['an empty server address', { ...CONFIG, baseUrl: '' }],
    ['no server address', { ...CONFIG, baseUrl: undefined }],
    [
      'empty texts throughout',
      { encrypt: '', name: '', uMengAppKeyAndroid: '', uMengAppKeyIos: '', uMengChannel: '' },
    ],
  ])('selects the offline start with %s', async (_name, config) => {
    const { asset, settings } = makeAsset(config);
    startHost(settings);
    const provider = await new AssetConfigProvider({ loadAsset: loaderOf(asset) }).init();
    expect(provider.baseUrl).toBe('');
  });

  it('fails init with DECRYPT_FAILED under a wrong key, naming no key material', async () => {
    const { asset, settings } = makeAsset(CONFIG);
    // Keeps the first 40 digits and swaps the last 8 for zeros, or for ones if they were zeros
    // already. The key thus keeps its length but is sure to differ from the real one.
    const wrongKey = `${settings.des3Key!.slice(0, 40)}${settings.des3Key!.slice(40) === '00000000' ? '11111111' : '00000000'}`;
    startHost({ ...settings, des3Key: wrongKey });
    // Turns the rejection into a value to inspect. Should init succeed, the provider itself would
    // land here and fail the match on code.
    const failure = await new AssetConfigProvider({ loadAsset: loaderOf(asset) })
      .init()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: 'DECRYPT_FAILED',
      message: expect.stringMatching(/could not be deciphered/),
    });
    // The message of an Error is not enumerable, so stringifying the error itself would leave it
    // out of the search.
    const told = JSON.stringify({
      message: (failure as Error).message,
      details: (failure as { details: unknown }).details,
    });
    expect(told).not.toContain(wrongKey);
    expect(told).not.toContain(settings.des3Iv);
  });

  // Each case changes one setting of a working host. The 'ab' key has 48 characters but they are
  // letters, so the right length alone does not make it valid.
  it.each([
    [
      'a wrong IV',
      (s: HostSettings) => ({
        ...s,
        des3Iv: s.des3Iv === '1111111111111111' ? '2222222222222222' : '1111111111111111',
      }),
    ],
    ['a key setting that is not 48 digits', (s: HostSettings) => ({ ...s, des3Key: 'ab'.repeat(24) })],
    ['no key setting', (s: HostSettings) => ({ ...s, des3Key: undefined })],
  ])('fails init under %s', async (_name, change) => {
    const { asset, settings } = makeAsset(CONFIG);
    startHost(change(settings));
    await expect(new AssetConfigProvider({ loadAsset: loaderOf(asset) }).init()).rejects.toThrow();
  });

  // The first two faults come from reading the record, whose error path is put into the message.
  // The record does not cover baseUrl, so init checks its type separately and words that failure
  // differently.
  it.each([
    ['lacks uMengChannel', { ...CONFIG, uMengChannel: undefined }, /does not read at .*uMengChannel/],
    ['holds a numeric encrypt', { ...CONFIG, encrypt: 1234 }, /does not read at .*encrypt/],
    ['holds a numeric baseUrl', { ...CONFIG, baseUrl: 8080 }, /baseUrl is not text/],
  ])('fails init when the configuration %s', async (_name, config, message) => {
    const { asset, settings } = makeAsset(config);
    startHost(settings);
    await expect(new AssetConfigProvider({ loadAsset: loaderOf(asset) }).init()).rejects.toThrow(message);
  });

  it('fails init when the asset is missing', async () => {
    // No key is needed: the loader rejects before init asks the host for anything.
    startHost({});
    const missing = async () => {
      throw new Error('the configuration asset is missing (HTTP 404)');
    };
    await expect(new AssetConfigProvider({ loadAsset: missing }).init()).rejects.toThrow(/missing/);
  });

  // The empty asset is never loaded, because init is not called; each getter must throw rather
  // than answer null.
  it.each(['config', 'packageInfo', 'baseUrl'] as const)('throws when %s is read before init', (getter) => {
    const provider = new AssetConfigProvider({ loadAsset: async () => new Uint8Array() });
    expect(() => provider[getter]).toThrow(/before init/);
  });
});
