/**
 * Test aids for resolution: a scripted native side of the hidden web view on an in-process
 * channel, a scripted proxy behind the HTTP provider, parse lines from JSON, and the log.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { HEADLESS_WEBVIEW_CHANNEL, HeadlessWebview } from '@qev/headless_webview/lib/headless_webview';
import { ConfigParseConfigItemModel } from '../../../data/model/config/config_parse_config_item_model';
import { ConfigParseConfigModel } from '../../../data/model/config/config_parse_config_model';
import type {
  CancelToken,
  HttpEnvelope,
  HttpOptions,
  HttpProvider,
} from '../../../data/provider/http_provider';
import { Log, type LogEntry } from '../log';

export interface ScriptedRequest {
  url: string;
  /** After the launch; a page's requests go out in this order. */
  afterMs?: number;
}

/**
 * The host's hidden web view, scripted: each "launch" reports the requests `script` gives for its
 * address (by timers, so fake timers drive them), until the page is closed.
 */
export function fakeHeadlessNative(script: (url: string) => ScriptedRequest[]) {
  const { page, host } = connectInProcess();
  setDefaultMessenger(page);
  HeadlessWebview.reset();
  const launches: { id: number; url: string }[] = [];
  const closes: number[] = [];
  host.setMethodCallHandler(HEADLESS_WEBVIEW_CHANNEL.name, ({ method, arguments: args }) => {
    if (method === 'launch') {
      const { id, url } = args as { id: number; url: string };
      launches.push({ id, url });
      for (const request of script(url)) {
        setTimeout(() => {
          if (closes.includes(id)) return;
          void host.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'intercepted', {
            id,
            url: request.url,
            mimeType: null,
          });
        }, request.afterMs ?? 0);
      }
    } else if (method === 'close') {
      closes.push(args as number);
    }
    return null;
  });
  return {
    launches,
    closes,
    dispose() {
      HeadlessWebview.reset();
      setDefaultMessenger(null);
      host.close();
    },
  };
}

export interface ProxyCall {
  form: Record<string, unknown>;
  cancelToken: CancelToken | undefined;
  options: HttpOptions | undefined;
}

/** An HTTP provider whose proxy answers by label; a label without an answer is refused. */
export class FakeProxyProvider implements HttpProvider {
  readonly calls: ProxyCall[] = [];

  constructor(readonly answers: Record<string, () => HttpEnvelope | Promise<HttpEnvelope>> = {}) {}

  get(): Promise<HttpEnvelope> {
    return Promise.reject(new Error('the proxy lines only post'));
  }

  post(
    _path: string,
    form: Record<string, unknown>,
    named: { cancelToken?: CancelToken; options?: HttpOptions } = {},
  ): Promise<HttpEnvelope> {
    this.calls.push({ form, cancelToken: named.cancelToken, options: named.options });
    const answer = this.answers[String(form.label)];
    return Promise.resolve(answer ? answer() : { code: 0, msg: 'refused', data: null });
  }

  setToken(): void {}
}

/** One parse line from its JSON form, with defaults for the required fields. */
export function line(json: Record<string, unknown>): ConfigParseConfigItemModel {
  return ConfigParseConfigItemModel.fromJson(lineJson(json));
}

const lineJson = (json: Record<string, unknown>) => ({
  label: 'L',
  timeout: 5,
  type: 'web',
  url: 'http://p/',
  ...json,
});

/** A play source with these lines (each completed as `line` does). */
export function source(
  key: string,
  lines: Record<string, unknown>[],
  iconUrl?: string,
): ConfigParseConfigModel {
  return ConfigParseConfigModel.fromJson({ key, name: key, icon_url: iconUrl, config: lines.map(lineJson) });
}

/** Every log entry from now until `stop`. */
export function recordLog() {
  const entries: LogEntry[] = [];
  const previous = Log.setSink((entry) => entries.push(entry));
  return {
    entries,
    texts: (level: LogEntry['level']) =>
      entries.filter((e) => e.level === level).map((e) => String(e.message)),
    stop: () => Log.setSink(previous),
  };
}
