import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel } from '@qev/channels/contract';
import { PREFERENCES_CHANNEL } from '@qev/platform/lib/preferences';
import { Log } from '../../../core/util/log';
import { PreferencesProvider } from '../preferences_provider';

type Value = string | boolean | number;

/** Preferences kept by the host (through the host's preferences channel), read from a snapshot loaded once at `init`. */
export class SharedPreferencesProvider extends PreferencesProvider {
  private readonly channel: ChannelOf<typeof PREFERENCES_CHANNEL>;
  private _prefs: Map<string, Value> | null = null;
  /** What the host's file holds, as far as its answers tell: a failed write falls back to it. */
  private readonly stored = new Map<string, Value>();
  /** The number of the latest write of each key, so that only the latest one may roll back. */
  private readonly latestWrite = new Map<string, number>();
  private writes = 0;

  constructor(messenger?: ChannelEndpoint) {
    super();
    this.channel = new ContractChannel(PREFERENCES_CHANNEL, messenger);
  }

  async init(): Promise<SharedPreferencesProvider> {
    if (this._prefs) throw new Error('SharedPreferencesProvider.init called twice');
    const loaded: Record<string, unknown> | null = await this.channel.invoke('load');
    const prefs = new Map<string, Value>();
    for (const [key, value] of Object.entries(loaded ?? {})) {
      if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
        prefs.set(key, value);
      }
    }
    this._prefs = prefs;
    for (const [key, value] of prefs) this.stored.set(key, value);
    return this;
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'boolean') as boolean | null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  getDouble(key: string): number | null {
    return this.read(key, 'number') as number | null;
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) {
      Log.w(`preferences: ${key} refused a number that is not finite`);
      return Promise.resolve(false);
    }
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.prefs.delete(key);
    return this.send('remove', key);
  }

  private get prefs(): Map<string, Value> {
    if (!this._prefs) throw new Error('SharedPreferencesProvider used before init');
    return this._prefs;
  }

  private read(key: string, type: 'string' | 'boolean' | 'number'): Value | null {
    const value = this.prefs.get(key);
    if (value === undefined) return null;
    if (typeof value !== type) {
      Log.w(`preferences: ${key} holds a ${typeof value}, not a ${type}`);
      return null;
    }
    return value;
  }

  private write(key: string, value: Value): Promise<boolean> {
    this.prefs.set(key, value);
    return this.send('set', key, value);
  }

  /** `value` undefined removes the key. */
  private async send(method: 'set' | 'remove', key: string, value?: Value): Promise<boolean> {
    const write = ++this.writes;
    this.latestWrite.set(key, write);
    let accepted = false;
    try {
      const answer =
        value === undefined
          ? await this.channel.invoke('remove', { key })
          : await this.channel.invoke('set', { key, value });
      accepted = answer === true;
      if (!accepted) Log.e(`preferences: ${method} of ${key} was refused`);
    } catch (error) {
      // Only the key is named: the value may be the login token.
      Log.e(`preferences: ${method} of ${key} failed: ${(error as Error).message}`);
    }
    if (accepted) {
      if (value === undefined) this.stored.delete(key);
      else this.stored.set(key, value);
    } else if (this.latestWrite.get(key) === write) {
      // Nothing later was asked of this key: read again what the file still holds.
      const kept = this.stored.get(key);
      if (kept === undefined) this.prefs.delete(key);
      else this.prefs.set(key, kept);
    }
    if (this.latestWrite.get(key) === write) this.latestWrite.delete(key);
    return accepted;
  }
}
