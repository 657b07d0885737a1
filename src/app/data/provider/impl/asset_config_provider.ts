import { bytesToBase64 } from '@qev/channels/base64';
import { Des3 } from '@qev/des3/lib/des3';
import { Device } from '@qev/platform/lib/device';
import { LocalConfigModel } from '../../model/config/local_config_model';
import { ConfigProvider, type PackageInfo } from '../config_provider';

/** Where the app server serves the enciphered configuration (raw ciphertext bytes). */
export const CONFIG_ASSET_PATH = '/assets/config.enc';

/** The key of the deciphered configuration that holds the server base URL. */
const BASE_URL_KEY = 'baseUrl';

export type AssetLoader = () => Promise<Uint8Array>;

async function fetchAsset(): Promise<Uint8Array> {
  const response = await fetch(CONFIG_ASSET_PATH);
  if (!response.ok) throw new Error(`the configuration asset is missing (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads the enciphered configuration asset, has the host decipher it and keeps the record, the
 * package information and the base URL for the whole run. Nothing of the plain text reaches an
 * error message: it holds the response key.
 */
export class AssetConfigProvider extends ConfigProvider {
  private readonly loadAsset: AssetLoader;
  private _configModel: LocalConfigModel | null = null;
  private _packageInfo: PackageInfo | null = null;
  private _baseUrl: string | null = null;

  constructor(options: { loadAsset?: AssetLoader } = {}) {
    super();
    this.loadAsset = options.loadAsset ?? fetchAsset;
  }

  async init(): Promise<AssetConfigProvider> {
    if (this._configModel) throw new Error('AssetConfigProvider.init called twice');
    const bytes = await this.loadAsset();
    const plain = await Des3.decryptFromBase64(bytesToBase64(bytes));
    let json: unknown;
    try {
      json = JSON.parse(plain);
    } catch {
      throw new Error('the local configuration is not JSON');
    }
    if (!isObject(json)) throw new Error('the local configuration is not a JSON object');
    let model: LocalConfigModel;
    try {
      model = LocalConfigModel.fromJson(json);
    } catch (error) {
      const where = (error as { path?: unknown }).path;
      throw new Error(
        `the local configuration does not read${typeof where === 'string' ? ` at ${where}` : ''}`,
      );
    }
    const baseUrl = json[BASE_URL_KEY];
    if (baseUrl !== undefined && baseUrl !== null && typeof baseUrl !== 'string') {
      throw new Error(`the local configuration's ${BASE_URL_KEY} is not text`);
    }
    const { platform: _platform, ...packageInfo } = await Device.info();

    this._configModel = model;
    this._packageInfo = packageInfo;
    this._baseUrl = (baseUrl ?? '').replace(/\/+$/, '');
    return this;
  }

  get config(): LocalConfigModel {
    return AssetConfigProvider.ready(this._configModel, 'config');
  }

  get packageInfo(): PackageInfo {
    return AssetConfigProvider.ready(this._packageInfo, 'packageInfo');
  }

  get baseUrl(): string {
    return AssetConfigProvider.ready(this._baseUrl, 'baseUrl');
  }

  private static ready<T>(value: T | null, name: string): T {
    if (value === null) throw new Error(`AssetConfigProvider.${name} read before init`);
    return value;
  }
}
