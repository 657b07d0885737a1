import type { Stream } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import { StreamController } from '@qev/framework/stream_controller';
import { Device } from '@qev/platform/lib/device';
import { GetExtension } from '../../core/extension/get_extension';
import type { AnalysisInterface } from '../../core/util/analysis/analysis_interface';
import { AnalysisResult } from '../../core/util/analysis/analysis_result';
import { JsonAnalysis } from '../../core/util/analysis/json_analysis';
import { WebAnalysis } from '../../core/util/analysis/web_analysis';
import { Log } from '../../core/util/log';
import { APlayerKernel } from '../model/config/a_player_kernel';
import type { ConfigFunctionalModel } from '../model/config/config_functional_model';
import type { ConfigParseConfigItemModel } from '../model/config/config_parse_config_item_model';
import type { ConfigParseConfigModel } from '../model/config/config_parse_config_model';
import type { SetItemModel } from '../model/video_model';
import { HttpProvider } from '../provider/http_provider';

/** The name of an episode played from its own address. */
export const DIRECT_LINK_NAME = '直链';

export interface AnalysisServiceOptions {
  /** The running platform; asked of the host once when absent (android until it answers). */
  platform?: 'android' | 'ios' | 'other';
  /** The remote feature switches (`FunctionalService.config`), read at every tip. */
  functionalConfig?: () => ConfigFunctionalModel | null | undefined;
  /** Shows a tip; the info toast by default. */
  showTip?: (text: string) => void;
}

/** The episode's fields a resolution reads. */
type Episode = Pick<SetItemModel, 'url' | 'from'>;

/** The server's parse lines by play source, the default player kernels, and play-address resolution. */
export class AnalysisService {
  /** The lines of each play source, in configuration order. */
  analysisSets = new Map<string, readonly ConfigParseConfigItemModel[]>();
  /** Each play source's icon address. */
  sourceIcons = new Map<string, string | null>();
  androidKernel: APlayerKernel = APlayerKernel.aliyun;
  iosKernel: APlayerKernel = APlayerKernel.aliyun;
  private platform: 'android' | 'ios' | 'other' | null;
  private readonly functionalConfig: () => ConfigFunctionalModel | null | undefined;
  private readonly tip: (text: string) => void;

  constructor(options: AnalysisServiceOptions = {}) {
    this.platform = options.platform ?? null;
    this.functionalConfig = options.functionalConfig ?? (() => null);
    this.tip = options.showTip ?? ((text) => GetExtension.toast.info(text));
    if (this.platform === null) this.learnPlatform();
  }

  /** Replaces the line sets; a later group with the same key replaces the earlier one. */
  setAnalysisSets(groups: readonly ConfigParseConfigModel[]): void {
    this.analysisSets = new Map();
    for (const group of groups) {
      this.analysisSets.set(group.key, Object.freeze([...group.config]));
      this.sourceIcons.set(group.key, group.iconUrl ?? null);
    }
  }

  setDefaultKernel(android: APlayerKernel, ios: APlayerKernel): void {
    this.androidKernel = android;
    this.iosKernel = ios;
  }

  /** The default kernel of the running device, as it is now. */
  get defaultKernel(): APlayerKernel {
    return this.isAndroid() ? this.androidKernel : this.iosKernel;
  }

  /** Fresh analysers for the source's lines, in order; kernels are fixed now. */
  getAnalysis(from: string): AnalysisInterface[] {
    const lines = this.analysisSets.get(from);
    if (!lines) return [];
    const isAndroid = () => this.isAndroid();
    return lines.map((line): AnalysisInterface => {
      const kernels = {
        androidKernel: this.lineKernel(line, line.androidPlayCore, this.androidKernel),
        iosKernel: this.lineKernel(line, line.iosPlayCore, this.iosKernel),
        isAndroid,
      };
      if (line.type === 'json') {
        return new JsonAnalysis({
          httpProvider: Get.find(HttpProvider),
          from,
          name: line.label,
          urlField: line.urlField,
          headers: line.headers,
          ...kernels,
        });
      }
      return new WebAnalysis({
        timeout: line.timeout,
        name: line.label,
        url: line.url,
        headers: line.headers,
        matchLinks: line.matchLinks ?? [],
        matchFeatures: line.matchFeatures ?? [],
        ...kernels,
      });
    });
  }

