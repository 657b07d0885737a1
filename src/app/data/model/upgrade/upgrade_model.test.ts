/*
 * Pins how the update-offer records read, print, write and refuse JSON. The seed's `data` is
 * loaded once, when the module is evaluated, and shared by the tests, which spread it into
 * variants instead of changing it. Refusals are compared by the path in the thrown
 * `RecordReadError`, so a case shows which key stopped the read and not merely that one did.
 */
import { describe, expect, it } from 'vitest';
import { readErrorOf, readSeed, unconsumedKeys } from '../record_testing';
import { UpgradeModel } from './upgrade_model';

const data = readSeed('app_update').data as Record<string, Record<string, unknown>>;
/**
 * Both levels are copied, so the shared `data` stays as loaded. `patch` is spread last and wins
 * over the seed's keys, while the iOS offer remains the seed's.
 */
const withAndroid = (patch: Record<string, unknown>) => ({
  ...data,
  android_update_config: { ...data.android_update_config, ...patch },
});

const readError = (json: unknown) => readErrorOf(UpgradeModel, json);

describe('UpgradeModel', () => {
  it('app_update: every key is read into a field', () => {
    expect(unconsumedKeys(UpgradeModel, data)).toEqual([]);
  });

  it('reads the seed and prints "desc" as description', () => {
    const upgrade = UpgradeModel.fromJson(data);
    expect(String(upgrade.androidUpdateConfig)).toBe(
      'AndroidConfigUpdatesModel(version: 1.3.0+13, description: 修复问题, download: http://127.0.0.1:<port>/app, ' +
        'downloadUrl: http://127.0.0.1:<port>/app.apk, isForce: false, type: 1)',
    );
    expect(String(upgrade.iosUpdateConfig)).toBe(
      'IOSConfigUpdatesModel(version: null, description: null, download: null, isForce: null)',
    );
  });

  it('survives a JSON round trip, keeping nested offers as records in toJson', () => {
    const upgrade = UpgradeModel.fromJson(data);
    // `toBe` asks for the same instance: `toJson` leaves the nested record unconverted, and
    // `JSON.stringify` then calls that record's own `toJson`.
    expect(upgrade.toJson().android_update_config).toBe(upgrade.androidUpdateConfig);
    const again = UpgradeModel.fromJson(JSON.parse(JSON.stringify(upgrade)));
    expect(again.equals(upgrade)).toBe(true);
    expect(again.hashCode()).toBe(upgrade.hashCode());
  });

  // The seed's iOS offer reads as nulls only, so this case is what shows values arriving in its
  // fields.
  it('reads an iOS offer that sets every key', () => {
    const ios = { version: '1.3.0+13', desc: '修复', download: 'http://127.0.0.1:1/ios', is_force: true };
    expect(unconsumedKeys(UpgradeModel, { ...data, ios_update_config: ios })).toEqual([]);
    expect(String(UpgradeModel.fromJson({ ...data, ios_update_config: ios }).iosUpdateConfig)).toBe(
      'IOSConfigUpdatesModel(version: 1.3.0+13, description: 修复, download: http://127.0.0.1:1/ios, isForce: true)',
    );
  });

  it('reads two empty offers', () => {
    const upgrade = UpgradeModel.fromJson({ android_update_config: {}, ios_update_config: {} });
    expect(Object.values(upgrade.androidUpdateConfig).every((v) => v === null)).toBe(true);
  });

  it.each([
    ['app_update.bad_is_force_number', 'UpgradeModel.android_update_config.is_force'],
    ['app_update.bad_type_text', 'UpgradeModel.android_update_config.type'],
    ['app_update.bad_without_ios', 'UpgradeModel.ios_update_config'],
  ])('%s fails the whole read at %s', (seed, path) => {
    expect(readError(readSeed(seed).data).path).toBe(path);
  });

  // Values are not coerced: 0 is not false, 2.5 is not rounded and 13 does not become text.
  // Optional fields do not make the offer itself optional, so null and a list fail at the offer's
  // own key.
  it.each([
    [{ ...data, ios_update_config: null }, 'UpgradeModel.ios_update_config'],
    [{ ...data, android_update_config: [] }, 'UpgradeModel.android_update_config'],
    [withAndroid({ is_force: 0 }), 'UpgradeModel.android_update_config.is_force'],
    [withAndroid({ type: 2.5 }), 'UpgradeModel.android_update_config.type'],
    [withAndroid({ version: 13 }), 'UpgradeModel.android_update_config.version'],
  ])('%j fails at %s', (json, path) => {
    expect(readError(json).path).toBe(path);
  });

  // JavaScript has one number type, so 2.0 is the very value 2 and passes the integer check that
  // 2.5 fails.
  it('reads "type": 2.0 as the integer 2', () => {
    expect(UpgradeModel.fromJson(withAndroid({ type: 2.0 })).androidUpdateConfig.type).toBe(2);
  });
});
