import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { STATISTICS_CHANNEL } from '../lib/statistics';
import { keepLatest, MAX_RECORDED_ID, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin, HostContext, HostPlatform } from './host_context';

/**
 * Host side of channel "statistics", a fake of the usage-statistics SDK that only records what it is asked:
 */

export interface StatisticsCall {
  method: string;
  args: Record<string, unknown>;
  /** The key the SDK would use on the host's platform (init only). */
  appKey?: string;
  platform: HostPlatform;
}

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v.length > MAX_RECORDED_ID) {
    throw new PlatformException(
      'STATISTICS_BAD_ARGUMENT',
      `${key} must be text of at most ${MAX_RECORDED_ID} characters`,
    );
  }
  return v;
}

export class StatisticsPlugin implements DesktopPlugin {
  readonly name = 'statistics';
  /** The latest calls in arrival order; the keys are kept here only, never printed. */
  readonly calls: StatisticsCall[] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const platform = context.platform;
    return serve(endpoint, STATISTICS_CHANNEL, {
      init: (raw: unknown) => {
        const args = (raw ?? {}) as Record<string, unknown>;
        const androidKey = text(args, 'androidKey');
        const iosKey = text(args, 'iosKey');
        const channel = text(args, 'channel');
        keepLatest(
          this.calls,
          {
            method: 'init',
            args: { androidKey, iosKey, channel },
            appKey: platform === 'android' ? androidKey : iosKey,
            platform,
          },
          this.recordLimit,
        );
        return null;
      },
      setPageCollectionMode: (raw: unknown) => {
        const args = (raw ?? {}) as Record<string, unknown>;
        const method = 'setPageCollectionMode';
        keepLatest(this.calls, { method, args: { mode: text(args, 'mode') }, platform }, this.recordLimit);
        return null;
      },
    });
  }
}
