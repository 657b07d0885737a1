import { spawn } from 'node:child_process';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { OPEN_MODES, OPENER_CHANNEL, type OpenMode } from '../lib/opener';
import { isShort, keepLatest, MAX_RECORDED_ADDRESS, MAX_RECORDED_ID, RECORDED_CALLS } from './call_record';
import { childEnv } from './child_env';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Host side of channel "opener" (methods in its lib/ contract).
 * Addresses come from server texts and web pages, so only http(s) URLs are accepted (anything else
 * is a PlatformException), and in the non-browser mode also the payment and messaging apps' own
 * schemes ("alipays:", "alipay…", "weixin:", by exact prefix). The desktop cannot tell a browser from another handler, so both modes go to
 * the system opener. The last requests are recorded; the opener really runs only when the deployment
 * setting allows it, otherwise the request is answered as handed on without opening anything.
 */

export interface OpenRequest {
  url: unknown;
  mode: unknown;
  /** The address passed the checks. */
  accepted: boolean;
  /** The system opener was started for it. */
  opened: boolean;
}

/** Starts the system opener for one address; answers whether it started. */
export type Launcher = (url: string) => Promise<boolean>;

export const launchXdgOpen: Launcher = (url) =>
  new Promise((resolve) => {
    // An argument array and no shell: the address is never read as a command line.
    const child = spawn('xdg-open', [url], {
      stdio: 'ignore',
      detached: true,
      shell: false,
      env: childEnv(),
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });

/** The schemes of the apps a web page may hand a payment or a share to, compared exactly. */
export const APP_SCHEME_PREFIXES = ['alipays:', 'alipay', 'weixin:'] as const;

function bad(message: string): PlatformException {
  return new PlatformException('OPENER_BAD_ARGUMENT', message);
}

export class OpenerPlugin implements DesktopPlugin {
  readonly name = 'opener';
  /** The last `open` requests in arrival order, for tests and the demo. */
  readonly requests: OpenRequest[] = [];
  private readonly launch: Launcher;
  private readonly recordLimit: number;

  constructor(launch: Launcher = launchXdgOpen, recordLimit = RECORDED_CALLS) {
    this.launch = launch;
    this.recordLimit = recordLimit;
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, OPENER_CHANNEL, { open: (_args, call) => this.handle(call, context) });
  }

  private async handle(call: MethodCall, context: HostContext): Promise<boolean> {
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    // Refused before it is recorded: a page sending long texts must not fill the host's memory.
    if (!isShort(args.url, MAX_RECORDED_ADDRESS) || !isShort(args.mode, MAX_RECORDED_ID)) {
      throw bad(`url must be an address of at most ${MAX_RECORDED_ADDRESS} characters, and mode a known one`);
    }
    const record: OpenRequest = { url: args.url, mode: args.mode, accepted: false, opened: false };
    keepLatest(this.requests, record, this.recordLimit);
    const mode = args.mode ?? 'external';
    if (!OPEN_MODES.includes(mode as OpenMode)) throw bad('mode must be external or externalNonBrowser');
    const text = args.url;
    if (typeof text !== 'string') throw bad('url must be text');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw bad('url is not an absolute address');
    }
    const appScheme = mode === 'externalNonBrowser' && APP_SCHEME_PREFIXES.some((p) => text.startsWith(p));
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && !appScheme) {
      throw new PlatformException(
        'OPENER_UNSUPPORTED_URL',
        `only http(s) addresses open, not ${url.protocol}`,
      );
    }
    record.accepted = true;
    if (!context.settings.allowExternalOpen) return true;
    record.opened = await this.launch(url.href);
    return record.opened;
  }
}
