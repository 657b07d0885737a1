import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { BATTERY_CHANNEL, BATTERY_STATE_CHANNEL, type BatteryState } from '../lib/battery';
import type { DesktopPlugin } from './host_context';
import { PolledChanges } from './polled_changes';

export interface BatteryReading {
  level: number;
  state: BatteryState;
}

export interface BatteryPluginOptions {
  /** The power-supply class of sysfs. */
  powerSupplyDir?: string;
  /** How often the state is read again while the page follows it. */
  pollMs?: number;
}

const STATES: Record<string, BatteryState> = {
  charging: 'charging',
  full: 'full',
  discharging: 'discharging',
  'not charging': 'discharging',
};

const readText = (file: string) =>
  fs.readFile(file, 'utf8').then(
    (t) => t.trim(),
    () => null,
  );

/** The first battery of the power-supply class, or null when the machine has none. */
export async function readPowerSupply(dir: string): Promise<BatteryReading | null> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    if ((await readText(path.join(entry, 'type'))) !== 'Battery') continue;
    if ((await readText(path.join(entry, 'present'))) === '0') continue;
    const capacity = Number(await readText(path.join(entry, 'capacity')));
    if (!Number.isInteger(capacity)) continue;
    const status = (await readText(path.join(entry, 'status')))?.toLowerCase() ?? '';
    return { level: Math.min(100, Math.max(0, capacity)), state: STATES[status] ?? 'unknown' };
  }
  return null;
}

/**
 * Host side of channels "battery" and "battery/state": the machine's battery from sysfs, else a
 * fake that tests set (full and of unknown state until then). State changes are found by reading
 * again every few seconds while the page follows them; a set fake is told at once.
 */
export class BatteryPlugin implements DesktopPlugin {
  readonly name = 'battery';
  private fake: BatteryReading | null = null;
  private readonly changes: PolledChanges<BatteryState>;
  private readonly dir: string;
  private readonly pollMs: number;

  constructor(options: BatteryPluginOptions = {}) {
    this.dir = options.powerSupplyDir ?? '/sys/class/power_supply';
    this.pollMs = options.pollMs ?? 5_000;
    // While a fake stands in, the machine's own battery is not read for changes.
    this.changes = new PolledChanges(
      async () => (this.fake ? null : ((await readPowerSupply(this.dir))?.state ?? null)),
      this.pollMs,
    );
  }

  /** Stands in for the machine's battery from now on (tests). */
  setFake(reading: BatteryReading): void {
    this.fake = { ...reading };
    this.changes.tell(reading.state);
  }

  async read(): Promise<BatteryReading> {
    if (this.fake) return this.fake;
    return (await readPowerSupply(this.dir)) ?? { level: 100, state: 'unknown' };
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const undoMethods = serve(endpoint, BATTERY_CHANNEL, {
      level: async () => (await this.read()).level,
      state: async () => (await this.read()).state,
    });
    const undoStream = this.changes.serve(endpoint, BATTERY_STATE_CHANNEL);
    return () => {
      undoMethods();
      undoStream();
    };
  }

  close(): void {
    this.changes.close();
  }
}
