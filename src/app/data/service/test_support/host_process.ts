/** For tests that kill the host: a real host process on a data directory, and the page's socket to it. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectToHost, type SocketLike } from '@qev/channels/websocket_port';
import { WebSocket } from 'ws';

/**
 * Five levels up from this directory is the directory that holds `src`. The child runs there, so
 * the relative `host/src/main.ts` resolves whatever directory the tests start in.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../../..');
const SETTINGS = {
  APP_DES3_KEY: '123456789012345678901234567890123456789012345678',
  APP_DES3_IV: '1234567890123456',
  APP_AES_IV: '6543210987654321',
};

export interface RunningHost {
  process: ChildProcess;
  endpoint: ChannelEndpoint;
  exited: Promise<NodeJS.Signals | number | null>;
  /** A new page connection, as after a reload: the host drops the older one. */
  connect(): Promise<ChannelEndpoint>;
}

export async function startHostProcess(appDir: string, dataDir: string): Promise<RunningHost> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/src/main.ts', '--no-window', '--app-dir', appDir, '--data-dir', dataDir],
    { cwd: ROOT, env: { ...process.env, ...SETTINGS }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before anything is awaited, so an early exit is not missed. It resolves to the
  // signal's name after a kill, otherwise to the exit code.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /^app: (\S+)$/m.exec(out);
      if (found) resolve(found[1]);
    });
    // Reading stderr keeps the pipe from filling up and gives the rejection below its detail.
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // Once the address has been found this rejection does nothing, because a promise settles only
    // once.
    void exited.then((how) => reject(new Error(`the host ended (${how}) before it listened: ${err}`)));
  });
  const url = new URL(address);
  const connect = () =>
    connectToHost({
      location: { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash: url.hash },
      history: null,
      // Outside a browser `ws` sends no Origin header by itself, so the host's own origin is
      // passed.
      openSocket: (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike,
    });
  // `endpoint` is the first connection; a later `connect()` returns a new one and leaves this
  // field as it is.
  return { process: child, endpoint: await connect(), exited, connect };
}
