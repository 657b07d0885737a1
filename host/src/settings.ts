import fs from 'node:fs';
import type { DEPLOYMENT_SETTING_KEYS } from '@qev/platform/desktop/child_env';
import type { HostSettings, PackageInfo } from '@qev/platform/desktop/host_context';

/**
 * Deployment settings, from a JSON file (`--settings`, mode 0600, never committed) or the
 * environment; the file wins where both name a value. Keys are the same in both places:
 *   APP_DES3_KEY (48 digits, K1 ≠ K2 ≠ K3), APP_DES3_IV (16 digits), APP_AES_IV (16 digits),
 *   APP_NAME, APP_PACKAGE_NAME, APP_VERSION, APP_BUILD_NUMBER (texts),
 *   APP_ALLOW_EXTERNAL_OPEN (true / "1" / "true" lets the opener really open addresses),
 *   APP_WEBVIEW_IGNORE_FRAMING_REFUSAL (false / "0" / "false" keeps pages that refuse framing out of
 *   the in-app web view; by default they are shown, as in a phone's web view),
 *   APP_PLAYBACK_PORT (the loopback playback server's port, 9711 when absent),
 *   APP_DLNA_SEARCH_TARGET (IPv4 address:port where casting searches for renderers; absent, it
 *   searches nothing; 239.255.255.250:1900 is the local network's SSDP group).
 * Error messages name the setting, never its value.
 */
export const DEFAULT_PACKAGE_INFO: PackageInfo = {
  appName: 'Qev',
  packageName: 'com.qev.app',
  version: '1.2.0',
  buildNumber: '12',
};

type Key = (typeof DEPLOYMENT_SETTING_KEYS)[number];

const DIGITS: Partial<Record<Key, RegExp>> = {
  APP_DES3_KEY: /^\d{48}$/,
  APP_DES3_IV: /^\d{16}$/,
  APP_AES_IV: /^\d{16}$/,
  APP_PLAYBACK_PORT: /^\d{1,5}$/,
};

/** DES ignores the low bit of each key byte; K1 = K2 or K2 = K3 (so compared) turns EDE into single DES. */
function isSingleDes(key48: string): boolean {
  const bytes = Buffer.from(key48, 'hex');
  const same = (a: number, b: number) =>
    bytes.subarray(a, a + 8).every((v, i) => (v & 0xfe) === (bytes[b + i] & 0xfe));
  return same(0, 8) || same(8, 16);
}

function port(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (Number(value) > 65535) throw new SettingsError('APP_PLAYBACK_PORT must be a port number');
  return Number(value);
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function dlnaTarget(value: string | undefined): { host: string; port: number } | undefined {
  if (value === undefined) return undefined;
  const match = /^([^:]+):(\d{1,5})$/.exec(value);
  const port = Number(match?.[2]);
  if (!match || !IPV4.test(match[1]) || port < 1 || port > 65535) {
    throw new SettingsError('APP_DLNA_SEARCH_TARGET must be an IPv4 address and a port (host:port)');
  }
  return { host: match[1], port };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export interface LoadedSettings {
  settings: HostSettings;
  packageInfo: PackageInfo;
}

function readFile(file: string): Record<string, unknown> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new SettingsError(`settings file ${file} cannot be read`);
  }
  // It holds keys: refuse it while others can read it, as ssh does with private keys.
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    throw new SettingsError(`settings file ${file} is readable by others: chmod 600 it`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`settings file ${file} is not valid JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`settings file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads and checks the settings. With `requireKeys` the three cipher settings must be present
 * (the app cannot read its configuration without them).
 */
export function loadSettings(options: {
  file?: string;
  env?: NodeJS.ProcessEnv;
  requireKeys?: boolean;
}): LoadedSettings {
  const env = options.env ?? process.env;
  const fromFile = options.file ? readFile(options.file) : {};
  const raw = (key: Key): unknown => (key in fromFile ? fromFile[key] : env[key]);
  const text = (key: Key): string | undefined => {
    const v = raw(key);
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v !== 'string') throw new SettingsError(`${key} must be text`);
    const pattern = DIGITS[key];
    if (pattern && !pattern.test(v)) throw new SettingsError(`${key} has the wrong form (${pattern.source})`);
    if (key === 'APP_DES3_KEY' && isSingleDes(v)) {
      throw new SettingsError(`${key} parts must differ (K1 ≠ K2, K2 ≠ K3), or it is single DES`);
    }
    return v;
  };
  const settings: HostSettings = {
    des3Key: text('APP_DES3_KEY'),
    des3Iv: text('APP_DES3_IV'),
    aesIv: text('APP_AES_IV'),
    allowExternalOpen: [true, '1', 'true'].includes(raw('APP_ALLOW_EXTERNAL_OPEN') as string),
    webViewIgnoreFramingRefusal: ![false, '0', 'false'].includes(
      raw('APP_WEBVIEW_IGNORE_FRAMING_REFUSAL') as string,
    ),
    playbackPort: port(text('APP_PLAYBACK_PORT')),
    dlnaSearchTarget: dlnaTarget(text('APP_DLNA_SEARCH_TARGET')),
  };
  if (options.requireKeys) {
    const missing = (['APP_DES3_KEY', 'APP_DES3_IV', 'APP_AES_IV'] as const).filter((k) => !text(k));
    if (missing.length > 0) {
      throw new SettingsError(
        `missing deployment settings ${missing.join(', ')}: give them in --settings <file> or the environment`,
      );
    }
  }
  const packageInfo: PackageInfo = {
    appName: text('APP_NAME') ?? DEFAULT_PACKAGE_INFO.appName,
    packageName: text('APP_PACKAGE_NAME') ?? DEFAULT_PACKAGE_INFO.packageName,
    version: text('APP_VERSION') ?? DEFAULT_PACKAGE_INFO.version,
    buildNumber: text('APP_BUILD_NUMBER') ?? DEFAULT_PACKAGE_INFO.buildNumber,
  };
  return { settings, packageInfo };
}
