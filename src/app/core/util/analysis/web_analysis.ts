import type { HeadlessResponse } from '@qev/headless_webview/lib/headless_response';
import { HeadlessWebview } from '@qev/headless_webview/lib/headless_webview';
import type { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';
import { Log } from '../log';
import type { AnalysisKernels } from './analysis_interface';
import { AnalysisResult } from './analysis_result';
import { LineAnalysis } from './line_analysis';

// setTimeout fires at once past this; a line's time-out is never meant that way.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Loads the line's page for the episode in the hidden web view and takes its first matching request. */
export class WebAnalysis extends LineAnalysis {
  /** Seconds to wait for a matching request. */
  readonly timeout: number;
  /** The address prefix: the episode's address is appended to it as it is. */
  readonly url: string;
  readonly matchLinks: readonly string[];
  readonly matchFeatures: readonly string[];
  /** Closes the hidden page; null until `analysis` has opened it. */
  cancel: (() => void) | null = null;
  disposed = false;
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    fields: {
      timeout: number;
      name: string;
      url: string;
      headers: readonly ConfigParseConfigHeaderItemModel[] | null;
      matchLinks: readonly string[];
      matchFeatures: readonly string[];
    } & AnalysisKernels,
  ) {
    super(fields);
    this.timeout = fields.timeout;
    this.url = fields.url;
    this.matchLinks = fields.matchLinks;
    this.matchFeatures = fields.matchFeatures;
  }

  analysis(url: string): Promise<AnalysisResult> {
    const target = this.url + url;
    Log.w(`WebAnalysis [${this.name}] Start: ${target}`);
    return new Promise<AnalysisResult>((resolve, reject) => {
      const onRequest = (response: HeadlessResponse) => {
        if (this.disposed) return;
        if (!this.hasLinkMatched(response.url) || !this.hasFeatureMatched(response.url)) return;
        this.dispose();
        const href = response.url.href;
        Log.w(`WebAnalysis [${this.name}] Success: ${href}`);
        resolve(
          new AnalysisResult({ name: this.name, url: href, headers: this.headersMap, kernel: this.kernel }),
        );
      };
      this.cancel = HeadlessWebview.run(onRequest, target);
      const ms = Math.min(Math.max(this.timeout, 0) * 1000, MAX_TIMER_MS);
      this.timer = setTimeout(() => {
        this.dispose();
        Log.w(`WebAnalysis [${this.name}] Timout`);
        reject(`[${this.name}] 解析超时!`);
      }, ms);
    });
  }

  /** Acts once: closes the page and stops the timer. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancel?.();
    if (this.timer !== null) clearTimeout(this.timer);
  }

  hasLinkMatched(url: URL): boolean {
    if (this.matchLinks.length === 0) return true;
    const text = url.href;
    return this._getRegExpList(this.matchLinks).some((pattern) => pattern.test(text));
  }

  /** Matched against the address without its origin: path, query and fragment. */
  hasFeatureMatched(url: URL): boolean {
    if (this.matchFeatures.length === 0) return true;
    // Only http(s) addresses have an origin of their own ("blob:https://h/…" would report h's).
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    const text = url.href.replace(url.origin, '');
    return this._getRegExpList(this.matchFeatures).some((pattern) => pattern.test(text));
  }

  /** Compiled at every test; a pattern that does not compile is logged and left out. */
  _getRegExpList(patterns: readonly string[]): RegExp[] {
    const list: RegExp[] = [];
    for (const pattern of patterns) {
      try {
        list.push(new RegExp(pattern));
      } catch (error) {
        Log.e(error);
      }
    }
    return list;
  }
}
