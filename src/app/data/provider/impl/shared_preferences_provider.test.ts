/*
 * Runs the preferences provider against the real host plugin over an in-process channel, with the
 * plugin writing to a real temporary directory, so a case covers the page's snapshot, the messages
 * and the file on disk together. `startHost` builds a new plugin over the same directory, which is
 * how a test sees what survived: it writes through one provider and reads through a later one.
 * Faults come from replacing a single `fs` function for one call. The log sink set before each
 * test collects entries for the cases that count or search them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import type { HostContext } from '@qev/platform/desktop/host_context';
import { PREFERENCES_MAX_BYTES, PreferencesPlugin } from '@qev/platform/desktop/preferences';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../../../core/util/log';
import { SharedPreferencesProvider } from './shared_preferences_provider';

let dataDir: string;
let logs: LogEntry[];

function contextFor(dir: string): HostContext {
  return testHostContext({ dataDir: dir });
}

/** A fresh host plugin, as after a restart of the host, with a page connected to it. */
function startHost(dir = dataDir): SharedPreferencesProvider {
  const { page, host } = connectInProcess();
  new PreferencesPlugin().attach(host, contextFor(dir));
  return new SharedPreferencesProvider(page);
}

/**
 * A function and not a constant, because `dataDir` gets its value only in `beforeEach`; joining it
 * while the module loads would throw on undefined.
 */
const file = () => path.join(dataDir, 'preferences.json');

beforeEach(() => {
  // The store's directory is a child that does not exist yet. `mkdtemp` makes its own directory
  // with mode 0700, so using that one directly would let the mode check below pass whatever the
  // plugin does.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-prefs-')), 'data');
  logs = [];
  Log.setSink((entry) => logs.push(entry));
});

