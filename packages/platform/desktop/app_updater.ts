import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { APP_UPDATER_CHANNEL } from '../lib/app_updater';
import {
  keepLatest,
  MAX_RECORDED_ADDRESS,
  MAX_RECORDED_ID,
  MAX_RECORDED_TEXT,
  RECORDED_CALLS,
} from './call_record';
import type { DesktopPlugin, HostContext, HostPlatform } from './host_context';

/**
 * Host side of channel "app_updater", a fake of Android's in-app package update: it checks and records what it
 * is handed and downloads nothing.
 * The address and the version in the file name come from the server, so only an http(s) address
 * and a plain file name ending in ".apk" (no directory part) are accepted.
 */

/** The texts of a request with the longest each may be: the fake keeps them. */
const TEXTS: Record<string, number> = {
  url: MAX_RECORDED_ADDRESS,
  fileName: MAX_RECORDED_ID,
  notificationIcon: MAX_RECORDED_ID,
  versionName: MAX_RECORDED_ID,
  description: MAX_RECORDED_TEXT,
  apkSize: MAX_RECORDED_ID,
  apkMd5: MAX_RECORDED_ID,
};
const FLAGS = ['isForce', 'showNotification', 'installOnComplete', 'showBackgroundToast', 'showLatestToast'];
const FILE_NAME = /^[\w.+-]+\.apk$/;

export interface AppUpdateCall {
  request: Record<string, unknown>;
  platform: HostPlatform;
}

function bad(message: string): PlatformException {
  return new PlatformException('APP_UPDATER_BAD_ARGUMENT', message);
}

function readRequest(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw bad('update needs a map');
  const map = args as Record<string, unknown>;
  const request: Record<string, unknown> = {};
  for (const [key, limit] of Object.entries(TEXTS)) {
    const text = map[key];
    if (typeof text !== 'string' || text.length > limit)
      throw bad(`${key} must be text of at most ${limit} characters`);
    request[key] = map[key];
  }
  for (const key of FLAGS) {
    if (typeof map[key] !== 'boolean') throw bad(`${key} must be true or false`);
    request[key] = map[key];
  }
  if (!Number.isSafeInteger(map.versionCode)) throw bad('versionCode must be an integer');
  request.versionCode = map.versionCode;
  let url: URL;
  try {
    url = new URL(map.url as string);
  } catch {
    throw bad('url is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad('url must be an http(s) address');
  const fileName = map.fileName as string;
  if (!FILE_NAME.test(fileName) || fileName.startsWith('.')) throw bad('fileName must be a plain *.apk name');
  return request;
}

export class AppUpdaterPlugin implements DesktopPlugin {
  readonly name = 'app_updater';
  /** The latest accepted updates in arrival order. */
  readonly calls: AppUpdateCall[] = [];

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, APP_UPDATER_CHANNEL, {
      update: (args: unknown) => {
        keepLatest(this.calls, { request: readRequest(args), platform: context.platform }, this.recordLimit);
        return null;
      },
    });
  }
}
