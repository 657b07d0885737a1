import fs from 'node:fs';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { SHARE_CHANNEL } from '../lib/share';
import { keepLatest, MAX_RECORDED_TEXT, RECORDED_CALLS } from './call_record';
import { confinedPath } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';

/** The most files one share hands over; a phone's share sheet takes a handful, not a folder. */
export const MAX_SHARED_FILES = 16;

const refused = (why: string) => new PlatformException('SHARE_BAD_ARGUMENT', why);

/**
 * Host side of channel "share", a fake of the phone's share sheet: the desktop has none, so it only records
 * what it was asked to share. Shared files must be regular files of the app's own directories, as
 * only those are the app's to hand out.
 */
export class SharePlugin implements DesktopPlugin {
  readonly name = 'share';
  /** The latest shared texts in arrival order. */
  readonly texts: string[] = [];
  /** The latest shared file lists in arrival order, each path resolved. */
  readonly files: string[][] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  attach(endpoint: ChannelEndpoint, context?: HostContext): () => void {
    return serve(endpoint, SHARE_CHANNEL, {
      shareText: (args: unknown) => {
        const text = (args as Record<string, unknown> | null)?.text;
        if (typeof text !== 'string' || text.length > MAX_RECORDED_TEXT) {
          throw refused(`text must be text of at most ${MAX_RECORDED_TEXT} characters`);
        }
        keepLatest(this.texts, text, this.recordLimit);
        return null;
      },
      shareFiles: async (args: unknown) => {
        const paths = (args as Record<string, unknown> | null)?.paths;
        if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_SHARED_FILES) {
          throw refused(`paths must be a list of 1 to ${MAX_SHARED_FILES} paths`);
        }
        if (context === undefined) throw refused('this host shares no files');
        const resolved: string[] = [];
        for (const value of paths) resolved.push(await this.sharedFile(context.dataDir, value));
        keepLatest(this.files, resolved, this.recordLimit);
        return null;
      },
    });
  }

  private async sharedFile(dataDir: string, value: unknown): Promise<string> {
    let resolved: string;
    try {
      resolved = await confinedPath(dataDir, value);
    } catch (error) {
      throw refused((error as Error).message);
    }
    const stat = await fs.promises.lstat(resolved).catch(() => null);
    if (!stat?.isFile()) throw refused('only existing files can be shared');
    return resolved;
  }
}
