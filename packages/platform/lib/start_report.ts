import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "start_report": the app tells the host that its start-up stopped, so that whoever
 * started it reads in the terminal what the screen does not say.
 *   failed ({step, cause}) -> null
 */
export const START_REPORT_CHANNEL = 'start_report';

export interface StartFailureReport {
  /** The step that failed: "config", "database", "preferences" or "downloads". */
  step: string;
  /** What went wrong, in one line: the error's code and message. */
  cause: string;
}

export class StartReport {
  static failed(report: StartFailureReport, messenger?: ChannelEndpoint): Promise<void> {
    return new MethodChannel(START_REPORT_CHANNEL, messenger).invokeMethod<void>('failed', { ...report });
  }
}