afterEach(() => {
  Log.setSink(null);
  // Also drops a one-time failure that a test never used up, which would otherwise hit a write of
  // the next test.
  vi.restoreAllMocks();
  // Removes the `mkdtemp` parent, not just the `data` child inside it.
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

describe('SharedPreferencesProvider', () => {
  it('reads every key as null on a new installation', async () => {
    const prefs = await startHost().init();
    expect([
      prefs.getString('token'),
      prefs.getDouble('longPressPlaySpeed'),
      prefs.getBool('followSystemDarkMode'),
    ]).toEqual([null, null, null]);
  });

  it('keeps values across a restart of the host, in a 0600 file in a 0700 directory', async () => {
    const prefs = await startHost().init();
    expect(await prefs.setString('token', 'abc')).toBe(true);
    expect(await prefs.setDouble('longPressPlaySpeed', 2.5)).toBe(true);
    // `false` is a stored value like the others: read back it must be `false`, not the null of a
    // missing key.
    expect(await prefs.setBool('followSystemDarkMode', false)).toBe(true);

    const again = await startHost().init();
    expect([
      again.getString('token'),
      again.getDouble('longPressPlaySpeed'),
      again.getBool('followSystemDarkMode'),
    ]).toEqual(['abc', 2.5, false]);
    // The mask drops the file type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a set', (p: SharedPreferencesProvider) => p.setDouble('longPressPlaySpeed', 2)],
    ['a remove', (p: SharedPreferencesProvider) => p.remove('followSystemDarkMode')],
  ])('keeps what a second running host wrote when the first then writes %s', async (_name, write) => {
    // Gives the remove case a key that is really in the file.
    const seed = await startHost().init();
    await seed.setBool('followSystemDarkMode', false);
    // `first` loads its snapshot before the token exists. If its host later wrote back only what
    // it had loaded, the token written by `second` would be lost.
    const first = await startHost().init();
    const second = await startHost().init();
    expect(await second.setString('token', 'abc')).toBe(true);
    expect(await write(first)).toBe(true);
    expect((await startHost().init()).getString('token')).toBe('abc');
  });

  it('answers reads at once after writes that were not awaited, and applies them in order', async () => {
    const prefs = await startHost().init();
    void prefs.setString('token', 'one');
    void prefs.setString('token', 'two');
    const removed = prefs.remove('token');
    // The remove has already changed the page's map, although none of the three writes has been
    // answered yet.
    expect(prefs.getString('token')).toBeNull();
    void prefs.setDouble('longPressPlaySpeed', 1.5);
    await removed;
    // Awaiting the last write is enough before reading the file: the requests are applied in
    // order, so the speed set before it is there too and the token is gone.
    await prefs.setBool('followSystemDarkMode', true);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      longPressPlaySpeed: 1.5,
      followSystemDarkMode: true,
    });
  });

  it.each([
    ['a text read as a truth value', 'token', 'getBool'],
    ['a truth value read as text', 'followSystemDarkMode', 'getString'],
    ['a text read as a number', 'token', 'getDouble'],
  ] as const)('reads %s as null with a warning', async (_name, key, getter) => {
    const prefs = await startHost().init();
    await prefs.setString('token', 'abc');
    await prefs.setBool('followSystemDarkMode', true);
    expect(prefs[getter](key)).toBeNull();
    // Exactly one entry: the two writes log nothing and the mismatched read warns once.
    expect(logs.map((l) => l.level)).toEqual(['warning']);
  });

  it('keeps the old file readable when a write is cut before the rename', async () => {
    const prefs = await startHost().init();
    await prefs.setString('token', 'old');
    // Only the next rename fails. The value `old` went through the real one, and later writes do
    // so again.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('power cut');
    });
    expect(await prefs.setString('token', 'new-secret-token')).toBe(false);
    expect(logs).toHaveLength(1);
    expect(String(logs[0].message)).not.toContain('new-secret-token');

    // A crash between the write and the rename leaves a temp file: the next start reads the old store.
    fs.writeFileSync(path.join(dataDir, 'preferences.json.999.tmp'), '{"token":"half');
    const again = await startHost().init();
    expect(again.getString('token')).toBe('old');
    // The half-written temp file is gone as well: starting a host clears it away.
    expect(fs.readdirSync(dataDir)).toEqual(['preferences.json']);
  });

  it.each([
    ['a failed set', 'renameSync', (p: SharedPreferencesProvider) => p.setString('token', 'new'), 'old'],
    [
      'a set whose flush failed',
      'fsyncSync',
      (p: SharedPreferencesProvider) => p.setString('token', 'new'),
      'old',
    ],
    ['a failed remove', 'renameSync', (p: SharedPreferencesProvider) => p.remove('token'), 'old'],
    [
      'a failed set overtaken by a later one',
      'renameSync',
      (p: SharedPreferencesProvider) => {
        // `old` was write 1, so this is write 2 and the next line is write 3. When 2 fails, the
        // latest number for the key is 3, so the provider does not roll back to `old` and `newer`
        // stays.
        const first = p.setString('token', 'new');
        void p.setString('token', 'newer');
        return first;
      },
      'newer',
    ],
  ] as const)('keeps reads in step with the file after %s', async (_name, failing, write, expected) => {
    const prefs = await startHost().init();
    await prefs.setString('token', 'old');
    vi.spyOn(fs, failing).mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(await write(prefs)).toBe(false);
    // No temp copy of the token is left behind.
    expect(fs.readdirSync(dataDir)).toEqual(['preferences.json']);
    // A later write through the same host shows that the failed change did not linger there: had
    // the host kept it in memory, this write would carry it into the file and the last expectation
    // would see it.
    await prefs.setBool('followSystemDarkMode', true);
    expect(prefs.getString('token')).toBe(expected);
    expect((await startHost().init()).getString('token')).toBe(expected);
  });

  // A value of exactly the cap is already too long, since the key, quotes and braces around it
  // take bytes too. Of the two halves the first fits alone, and the second would pass the cap.
  it.each([
    ['two values of 40 MB', [40 * 1024 * 1024, 40 * 1024 * 1024]],
    ['one value just past the cap', [PREFERENCES_MAX_BYTES]],
    ['values that pass the cap only together', [PREFERENCES_MAX_BYTES / 2, PREFERENCES_MAX_BYTES / 2]],
  ])('refuses what would take the store past its cap: %s, and loses nothing stored', async (_name, sizes) => {
    const prefs = await startHost().init();
    await prefs.setString('token', 'abc');
    const answers: boolean[] = [];
    for (const [i, size] of sizes.entries()) answers.push(await prefs.setString(`big${i}`, 'x'.repeat(size)));
    // The store keeps what fits: each refusal leaves it as it was.
    expect(answers.at(-1)).toBe(false);
    expect(fs.statSync(file()).size).toBeLessThanOrEqual(PREFERENCES_MAX_BYTES);
    const again = await startHost().init();
    expect(again.getString('token')).toBe('abc');
    // Compares lengths, with null for a refused value, so page and file must agree on which values
    // were kept without comparing megabytes of text.
    expect(sizes.map((_, i) => again.getString(`big${i}`)?.length ?? null)).toEqual(
      sizes.map((_, i) => prefs.getString(`big${i}`)?.length ?? null),
    );
    // The store still takes small writes after a refusal.
    expect(await again.setBool('followSystemDarkMode', true)).toBe(true);
  });

  it.each([
    ['a list', '[1, 2]'],
    ['text cut short', '{"token":"secret-token-123'],
  ])('fails init when the store holds %s, quoting nothing of it', async (_name, content) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file(), content);
    // Turns the rejection into a value, so that both its code and its message can be checked.
    // Should `init` succeed, the provider itself lands here and the code check fails.
    const failure = await startHost()
      .init()
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'PREFERENCES_UNREADABLE' });
    // The error of `JSON.parse` can quote part of the text it failed on, so passing its message
    // along could leak a stored token.
    expect((failure as Error).message).not.toContain('secret-token');
  });

  it('throws on reads before init', () => {
    // The getter throws at once and returns no promise, so the call is wrapped in a function and
    // nothing is awaited.
    expect(() => startHost().getString('token')).toThrow(/before init/);
  });
});