  /** The first line's success; a tip for every line tried; the error "解析失败" when none succeeds. */
  analysisStream(set: Episode): Stream<AnalysisResult> {
    return this.resolution(set, async (analyses, controller, cancelled) => {
      for (const [index, analysis] of analyses.entries()) {
        if (cancelled()) break;
        this._showTip(index === 0 ? `${analysis.name} 解析中` : `切换至：${analysis.name}`);
        let result: AnalysisResult;
        try {
          result = await analysis.analysis(set.url);
        } catch (error) {
          Log.e(error);
          dispose(analysis);
          continue;
        }
        if (!cancelled()) {
          controller.add(result);
          controller.close();
        }
        dispose(analysis);
        return;
      }
      if (!controller.isClosed) {
        controller.addError('解析失败');
        controller.close();
      }
    });
  }

  /** `analysisStream` as a future that never fails: the failure result when no line succeeds. */
  analysisFuture(set: Episode): Promise<AnalysisResult> {
    return new Promise((resolve) => {
      let settled = false;
      this.analysisStream(set).listen(
        (result) => {
          if (settled) return;
          settled = true;
          resolve(result);
        },
        {
          onError: () => {
            if (settled) return;
            settled = true;
            resolve(new AnalysisResult({ name: '', url: '', kernel: this.defaultKernel }));
          },
        },
      );
    });
  }

  /** Every line's outcome in order: its result, or the error text label + " 解析失败"; no tips. */
  analysisAllStream(set: Episode): Stream<AnalysisResult> {
    return this.resolution(set, async (analyses, controller, cancelled) => {
      for (const analysis of analyses) {
        if (cancelled()) break;
        try {
          const result = await analysis.analysis(set.url);
          if (cancelled()) {
            dispose(analysis);
            break;
          }
          controller.add(result);
        } catch {
          controller.addError(`${analysis.name} 解析失败`);
        }
        dispose(analysis);
      }
      controller.close();
    });
  }

  /** Shown as an info toast unless the feature switch "is_show_analyze_tip" is false. */
  private _showTip(text: string): void {
    let enabled = true;
    try {
      enabled = this.functionalConfig()?.isShowAnalyzeTip !== false;
    } catch (error) {
      // Switches not there yet: tips show, as with no feature configuration.
      Log.e(error);
    }
    if (enabled) this.tip(text);
  }

  /**
   * The stream of one resolution: a direct link when the source has no lines, else `tryLines` over
   * fresh analysers with a cancel flag that the listener's cancelling sets. `tryLines` is not
   * awaited, so its first line starts before this returns.
   */
  private resolution(
    set: Episode,
    tryLines: (
      analyses: AnalysisInterface[],
      controller: StreamController<AnalysisResult>,
      cancelled: () => boolean,
    ) => Promise<void>,
  ): Stream<AnalysisResult> {
    let analyses: AnalysisInterface[];
    try {
      analyses = this.getAnalysis(set.from);
    } catch (error) {
      // The lines cannot be built (no HTTP provider registered): a failed resolution, never a throw.
      Log.e(error);
      return single((c) => c.addError('解析失败'));
    }
    if (analyses.length === 0) {
      return single((c) =>
        c.add(new AnalysisResult({ name: DIRECT_LINK_NAME, url: set.url, kernel: this.defaultKernel })),
      );
    }
    let cancelled = false;
    const controller = new StreamController<AnalysisResult>({ onCancel: () => (cancelled = true) });
    void tryLines(analyses, controller, () => cancelled);
    return controller.stream;
  }

  /** A line's own kernel number, or the default when it has none or one that names no kernel. */
  private lineKernel(line: ConfigParseConfigItemModel, core: number | null, fallback: APlayerKernel) {
    if (core === null || core === undefined) return fallback;
    const kernel = APlayerKernel.fromIndex(core);
    if (kernel === null)
      Log.w(`parse line ${line.label}: kernel ${core} names no kernel, the default is used`);
    return kernel ?? fallback;
  }

  private isAndroid(): boolean {
    return (this.platform ?? 'android') === 'android';
  }

  private learnPlatform(): void {
    try {
      Device.info()
        .then((info) => {
          this.platform ??= info.platform;
        })
        .catch((error: unknown) => Log.e(error));
    } catch (error) {
      // No host connection (a test or a tool): the host's own default, android, stands.
      Log.d(error);
    }
  }
}

/** A stream of the one event `add` gives, then its end. */
function single(add: (controller: StreamController<AnalysisResult>) => void): Stream<AnalysisResult> {
  const controller = new StreamController<AnalysisResult>();
  add(controller);
  controller.close();
  return controller.stream;
}

/** Disposing comes after the attempt has ended; a failing dispose changes nothing any more. */
function dispose(analysis: AnalysisInterface): void {
  try {
    analysis.dispose();
  } catch (error) {
    Log.e(error);
  }
}
