import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { MethodChannel } from '@qev/framework/channels/method_channel';
import { Log } from '../../../core/util/log';
import { PreferencesProvider } from '../preferences_provider';

type Value = string | boolean | number;

/** Preferences kept by the host (channel "preferences"), read from a snapshot loaded once at `init`. */
export class SharedPreferencesProvider extends PreferencesProvider {
  private readonly channel: MethodChannel;
  private _prefs: Map<string, Value> | null = null;

  constructor(messenger?: ChannelEndpoint) {
    super();
    this.channel = new MethodChannel('preferences', messenger);
  }

  async init(): Promise<SharedPreferencesProvider> {
    if (this._prefs) throw new Error('SharedPreferencesProvider.init called twice');
    const loaded = await this.channel.invokeMethod<Record<string, unknown>>('load');
    const prefs = new Map<string, Value>();
    for (const [key, value] of Object.entries(loaded ?? {})) {
      if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
        prefs.set(key, value);
      }
    }
    this._prefs = prefs;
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
    return this.send('remove', { key });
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
    return this.send('set', { key, value });
  }

  private async send(method: 'set' | 'remove', args: { key: string; value?: Value }): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>(method, args)) === true;
    } catch (error) {
      // Only the key is named: the value may be the login token.
      Log.e(`preferences: ${method} of ${args.key} failed: ${(error as Error).message}`);
      return false;
    }
  }
}
