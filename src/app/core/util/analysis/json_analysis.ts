import type { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';
import { CancelToken, type HttpProvider } from '../../../data/provider/http_provider';
import { Log } from '../log';
import type { AnalysisKernels } from './analysis_interface';
import { AnalysisResult } from './analysis_result';
import { LineAnalysis } from './line_analysis';

/** The server's play-address proxy. */
export const PROXY_PATH = '/v2/other/proxy';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Asks the server's proxy for the stream address of an episode; the provider's time-outs apply. */
export class JsonAnalysis extends LineAnalysis {
  readonly httpProvider: HttpProvider;
  readonly from: string;
  /** Where the proxy's answer holds the address; a line without one fails every attempt. */
  readonly urlField: string | null;
  cancelToken: CancelToken | null = null;

  constructor(
    fields: {
      httpProvider: HttpProvider;
      from: string;
      name: string;
      urlField: string | null;
      headers: readonly ConfigParseConfigHeaderItemModel[] | null;
    } & AnalysisKernels,
  ) {
    super(fields);
    this.httpProvider = fields.httpProvider;
    this.from = fields.from;
    this.urlField = fields.urlField;
  }

  async analysis(url: string): Promise<AnalysisResult> {
    Log.w(`JsonAnalysis [${this.name}] Start: ${url}`);
    const cancelToken = new CancelToken();
    this.cancelToken = cancelToken;
    const answer = await this.httpProvider.post(
      PROXY_PATH,
      { play_url: url, label: this.name, key: this.from },
      { cancelToken, options: { extra: { hiddenAlert: true } } },
    );
    if (answer.code !== 1) return this.fail();
    // A text is the object's JSON; what does not decode, or is no object, fails with its own error.
    let data = answer.data;
    if (typeof data === 'string') data = JSON.parse(data);
    if (!isPlainObject(data)) throw new TypeError(`the proxy's data is not an object: ${typeof data}`);
    const field = this.urlField;
    const address = field !== null && Object.hasOwn(data, field) ? data[field] : null;
    // Only a text counts: a list holding an address would print as one.
    if (typeof address !== 'string' || !address.startsWith('http')) return this.fail();
    Log.w(`JsonAnalysis [${this.name}] Success: ${address}`);
    return new AnalysisResult({
      name: this.name,
      url: address,
      headers: this.headersMap,
      kernel: this.kernel,
    });
  }

  dispose(): void {
    this.cancelToken?.cancel('cancelled');
  }

  private fail(): never {
    Log.w(`JsonAnalysis [${this.name}] Fail: ${new Error('解析失败!')}`);
    throw `[${this.name}] 解析失败！`;
  }
}
