/*
 * Checks that `LocalConfigModel` reads its camel-case asset, rejects missing or mistyped texts
 * with a path, and hides its secret fields when printed. Each case starts from the shared `asset`
 * object and copies it before changing a value.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { unconsumedKeys } from '../record_testing';
import { LocalConfigModel } from './local_config_model';

// The asset's plain text as the asset tool writes it; "baseUrl" belongs to the provider.
const asset = {
  encrypt: '0123456789abcdef',
  name: 'App',
  uMengAppKeyAndroid: 'k1',
  uMengAppKeyIos: 'k2',
  uMengChannel: 'dev',
  baseUrl: 'http://127.0.0.1:1',
};

describe('LocalConfigModel', () => {
  it('reads the camel-case keys, "name" into appName, and leaves only "baseUrl" unread', () => {
    const config = LocalConfigModel.fromJson(asset);
    expect([config.appName, config.uMengChannel, config.encrypt]).toEqual(['App', 'dev', '0123456789abcdef']);
    expect(unconsumedKeys(LocalConfigModel, asset)).toEqual(['baseUrl']);
    expect(Object.keys(config.toJson())).not.toContain('baseUrl');
  });

  it('accepts empty texts', () => {
    const empty = { encrypt: '', name: '', uMengAppKeyAndroid: '', uMengAppKeyIos: '', uMengChannel: '' };
    expect(LocalConfigModel.fromJson(empty).encrypt).toBe('');
  });

  it.each([
    [{ uMengChannel: undefined }, 'LocalConfigModel.uMengChannel'],
    [{ encrypt: 1234 }, 'LocalConfigModel.encrypt'],
    [{ name: null }, 'LocalConfigModel.name'],
  ])('%j fails the read', (patch, path) => {
    const json: Record<string, unknown> = { ...asset, ...patch };
    // Spreading an undefined value leaves the key in place, so it is deleted to make it truly
    // absent. A null value stays and tests the other case.
    for (const k of Object.keys(patch)) if (json[k] === undefined) delete json[k];
    expect(() => LocalConfigModel.fromJson(json)).toThrow(RecordReadError);
    // The message must begin with the path followed by a colon, so the text is anchored at its
    // start.
    expect(() => LocalConfigModel.fromJson(json)).toThrow(new RegExp(`^${path}: `));
  });

  it('never prints the keys, yet compares and writes them', () => {
    const config = LocalConfigModel.fromJson(asset);
    expect(String(config)).toBe(
      'LocalConfigModel(encrypt: ***, appName: App, uMengAppKeyAndroid: ***, uMengAppKeyIos: ***, uMengChannel: dev)',
    );
    expect(config.toJson().encrypt).toBe('0123456789abcdef');
    // The two configurations differ only in `encrypt`, so masking a value in print must not hide
    // it from comparison.
    expect(config.equals(LocalConfigModel.fromJson({ ...asset, encrypt: 'other' }))).toBe(false);
  });
});
