/**
 * The app's small settings and the login token. Reads answer at once from the values loaded by
 * `init`; writes update those values at once and answer whether the store accepted them. No defaults
 * are applied here: a missing key, or one holding another type, reads as null.
 */
export abstract class PreferencesProvider {
  abstract init(): Promise<PreferencesProvider>;
  abstract getString(key: string): string | null;
  abstract setString(key: string, value: string): Promise<boolean>;
  abstract getBool(key: string): boolean | null;
  abstract setBool(key: string, value: boolean): Promise<boolean>;
  abstract getDouble(key: string): number | null;
  abstract setDouble(key: string, value: number): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
}
