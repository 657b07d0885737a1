import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectToHost } from '@qev/channels/websocket_port';

/**
 * The page half of bench/channel.mjs: the same payloads through the page-to-host channel (channel
 * "bench", method "echo", answered with its argument) and through a bare WebSocket to a plain `ws`
 * echo server in the host process, one call at a time and 16 in flight.
 */
export interface BenchRow {
  payload: string;
  inFlight: number;
  bytes: number;
  channel: number;
  bare: number;
}

const MiB = 1024 * 1024;
const SMALL = { method: 'get', key: 'followSystemDarkMode', n: 1 };

function bareEcho(url: string): Promise<(data: string | Uint8Array) => Promise<unknown>> {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  // The echo server answers in order, so the oldest waiting send gets each answer.
  const waiting: ((data: unknown) => void)[] = [];
  socket.onmessage = (event) => waiting.shift()?.(event.data);
  return new Promise((resolve, reject) => {
    socket.onopen = () =>
      resolve(
        (data) =>
          new Promise((answer) => {
            waiting.push(answer);
            socket.send(data);
          }),
      );
    socket.onerror = () => reject(new Error(`no echo server at ${url}`));
  });
}

/** Calls per second of `call`, kept `inFlight` deep for about `budgetMs`. */
async function rate(call: () => Promise<unknown>, inFlight: number, budgetMs: number): Promise<number> {
  // A short warm-up, so the first calls' set-up does not count.
  await Promise.all(Array.from({ length: inFlight }, call));
  let done = 0;
  const start = performance.now();
  const lane = async () => {
    while (performance.now() - start < budgetMs || done < 2 * inFlight) {
      await call();
      done++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return done / ((performance.now() - start) / 1000);
}

async function run(host: ChannelEndpoint, echoUrl: string, budgetMs: number): Promise<BenchRow[]> {
  const bare = await bareEcho(echoUrl);
  const payloads: [string, unknown, string | Uint8Array, number][] = [
    ['small call', SMALL, JSON.stringify(SMALL), 0],
    ['1 MiB bytes', new Uint8Array(MiB).fill(7), new Uint8Array(MiB).fill(7), MiB],
    ['16 MiB bytes', new Uint8Array(16 * MiB).fill(7), new Uint8Array(16 * MiB).fill(7), 16 * MiB],
  ];
  const rows: BenchRow[] = [];
  for (const [payload, value, raw, bytes] of payloads) {
    for (const inFlight of [1, 16]) {
      const channel = await rate(
        async () => {
          const answer = await host.invokeMethod('bench', 'echo', value);
          if (bytes > 0 && (answer as Uint8Array).byteLength !== bytes) throw new Error('a short answer');
        },
        inFlight,
        budgetMs,
      );
      const bareRate = await rate(() => bare(raw), inFlight, budgetMs);
      rows.push({ payload, inFlight, bytes, channel, bare: bareRate });
    }
  }
  return rows;
}

const connected = connectToHost();
(window as unknown as { runBench: unknown }).runBench = async (echoUrl: string, budgetMs: number) =>
  run(await connected, echoUrl, budgetMs);
