import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import type { AssistedWindow } from './web_view_assist';

export type HostPlatform = 'android' | 'ios';

/** Deployment settings the host holds; none of them is ever logged or sent to the page unasked. */
export interface HostSettings {
  /** 48 digits, read as hex: the Triple-DES key of the local configuration asset. */
  des3Key?: string;
  /** 16 digits, read as hex: its IV. */
  des3Iv?: string;
  /** 16 ASCII digits: the IV of the server's AES-enciphered responses, handed to the page at start. */
  aesIv?: string;
  /** When true the external opener really opens addresses; otherwise it only records them. */
  allowExternalOpen?: boolean;
  /** The loopback playback server's port; 9711 when absent, 0 picks a free one (tests). */
  playbackPort?: number;
  /** Whether the in-app web view shows pages that refuse framing (default true, as a phone's does). */
  webViewIgnoreFramingRefusal?: boolean;
  /**
   * Where DLNA searches are sent (an IPv4 address and a port); no search at all when absent. Only
   * 239.255.255.250:1900 searches the local network.
   */
  dlnaSearchTarget?: { host: string; port: number };
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** What every desktop native module is given by the host. */
export interface HostContext {
  /** The app's data directory; every file a native module touches lies below it. */
  dataDir: string;
  platform: HostPlatform;
  settings: HostSettings;
  packageInfo: PackageInfo;
  /** The app link the app was launched with (the host's `--link`), unchecked text. */
  launchLink?: string;
  /** The app server's origin (http://127.0.0.1:<port>), once it listens: the one origin given CORS. */
  appOrigin?: string;
}

/**
 * A desktop native module: it registers its channels on one page connection and answers the
 * function that undoes that (called when the connection closes).
 */
export interface DesktopPlugin {
  readonly name: string;
  attach(endpoint: ChannelEndpoint, context: HostContext): (() => void) | undefined;
  /** Called once when the host starts, before any page: begins what is slow to start (a process). */
  prepare?(context: HostContext): void;
  /** The host has opened its app window (not called with --no-window). */
  attachWindow?(window: AssistedWindow): void | Promise<void>;
  /** Releases what the module holds for the whole run, when the host stops. */
  close?(): void | Promise<void>;
}
