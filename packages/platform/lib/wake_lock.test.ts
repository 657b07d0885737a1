// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WakeLock } from './wake_lock';

/** A wake-lock API that grants or refuses, counting requests and the locks held. */
function api(grant = true) {
  const state = { requests: 0, held: 0 };
  const sentinels: EventTarget[] = [];
  return {
    state,
    /** The browser drops every lock, as when the page is hidden. */
    drop: () => {
      // Emptying the list first means a second drop fires nothing at locks that are already gone.
      for (const s of sentinels.splice(0)) s.dispatchEvent(new Event('release'));
      state.held = 0;
    },
    request: async () => {
      state.requests++;
      if (!grant) throw new DOMException('refused', 'NotAllowedError');
      state.held++;
      // Releasing lowers the count but fires no "release" event; only `drop` does that.
      const sentinel = Object.assign(new EventTarget(), { release: async () => void state.held-- });
      sentinels.push(sentinel);
      return sentinel;
    },
  };
}

/**
 * A timer runs after the pending promise callbacks, so the lock's request chain, including the
 * reset of its `requesting` flag, has finished by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function setVisibility(value: 'visible' | 'hidden') {
  // Without `configurable`, the second call could not redefine the property.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WakeLock', () => {
  it('holds the lock while enabled, asks again when the page is visible again, and lets go at the end', async () => {
    const fake = api();
    const lock = new WakeLock(fake, document);
    lock.enable();
    await turn();
    expect(fake.state).toEqual({ requests: 1, held: 1 });
    setVisibility('hidden');
    // The event makes the lock forget its sentinel; while it still held one, becoming visible
    // would ask for nothing and requests would stay at 1.
    fake.drop();
    setVisibility('visible');
    await turn();
    expect(fake.state).toEqual({ requests: 2, held: 1 });
    lock.disable();
    await turn();
    expect(fake.state.held).toBe(0);
    // No holder is left, so becoming visible must not raise the count above 2.
    setVisibility('visible');
    await turn();
    expect(fake.state.requests).toBe(2);
  });

  it('ignores a refusal and works without the API at all', async () => {
    const refused = new WakeLock(api(false), document);
    refused.enable();
    await turn();
    // `enabled` counts holders, not granted locks, so it stays true after a refusal.
    expect(refused.enabled).toBe(true);
    // An explicit null keeps the constructor's default from looking the API up in `navigator`.
    const none = new WakeLock(null, document);
    none.enable();
    none.disable();
    expect(none.enabled).toBe(false);
  });
});
