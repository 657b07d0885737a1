import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import {
  CONNECTIVITY_CHANGES_CHANNEL,
  CONNECTIVITY_CHANNEL,
  type ConnectivityResult,
} from '../lib/connectivity';
import type { DesktopPlugin } from './host_context';
import { PolledChanges } from './polled_changes';

export interface ConnectivityPluginOptions {
  /** The network interfaces of sysfs. */
  netDir?: string;
  /** How often it is read again while the page follows it. */
  pollMs?: number;
}

/** Wifi when a wireless interface is up; any other network, or none that the host can tell, is "other". */
export async function readConnectivity(dir: string): Promise<ConnectivityResult> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 'other';
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    const wireless = await fs.stat(path.join(entry, 'wireless')).then(
      () => true,
      () => false,
    );
    if (!wireless) continue;
    const state = await fs.readFile(path.join(entry, 'operstate'), 'utf8').catch(() => '');
    if (state.trim() === 'up') return 'wifi';
  }
  return 'other';
}

/** Host side of channels "connectivity" and "connectivity/changes", read from sysfs. */
export class ConnectivityPlugin implements DesktopPlugin {
  readonly name = 'connectivity';
  private readonly changes: PolledChanges<ConnectivityResult>;
  private readonly dir: string;
  private readonly pollMs: number;

  constructor(options: ConnectivityPluginOptions = {}) {
    this.dir = options.netDir ?? '/sys/class/net';
    this.pollMs = options.pollMs ?? 5_000;
    this.changes = new PolledChanges(() => readConnectivity(this.dir), this.pollMs);
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const undoMethods = serve(endpoint, CONNECTIVITY_CHANNEL, { check: () => readConnectivity(this.dir) });
    const undoStream = this.changes.serve(endpoint, CONNECTIVITY_CHANGES_CHANNEL);
    return () => {
      undoMethods();
      undoStream();
    };
  }

  close(): void {
    this.changes.close();
  }
}
