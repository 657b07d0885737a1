/**
 * JSON decoding of response bodies in a background worker, one task per body. In Node (tests)
 * there is no Worker and the text is decoded inline, still asynchronously.
 */
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

function failAll(error: Error): void {
  for (const task of pending.values()) task.reject(error);
  pending.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const task = pending.get(reply.id);
    if (!task) return;
    pending.delete(reply.id);
    if (reply.ok) task.resolve(reply.value);
    else task.reject(new SyntaxError(reply.message));
  };
  // A dead worker, or an answer that cannot be read (whose id is lost with it), must not leave
  // requests waiting for ever; the next body starts a new worker.
  const stop = (why: string) => {
    started.terminate();
    if (worker === started) worker = null;
    failAll(new Error(why));
  };
  started.onerror = () => stop('the JSON worker stopped');
  started.onmessageerror = () => stop('the JSON worker sent an answer that cannot be read');
  return started;
}

export function decodeJsonInBackground(text: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.resolve(text).then((t) => JSON.parse(t));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // Inside the promise: a worker that cannot start (a blocked script) rejects like a failed decode.
    worker ??= startWorker();
    pending.set(id, { resolve, reject });
    try {
      worker.postMessage({ id, text });
    } catch (error) {
      pending.delete(id);
      throw error;
    }
  });
}
