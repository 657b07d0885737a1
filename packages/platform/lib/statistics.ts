import { channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "statistics": the usage-statistics SDK.
 *   init                  {androidKey, iosKey, channel} -> null
 *   setPageCollectionMode {mode: "manual"}              -> null
 */
export const STATISTICS_CHANNEL = channelContract<{
  init: Method<{ androidKey: string; iosKey: string; channel: string }, null>;
  setPageCollectionMode: Method<{ mode: 'manual' }, null>;
}>('statistics');
