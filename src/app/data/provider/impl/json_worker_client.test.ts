/*
 * Checks how decodeJsonInBackground uses its worker, with a fake Worker that answers only when a
 * test tells it to. That control lets the tests reorder answers, break the worker while calls
 * wait, or stop it from starting. The fake must be installed before the client is imported, and
 * each test imports a fresh copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for the browser's Worker: records what it is sent and answers when told to. */
class FakeWorker {
  static made: FakeWorker[] = [];
  static failToStart = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: { id: number; text: string }[] = [];
  terminated = false;

  constructor() {
    // Throws before the instance is recorded, so `made` holds only workers that started.
    if (FakeWorker.failToStart) throw new DOMException('workers are not allowed here', 'SecurityError');
    FakeWorker.made.push(this);
  }

  postMessage(message: { id: number; text: string }): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * The index is the order of posting to this worker; the id is echoed back so the client can find
   * the call.
   */
  answer(index: number): void {
    const { id, text } = this.posted[index];
    this.onmessage?.({ data: { id, ok: true, value: JSON.parse(text) } });
  }
}

let decode: (text: string) => Promise<unknown>;

beforeEach(async () => {
  FakeWorker.made = [];
  FakeWorker.failToStart = false;
  vi.stubGlobal('Worker', FakeWorker);
  // Without this, the import would return the cached module, along with any worker it still held
  // from an earlier test.
  vi.resetModules();
  ({ decodeJsonInBackground: decode } = await import('./json_worker_client'));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('decodeJsonInBackground with a worker', () => {
  it('gives each answer to the call it belongs to, whatever the order', async () => {
    const calls = [decode('{"n":1}'), decode('{"n":2}'), decode('[3]')];
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    // Answered in the order 2, 0, 1, so matching by arrival would hand [3] to the first call.
    worker.answer(2);
    worker.answer(0);
    worker.answer(1);
    expect(await Promise.all(calls)).toEqual([{ n: 1 }, { n: 2 }, [3]]);
  });

  it.each([
    ['fails', (w: FakeWorker) => w.onerror?.()],
    ['sends an answer that cannot be read', (w: FakeWorker) => w.onmessageerror?.()],
  ])('rejects the waiting calls when the worker %s, and starts a new one', async (_, breakIt) => {
    const waiting = [decode('1'), decode('2')];
    const [first] = FakeWorker.made;
    breakIt(first);
    const settled = await Promise.allSettled(waiting);
    expect(settled.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(first.terminated).toBe(true);
    // The replacement is made by the next call. Its own list starts empty, so index 0 below is
    // '3', not one of the rejected calls.
    const next = decode('3');
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer(0);
    expect(await next).toBe(3);
  });

  it('answers a rejected promise when no worker can be started', async () => {
    FakeWorker.failToStart = true;
    let call: Promise<unknown> | undefined;
    // The failure has to arrive through the promise, because a caller that attaches only a catch
    // handler would miss a synchronous throw.
    expect(() => {
      call = decode('1');
    }).not.toThrow();
    await expect(call).rejects.toThrow(/not allowed/);
  });
});
