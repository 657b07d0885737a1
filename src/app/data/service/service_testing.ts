/** Test aids for the services: a fixed configuration provider, a canned HTTP provider, a log record. */
import { Get } from '@qev/framework/get';
import type { ReactElement } from 'react';
import type { ConfirmDialogProps } from '../../core/extension/confirm_dialog';
import { Log, type LogEntry } from '../../core/util/log';
import { LocalConfigModel } from '../model/config/local_config_model';
import { ConfigProvider, type PackageInfo } from '../provider/config_provider';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';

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
    return this.answers[path] ?? { code: -100, msg: '网络错误：unreachable', data: [] };
  }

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
  const entries: LogEntry[] = [];
  const previous = Log.setSink((entry) => entries.push(entry));
  return {
    entries,
    restore: () => Log.setSink(previous),
    texts: (level) => entries.filter((e) => e.level === level).map((e) => String(e.message)),
  };
}

/** The confirmation dialog in front, as the feedback facility built it; null when none is. */
export function dialogInFront(): ConfirmDialogProps | null {
  const top = Get.navigator.top;
  if (top?.kind !== 'dialog' || !top.builder) return null;
  return (top.builder() as ReactElement<ConfirmDialogProps>).props;
}
