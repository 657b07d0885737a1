/** The hooks the locator and the navigator call on what they create; each runs at most once. */
export interface LifeCycle {
  onInit(): void;
  onReady(): void;
  onClose(): void;
}

/**
 * A symbol key cannot clash with a field a controller declares itself, and JSON.stringify skips
 * it.
 */
const STATE = Symbol('lifecycle');

interface LifeCycleState {
  initialized: boolean;
  ready: boolean;
  closed: boolean;
}

function isLifeCycle(value: unknown): value is LifeCycle & { [STATE]?: LifeCycleState } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LifeCycle).onInit === 'function' &&
    typeof (value as LifeCycle).onClose === 'function'
  );
}

function stateOf(value: { [STATE]?: LifeCycleState }): LifeCycleState {
  let state = value[STATE];
  if (!state) {
    state = { initialized: false, ready: false, closed: false };
    value[STATE] = state;
  }
  return state;
}

export function initInstance(value: unknown): void {
  if (!isLifeCycle(value)) return;
  const state = stateOf(value);
  if (state.initialized) return;
  // Set before the hook runs, so a nested call, or a call after onInit threw, does not run it a
  // second time.
  state.initialized = true;
  value.onInit();
}

export function readyInstance(value: unknown): void {
  if (!isLifeCycle(value)) return;
  const state = stateOf(value);
  // Closing wins over readiness: an instance closed before its page was ready never gets onReady.
  if (state.ready || state.closed) return;
  state.ready = true;
  value.onReady();
}

export function closeInstance(value: unknown): void {
  if (!isLifeCycle(value)) return;
  const state = stateOf(value);
  if (state.closed) return;
  state.closed = true;
  value.onClose();
}

/**
 * A value without both onInit and onClose counts as not closed, whatever happened to it.
 */
export function isClosedInstance(value: unknown): boolean {
  return isLifeCycle(value) && stateOf(value).closed;
}
