/*
 * Holds the data a line's analysers share and leaves the attempt itself, `analysis` and `dispose`,
 * to the subclasses.
 */
import type { APlayerKernel } from '../../../data/model/config/a_player_kernel';
import type { ConfigParseConfigHeaderItemModel } from '../../../data/model/config/config_parse_config_header_item_model';
import type { AnalysisInterface, AnalysisKernels } from './analysis_interface';
import type { AnalysisResult } from './analysis_result';
import { _formatHeader } from './format_header';

/** What both kinds of analyser share: the line's label, its headers and its two kernels. */
export abstract class LineAnalysis implements AnalysisInterface {
  readonly name: string;
  readonly headers: readonly ConfigParseConfigHeaderItemModel[] | null;
  readonly androidKernel: APlayerKernel;
  readonly iosKernel: APlayerKernel;
  /**
   * Kept as a function and not as its answer, so the platform is asked at each read of `kernel`.
   */
  private readonly isAndroid: () => boolean;

  constructor(
    fields: { name: string; headers: readonly ConfigParseConfigHeaderItemModel[] | null } & AnalysisKernels,
  ) {
    this.name = fields.name;
    this.headers = fields.headers;
    this.androidKernel = fields.androidKernel;
    this.iosKernel = fields.iosKernel;
    this.isAndroid = fields.isAndroid;
  }

  /**
   * Builds a new map at each read; null headers give an empty map, and of two headers with one
   * name the later wins.
   */
  get headersMap(): ReadonlyMap<string, string> {
    return _formatHeader(this.headers);
  }

  /**
   * Read by the subclasses when they build a result, not when the analyser is created.
   */
  get kernel(): APlayerKernel {
    return this.isAndroid() ? this.androidKernel : this.iosKernel;
  }

  abstract analysis(url: string): Promise<AnalysisResult>;
  abstract dispose(): void;
}
