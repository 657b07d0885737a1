/** Start-up of the usage statistics; after it the SDK works on its own. */
export abstract class StatisticalProvider {
  /** Completes at once; the SDK is started without being waited for. */
  abstract init(androidKey: string, iosKey: string, channel: string): Promise<StatisticalProvider>;
}
