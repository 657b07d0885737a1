/*
 * Exercises the reading of play sources and their parse lines from JSON through
 * `ConfigParseConfigModel.fromJson`, which descends into the line and header records. Seed data
 * covers realistic groups, while `line` builds a smallest valid parse line that single cases
 * patch. Failing input goes through `readError`, and the path of the error it gives is compared,
 * so the tests pin where a read fails and not only that it fails. The rest covers writing back to
 * JSON, printing, and the read-only lists.
 */
import { describe, expect, it } from 'vitest';
import { readErrorOf, readSeed, unconsumedKeys } from '../record_testing';
import { APlayerKernel } from './a_player_kernel';
import { ConfigParseConfigHeaderItemModel } from './config_parse_config_header_item_model';
import { ConfigParseConfigItemModel } from './config_parse_config_item_model';
import { ConfigParseConfigModel } from './config_parse_config_model';

const seed = readSeed('page_parsing_config_v2').data as readonly Record<string, unknown>[];
const readAll = (data: readonly unknown[]) => data.map((g) => ConfigParseConfigModel.fromJson(g));
/**
 * The patch is spread last, so it overrides a default: `{ timeout: '10' }` replaces the 5. With an
 * empty patch the line holds only the four required keys, which leaves every optional field
 * absent.
 */
const line = (patch: Record<string, unknown>) => ({
  label: 'L',
  timeout: 5,
  type: 'web',
  url: 'u',
  ...patch,
});

const readError = (json: unknown) => readErrorOf(ConfigParseConfigModel, json);

describe('parse-line seed', () => {
  it('every key is read into a field', () => {
    // An empty result means no key of the seed goes unread, so a key added to the seed without a
    // matching field fails here.
    expect(unconsumedKeys(ConfigParseConfigModel, seed)).toEqual([]);
  });

  it('reads a direct source, a JSON-proxy line and a web-page line', () => {
    const [direct, json, web] = readAll(seed);
    expect(direct.config).toEqual([]);
    expect(direct.iconUrl).toBeNull();
    const proxy = json.config[0];
    expect([proxy.type, proxy.urlField, proxy.timeout]).toEqual(['json', 'url', 10]);
    expect(proxy.headers?.map((h) => [h.key, h.value])).toEqual([['Referer', 'http://127.0.0.1:<port>/']]);
    expect(APlayerKernel.fromIndex(proxy.androidPlayCore!)).toBe(APlayerKernel.exo);
    expect(proxy.iosPlayCore).toBeNull();
    const page = web.config[0];
    expect(page.matchLinks).toEqual(['\\.m3u8']);
    expect(page.matchFeatures).toEqual(['^/media/']);
    expect(page.headers).toBeNull();
    // The link text is used as a regular expression: `\.m3u8` needs a literal dot before `m3u8`,
    // as in `index.m3u8`.
    expect(new RegExp(page.matchLinks![0]).test('http://h/a/index.m3u8')).toBe(true);
  });

  it('survives a JSON round trip', () => {
    const groups = readAll(seed);
    const again = readAll(JSON.parse(JSON.stringify(groups)));
    // Groups are written under the same keys they are read from, otherwise the second read would
    // fail or lose values. Equal records must also give equal hash codes, so both are compared.
    expect(again.every((g, i) => g.equals(groups[i]) && g.hashCode() === groups[i].hashCode())).toBe(true);
  });

  it.each([
    ['page_parsing_config_v2.bad_timeout_text', 'ConfigParseConfigModel.config[0].timeout'],
    ['page_parsing_config_v2.bad_timeout_fraction', 'ConfigParseConfigModel.config[0].timeout'],
  ])('%s fails its group at %s', (name, path) => {
    const data = readSeed(name).data as readonly unknown[];
    // Each group is read by itself, so the path starts at the model and carries no group index;
    // the broken group is the second one in the seed.
    expect(readError(data[1]).path).toBe(path);
  });
});

describe('ConfigParseConfigItemModel', () => {
  // JavaScript has one number type, so 10.0 parses to 10 and passes as an integer. Values are kept
  // as sent: kernel 7 and the upper-case `JSON` come through unchanged. An absent list reads as
  // null, but an empty one stays empty.
  it.each([
    [JSON.parse('{"timeout": 10.0}'), 'timeout', 10],
    [{ android_play_core: 7 }, 'androidPlayCore', 7],
    [{ type: 'JSON' }, 'type', 'JSON'],
    [{}, 'matchLinks', null],
    [{ match_features: [] }, 'matchFeatures', []],
  ])('%j reads %s as %j', (patch, name, value) => {
    const item = ConfigParseConfigItemModel.fromJson(line(patch)) as unknown as Record<string, unknown>;
    expect(item[name]).toEqual(value);
  });

  it.each([
    [{ timeout: '10' }, 'timeout'],
    [{ timeout: null }, 'timeout'],
    [{ label: undefined }, 'label'],
    [{ url: 1 }, 'url'],
    [{ match_links: ['a', 2] }, 'match_links[1]'],
    [{ headers: [{ key: 'Referer' }] }, 'headers[0].value'],
    [{ headers: ['Referer: x'] }, 'headers[0]'],
    [{ ios_play_core: 1.5 }, 'ios_play_core'],
  ])('%j fails the line at %s', (patch, path) => {
    // A good line comes first, so the expected index 1 shows that the path counts list positions.
    // The path also uses the JSON keys, `match_links[1]`, and not the field name `matchLinks`.
    const group = { key: 'k', name: 'n', config: [line({}), line(patch)] };
    expect(readError(group).path).toBe(`ConfigParseConfigModel.config[1].${path}`);
  });

  it('prints every field under its name', () => {
    const item = ConfigParseConfigItemModel.fromJson(
      line({
        url_field: 'url',
        match_links: ['a'],
        headers: [{ key: 'K', value: 'V' }],
        android_play_core: 1,
      }),
    );
    expect(String(item)).toBe(
      'ConfigParseConfigItemModel(label: L, timeout: 5, type: web, url: u, urlField: url, matchLinks: [a], ' +
        'matchFeatures: null, headers: [ConfigParseConfigHeaderItemModel(key: K, value: V)], androidPlayCore: 1, ' +
        'iosPlayCore: null)',
    );
  });

  it('hands out its lists read-only', () => {
    const item = ConfigParseConfigItemModel.fromJson(line({ match_links: ['a'], headers: [] }));
    // The cast only removes the read-only type; the push still reaches the real list, which must
    // refuse it at run time.
    expect(() => (item.matchLinks as string[]).push('b')).toThrow(TypeError);
    expect(() =>
      (item.headers as ConfigParseConfigHeaderItemModel[]).push(
        new ConfigParseConfigHeaderItemModel({ key: 'k', value: 'v' }),
      ),
    ).toThrow(TypeError);
    expect(item.matchLinks).toEqual(['a']);
  });
});
