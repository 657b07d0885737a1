import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "file_merge": joins files on the host, every path absolute and inside the app's data
 * directory (anything else fails with bad_request; file errors fail with fs and {errno}).
 *   merge {parts, dest} -> bytes
 * `merge` writes the parts, in order, into `dest` (replaced when it exists) in one operation: no
 * content crosses the channel, and the answer is the number of bytes written, each part checked
 * against its size on disk. The parts stay; removing them is the caller's step.
 */
export const FILE_MERGE_CHANNEL = channelContract<{
  merge: Method<{ parts: readonly string[]; dest: string }, number>;
}>('file_merge');

export class FileMerge {
  private readonly channel: ChannelOf<typeof FILE_MERGE_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(FILE_MERGE_CHANNEL, messenger);
  }

  /** Writes the parts, in order, into `dest`; answers the bytes written. */
  merge(parts: readonly string[], dest: string): Promise<number> {
    return this.channel.invoke('merge', { parts, dest });
  }
}
