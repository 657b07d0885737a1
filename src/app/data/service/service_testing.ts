/** Test aids for the services: a fixed configuration provider, a canned HTTP provider, a log record. */
import { Get } from '@qev/framework/get';
import type { FileCache } from '@qev/platform/lib/file_cache';
import type { PlatformName } from '@qev/platform/lib/platform';
import type { ReactElement } from 'react';
import type { ConfirmDialogProps } from '../../core/extension/confirm_dialog';
import { Log, type LogEntry } from '../../core/util/log';
import { LocalConfigModel } from '../model/config/local_config_model';
import { ConfigProvider, type PackageInfo } from '../provider/config_provider';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';
import { type UpdateConfigInfo, UpdateProvider } from '../provider/update_provider';
import { AnalysisService } from './analysis_service';
import { makeConfigServices } from './config_service_graph';
import { FunctionalService } from './functional_service';
import { ThemeService } from './theme_service';

/**
 * Everything but the server address is a constant, so tests can build expected URLs from the
 * address they passed in.
 */
export class FixedConfigProvider extends ConfigProvider {
  constructor(readonly baseUrl: string) {
    super();
  }

  async init(): Promise<ConfigProvider> {
    return this;
  }

  get config(): LocalConfigModel {
    return new LocalConfigModel({
      encrypt: '',
      appName: 'App',
      uMengAppKeyAndroid: '',
      uMengAppKeyIos: '',
      uMengChannel: '',
    });
  }

  get packageInfo(): PackageInfo {
    return { appName: 'App', packageName: 'app.qev', version: '1.2.0', buildNumber: '12' };
  }
}

/** Answers each GET path with its canned envelope (code -100 when none) and records the paths. */
export class CannedHttpProvider implements HttpProvider {
  readonly paths: string[] = [];

  constructor(private readonly answers: Record<string, HttpEnvelope> = {}) {}

  async get(path: string): Promise<HttpEnvelope> {
    this.paths.push(path);
    // The lookup uses the path alone, so one canned answer serves every query on that path. A path
    // without an answer still resolves, with a failure envelope, and does not reject.
    return this.answers[path] ?? { code: -100, msg: '网络错误：unreachable', data: [] };
  }

  /**
   * Canned answers are not consulted here: a post fails even on a path that has one.
   */
  async post(path: string): Promise<HttpEnvelope> {
    this.paths.push(path);
    return { code: -100, msg: '网络错误：unreachable', data: [] };
  }

  setToken(): void {}
}

/** Collects log entries from now until the returned `restore` is called. */
export function recordLogs(): {
  entries: LogEntry[];
  restore: () => void;
  texts: (level: LogEntry['level']) => string[];
} {
  // One array is shared by the sink, the returned `entries` and `texts`, so entries logged after
  // the call show up in all of them.
  const entries: LogEntry[] = [];
  const previous = Log.setSink((entry) => entries.push(entry));
  return {
    entries,
    // Puts back the sink that was in place before, so nested recordings have to be restored in
    // reverse order.
    restore: () => Log.setSink(previous),
    texts: (level) => entries.filter((e) => e.level === level).map((e) => String(e.message)),
  };
}

/** The confirmation dialog in front, as the feedback facility built it; null when none is. */
export function dialogInFront(): ConfirmDialogProps | null {
  const top = Get.navigator.top;
  if (top?.kind !== 'dialog' || !top.builder) return null;
  // Calls the builder and reads the props from the element without rendering it, so a test can
  // press a button by calling `onConfirm` or `onCancel`.
  return (top.builder() as ReactElement<ConfirmDialogProps>).props;
}

/** Records the offers it is handed; `answer` is what each offer completes with. */
export class RecordingUpdateProvider extends UpdateProvider {
  readonly offered: (UpdateConfigInfo | null)[] = [];
  answer: Promise<void> = Promise.resolve();

  /**
   * The answer is read at the time of the offer, so a test that needs a pending or failing one
   * must assign it beforehand.
   */
  checkHasUpdate(info: UpdateConfigInfo | null): Promise<void> {
    this.offered.push(info);
    return this.answer;
  }
}

/** `ConfigService` with its seven collaborators, wired as start-up wires them. */
export function configServices<
  C extends FileCache,
  U extends UpdateProvider = RecordingUpdateProvider,
>(options: {
  httpProvider: HttpProvider;
  baseUrl: string;
  fileCache: C;
  platform?: PlatformName | null;
  updateProvider?: U;
}) {
  const { httpProvider, fileCache } = options;
  const themeService = new ThemeService();
  // The platform is looked up each time this function is called, whereas the analysis service gets
  // its value once. With none given, the two see different things: null here and "other" there.
  const functionalService = new FunctionalService({ platform: () => options.platform ?? null });
  const analysisService = new AnalysisService({ platform: options.platform ?? 'other' });
  // The cast holds when the caller leaves out the provider, since the type parameter then defaults
  // to the recording one. Naming another type without passing a provider would make the returned
  // type untrue.
  const updateProvider = options.updateProvider ?? (new RecordingUpdateProvider() as UpdateProvider as U);
  const { configService, adService, skinService, screenNoticeService } = makeConfigServices({
    configProvider: new FixedConfigProvider(options.baseUrl),
    httpProvider,
    analysisService,
    functionalService,
    themeService,
    updateProvider,
    fileCache,
  });
  // These are the same instances that were wired together, so changes made through `configService`
  // can be observed on them.
  return {
    configService,
    themeService,
    adService,
    skinService,
    functionalService,
    screenNoticeService,
    analysisService,
    updateProvider,
    fileCache,
  };
}
