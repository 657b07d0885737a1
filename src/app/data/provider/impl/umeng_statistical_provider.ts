import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel } from '@qev/channels/contract';
import { STATISTICS_CHANNEL } from '@qev/platform/lib/statistics';
import { Log } from '../../../core/util/log';
import { StatisticalProvider } from '../statistical_provider';

/** The usage-statistics SDK behind the host's statistics channel. */
export class UmengStatisticalProvider extends StatisticalProvider {
  private readonly channel: ChannelOf<typeof STATISTICS_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    super();
    this.channel = new ContractChannel(STATISTICS_CHANNEL, messenger);
  }

  async init(androidKey: string, iosKey: string, channel: string): Promise<UmengStatisticalProvider> {
    if (androidKey !== '' || iosKey !== '' || channel !== '') {
      // Start-up never waits for the SDK; a failure is only logged (the keys are not).
      const report = (error: unknown) =>
        Log.e(`statistics: the SDK call failed: ${(error as Error).message}`);
      this.channel.invoke('init', { androidKey, iosKey, channel }).catch(report);
      this.channel.invoke('setPageCollectionMode', { mode: 'manual' }).catch(report);
    }
    return this;
  }
}
