import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { MethodChannel } from '@qev/framework/channels/method_channel';

/**
 * Channel "files": file operations on the host, every path absolute and inside the app's own
 * directories, the app-support directory (which holds the downloads) and the temporary directory;
 * anything else, or something that is not a regular file, fails with bad_request; file errors
 * fail with fs and {errno}.
 *   appSupportDir () -> path;  temporaryDir () -> path;  mkdirs {path};  writeText {path, text};
 *   append {src, dest} -> bytes;  unlink {path};  removeTree {path};  exists {path} -> bool
 * `append` streams on the host: no file's content crosses the channel.
 */
export const FILES_CHANNEL = 'files';

export class Files {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(FILES_CHANNEL, messenger);
  }

  /** The app-support directory (Android's files directory), created when missing. */
  appSupportDir(): Promise<string> {
    return this.channel.invokeMethod<string>('appSupportDir');
  }

  /** The temporary directory (Android's cache directory), created when missing. */
  temporaryDir(): Promise<string> {
    return this.channel.invokeMethod<string>('temporaryDir');
  }

  /** Creates the directory with its parents; nothing when it exists. */
  async mkdirs(path: string): Promise<void> {
    await this.channel.invokeMethod('mkdirs', { path });
  }

  /** Replaces the file with the text, as UTF-8. */
  async writeText(path: string, text: string): Promise<void> {
    await this.channel.invokeMethod('writeText', { path, text });
  }

  /** Appends the whole content of `src` to `dest` (created when missing); answers the bytes appended. */
  append(src: string, dest: string): Promise<number> {
    return this.channel.invokeMethod<number>('append', { src, dest });
  }

  async unlink(path: string): Promise<void> {
    await this.channel.invokeMethod('unlink', { path });
  }

  /** Removes a directory with everything in it; a missing one is no failure. */
  async removeTree(path: string): Promise<void> {
    await this.channel.invokeMethod('removeTree', { path });
  }

  exists(path: string): Promise<boolean> {
    return this.channel.invokeMethod<boolean>('exists', { path });
  }
}
