import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';

interface Running {
  controller: AbortController;
  settled: Promise<void>;
}

// The media transfers a page connection has running, by the page's request id. One registry per
// connection, shared by the modules that start transfers and the one that cancels them.
const registries = new WeakMap<ChannelEndpoint, Map<string, Running>>();

function registryOf(endpoint: ChannelEndpoint): Map<string, Running> {
  let registry = registries.get(endpoint);
  if (!registry) {
    registry = new Map();
    registries.set(endpoint, registry);
  }
  return registry;
}

/** Thrown inside a transfer's work when it was aborted by a cancel or by its page going away. */
export const CANCELED_REASON = 'canceled';

/**
 * Runs one transfer under its request id: the work gets a signal that a cancel aborts; the id is
 * free again once the work has settled (its file closed).
 */
export async function runTransfer<T>(
  endpoint: ChannelEndpoint,
  requestId: unknown,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > 64) {
    throw new PlatformException(TransferError.badRequest, 'requestId must be a short text');
  }
  const registry = registryOf(endpoint);
  if (registry.has(requestId)) {
    throw new PlatformException(TransferError.badRequest, `request ${requestId} is already running`);
  }
  const controller = new AbortController();
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  registry.set(requestId, { controller, settled });
  try {
    return await work(controller.signal);
  } finally {
    registry.delete(requestId);
    settle();
  }
}

/** Aborts a running transfer and answers, once it has settled, whether there was one. */
export async function cancelTransfer(endpoint: ChannelEndpoint, requestId: string): Promise<boolean> {
  const running = registryOf(endpoint).get(requestId);
  if (!running) return false;
  running.controller.abort(new Error(CANCELED_REASON));
  await running.settled;
  return true;
}

/** Aborts every transfer of a connection (it is going away); waits for none. */
export function cancelAllTransfers(endpoint: ChannelEndpoint): void {
  for (const running of registryOf(endpoint).values()) running.controller.abort(new Error(CANCELED_REASON));
}

/** How many transfers a connection has running. */
export function runningTransferCount(endpoint: ChannelEndpoint): number {
  return registries.get(endpoint)?.size ?? 0;
}
