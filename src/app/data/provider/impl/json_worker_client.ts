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
  started.onerror = () => {
    // A dead worker must not leave requests waiting; the next body starts a new one.
    started.terminate();
    if (worker === started) worker = null;
    failAll(new Error('the JSON worker stopped'));
  };
  return started;
}

export function decodeJsonInBackground(text: string): Promise<unknown> {
  if (typeof Worker === 'undefined') return Promise.resolve(text).then((t) => JSON.parse(t));
  worker ??= startWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    worker?.postMessage({ id, text });
  });
}
