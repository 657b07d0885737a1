import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "start_report": the app tells the host that its start-up stopped, so that whoever
 * started it reads in the terminal what the screen does not say.
 *   failed ({step, cause}) -> null
 */
export interface StartFailureReport {
  /** The step that failed: "config", "database", "preferences" or "downloads". */
  step: string;
  /** What went wrong, in one line: the error's code and message. */
  cause: string;
}

export const START_REPORT_CHANNEL = channelContract<{
  failed: Method<StartFailureReport, null>;
}>('start_report');

export class StartReport {
  static failed(report: StartFailureReport, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(START_REPORT_CHANNEL, messenger)
      .invoke('failed', { ...report })
      .then(() => undefined);
  }
}
