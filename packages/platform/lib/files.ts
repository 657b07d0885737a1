import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "files": file operations on the host, every path absolute and inside the app's own
 * directories, the app-support directory (which holds the downloads) and the temporary directory;
 * anything else, or something that is not a regular file, fails with bad_request; file errors
 * fail with fs and {errno}.
 *   appSupportDir () -> path;  temporaryDir () -> path;  mkdirs {path} -> true;
 *   writeText {path, text} -> true;  writeBytes {path, bytes} -> true;  readBytes {path} -> bytes;
 *   append {src, dest} -> bytes;  unlink {path} -> true;  removeTree {path} -> true;  exists {path} -> bool
 * `append` streams on the host: no file's content crosses the channel. `readBytes` and
 * `writeBytes` carry a whole file in one message: for small files (a picture), not for media.
 */
type PathArgs = { path: string };

export const FILES_CHANNEL = channelContract<{
  appSupportDir: Method<undefined, string>;
  temporaryDir: Method<undefined, string>;
  mkdirs: Method<PathArgs, true>;
  writeText: Method<PathArgs & { text: string }, true>;
  writeBytes: Method<PathArgs & { bytes: Uint8Array }, true>;
  readBytes: Method<PathArgs, Uint8Array>;
  append: Method<{ src: string; dest: string }, number>;
  unlink: Method<PathArgs, true>;
  removeTree: Method<PathArgs, true>;
  exists: Method<PathArgs, boolean>;
}>('files');

export class Files {
  private readonly channel: ChannelOf<typeof FILES_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(FILES_CHANNEL, messenger);
  }

  /** The app-support directory (Android's files directory), created when missing. */
  appSupportDir(): Promise<string> {
    return this.channel.invoke('appSupportDir');
  }

  /** The temporary directory (Android's cache directory), created when missing. */
  temporaryDir(): Promise<string> {
    return this.channel.invoke('temporaryDir');
  }

  /** Creates the directory with its parents; nothing when it exists. */
  async mkdirs(path: string): Promise<void> {
    await this.channel.invoke('mkdirs', { path });
  }

  /** Replaces the file with the text, as UTF-8. */
  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invoke('writeText', { path, text });
  }

  /** Replaces the file with the bytes. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invoke('writeBytes', { path, bytes });
  }

  /** The whole content of a small file (the host refuses one over 32 MiB). */
  readBytes(path: string): Promise<Uint8Array> {
    return this.channel.invoke('readBytes', { path });
  }

  /** Appends the whole content of `src` to `dest` (created when missing); answers the bytes appended. */
  append(src: string, dest: string): Promise<number> {
    return this.channel.invoke('append', { src, dest });
  }

  async unlink(path: string): Promise<void> {
    await this.channel.invoke('unlink', { path });
  }

  /** Removes a directory with everything in it; a missing one is no failure. */
  async removeTree(path: string): Promise<void> {
    await this.channel.invoke('removeTree', { path });
  }

  exists(path: string): Promise<boolean> {
    return this.channel.invoke('exists', { path });
  }
}
