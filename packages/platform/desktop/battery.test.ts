/*
 * Runs the battery and connectivity plugins against small directory trees in the system's
 * temporary directory, over an in-process pair of channel ends. A reading goes the whole way: the
 * page-side class calls through `page`, the plugin attached to `host` reads the files, and the
 * answer comes back. Directories and undo functions are collected in two shared lists, which
 * `afterEach` empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { afterEach, describe, expect, it } from 'vitest';
import { Battery, type BatteryState } from '../lib/battery';
import { Connectivity } from '../lib/connectivity';
import { BatteryPlugin } from './battery';
import { ConnectivityPlugin } from './connectivity';

const dirs: string[] = [];
const cleanups: (() => void)[] = [];

/** A sysfs-like tree: each entry a directory of small text files (a `null` file is a directory). */
function tree(entries: Record<string, Record<string, string | null>>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-sysfs-'));
  dirs.push(root);
  for (const [name, files] of Object.entries(entries)) {
    fs.mkdirSync(path.join(root, name));
    for (const [file, content] of Object.entries(files)) {
      if (content === null) fs.mkdirSync(path.join(root, name, file));
      else fs.writeFileSync(path.join(root, name, file), `${content}\n`);
    }
  }
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so nothing is undone twice.
  // Plugins are detached before the directories they read are deleted.
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('battery', () => {
  // The status is lowercased before the lookup, so "Not charging" counts as discharging, while
  // "Weird" has no entry and gives unknown. With only a mains entry no battery is found, and the
  // default of 100 and unknown answers.
  it.each([
    [
      'a charging battery',
      { AC: { type: 'Mains' }, BAT0: { type: 'Battery', capacity: '57', status: 'Charging' } },
      57,
      'charging',
    ],
    ['a full one', { BAT1: { type: 'Battery', capacity: '100', status: 'Full' } }, 100, 'full'],
    [
      'one not charging',
      { BAT0: { type: 'Battery', capacity: '80', status: 'Not charging' } },
      80,
      'discharging',
    ],
    ['an odd status', { BAT0: { type: 'Battery', capacity: '5', status: 'Weird' } }, 5, 'unknown'],
    ['no battery (the fake)', { AC: { type: 'Mains' } }, 100, 'unknown'],
  ] as const)('reads %s from the power-supply class', async (_name, entries, level, state) => {
    const plugin = new BatteryPlugin({ powerSupplyDir: tree(entries) });
    const { page, host } = connectInProcess();
    cleanups.push(plugin.attach(host));
    const battery = new Battery(page);
    expect(await battery.batteryLevel()).toBe(level);
    expect(await battery.batteryState()).toBe(state);
  });

  it('tells the page of state changes, from sysfs and from a set fake', async () => {
    const dir = tree({ BAT0: { type: 'Battery', capacity: '50', status: 'Discharging' } });
    // At the default of 5 seconds a change would come too late for `expect.poll`, which gives up
    // after about a second.
    const plugin = new BatteryPlugin({ powerSupplyDir: dir, pollMs: 20 });
    const { page, host } = connectInProcess();
    cleanups.push(plugin.attach(host));
    const seen: BatteryState[] = [];
    const subscription = new Battery(page).onBatteryStateChanged.listen((s) => seen.push(s));
    cleanups.push(() => subscription.cancel());
    await expect.poll(() => plugin.read().then((r) => r.state)).toBe('discharging');
    fs.writeFileSync(path.join(dir, 'BAT0', 'status'), 'Charging\n');
    // The exact list also shows that the starting state, discharging, is not reported as a change.
    await expect.poll(() => seen).toEqual(['charging']);
    // A set fake is told without waiting for a poll. From then on the poll yields null, so the
    // file's "Charging" must not appear after "full".
    plugin.setFake({ level: 12, state: 'full' });
    await expect.poll(() => seen).toEqual(['charging', 'full']);
    // The fake's 12 wins over the 50 still in the capacity file.
    expect(await new Battery(page).batteryLevel()).toBe(12);
  });
});

describe('connectivity', () => {
  // Only an interface with a `wireless` entry has its `operstate` read, so the wired one being up
  // in the second row cannot make the answer wifi.
  it.each([
    [
      'a wireless interface up',
      { lo: { operstate: 'unknown' }, wlan0: { operstate: 'up', wireless: null } },
      'wifi',
    ],
    [
      'a wireless interface down',
      { wlan0: { operstate: 'down', wireless: null }, eth0: { operstate: 'up' } },
      'other',
    ],
    ['wired only', { eth0: { operstate: 'up' } }, 'other'],
  ] as const)('answers %s', async (_name, entries, result) => {
    const plugin = new ConnectivityPlugin({ netDir: tree(entries) });
    const { page, host } = connectInProcess();
    cleanups.push(plugin.attach(host));
    expect(await new Connectivity(page).checkConnectivity()).toBe(result);
  });
});
