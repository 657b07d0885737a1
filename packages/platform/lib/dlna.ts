import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "dlna": the host's DLNA/UPnP controller, which finds media renderers and casts to them.
 *   start   null                 -> {searchId}            begins a search (off by setting: finds nothing)
 *   devices {searchId}           -> [{key, friendlyName}] the renderers found so far, first found first
 *   setUri  {key, url}           -> bool                  SetAVTransportURI on the renderer
 *   play    {key}                -> bool                  Play on the renderer
 *   stop    {searchId}           -> null                  ends the search
 * Searches also end when the page disconnects.
 */
export interface DlnaDeviceInfo {
  /** The renderer's UDN, as its search answers name it. */
  key: string;
  /** As the renderer describes itself: outside text, shown as text only. */
  friendlyName: string;
}

export const DLNA_CHANNEL = channelContract<{
  start: Method<undefined, { searchId: number }>;
  devices: Method<{ searchId: number }, DlnaDeviceInfo[]>;
  setUri: Method<{ key: string; url: string }, boolean>;
  play: Method<{ key: string }, boolean>;
  stop: Method<{ searchId: number }, null>;
}>('dlna');

type DlnaChannel = ChannelOf<typeof DLNA_CHANNEL>;

/** One renderer found by a search: what it calls itself, and the two actions casting needs. */
export class DlnaDevice {
  constructor(
    readonly info: DlnaDeviceInfo,
    private readonly channel: DlnaChannel,
  ) {}

  get key(): string {
    return this.info.key;
  }

  /** The same renderer, as described the same way (a refresh that changes nothing notifies nobody). */
  equals(other: unknown): boolean {
    return (
      other instanceof DlnaDevice &&
      other.info.key === this.info.key &&
      other.info.friendlyName === this.info.friendlyName
    );
  }

  /** Hands the renderer the address to play; false when it refused or could not be reached. */
  setUrl(url: string): Promise<boolean> {
    return this.channel.invoke('setUri', { key: this.info.key, url });
  }

  play(): Promise<boolean> {
    return this.channel.invoke('play', { key: this.info.key });
  }
}

/**
 * One search for renderers on the host. `stop` may come before `start` has answered: the search is
 * then stopped as soon as the host has named it.
 */
export class DlnaSearch {
  private readonly channel: DlnaChannel;
  private searchId: number | null = null;
  private stopped = false;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(DLNA_CHANNEL, messenger);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async start(): Promise<void> {
    const { searchId } = await this.channel.invoke('start');
    this.searchId = searchId;
    if (this.stopped) this.sendStop();
  }

  /** The renderers found so far by key, in the order they were first found. */
  async devices(): Promise<Map<string, DlnaDevice>> {
    const found = new Map<string, DlnaDevice>();
    if (this.searchId === null || this.stopped) return found;
    const list = await this.channel.invoke('devices', { searchId: this.searchId });
    for (const info of list) found.set(info.key, new DlnaDevice(info, this.channel));
    return found;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.searchId !== null) this.sendStop();
  }

  private sendStop(): void {
    if (this.searchId !== null) this.channel.invoke('stop', { searchId: this.searchId }).catch(() => {});
  }
}
