import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';
import { Log } from '../../../core/util/log';
import { StatisticalProvider } from '../statistical_provider';

/** The usage-statistics SDK behind the host's channel "statistics". */
export class UmengStatisticalProvider extends StatisticalProvider {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelEndpoint) {
    super();
    this.channel = new MethodChannel('statistics', messenger);
  }

  async init(androidKey: string, iosKey: string, channel: string): Promise<UmengStatisticalProvider> {
    if (androidKey !== '' || iosKey !== '' || channel !== '') {
      // Start-up never waits for the SDK; a failure is only logged (the keys are not).
      const report = (error: unknown) =>
        Log.e(`statistics: the SDK call failed: ${(error as Error).message}`);
      this.channel.invokeMethod('init', { androidKey, iosKey, channel }).catch(report);
      this.channel.invokeMethod('setPageCollectionMode', { mode: 'manual' }).catch(report);
    }
    return this;
  }
}
