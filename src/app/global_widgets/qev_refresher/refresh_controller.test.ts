/*
 * Checks the header and footer states of `RefreshController` on its own, with recorded calls in
 * place of a list view. A test attaches a target, requests a refresh or load, and then ends it
 * through the controller as a host would. The order matters: a running refresh blocks both kinds
 * of request, so it has to be ended before the next step can start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { RefreshController } from './refresh_controller';

let logs: LogEntry[];
beforeEach(() => {
  logs = [];
  Log.setSink((entry) => logs.push(entry));
});
afterEach(() => {
  Log.setSink(null);
});

/**
 * A timer fires after the queued microtasks, so by then the rejection handler in the controller's
 * `run` has done its work.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Attaches a target that only records its calls in order. The actions return without ending
 * anything, so a started refresh or load stays running until the test ends it. `attach` may call
 * them synchronously, which is why `calls` can already be filled on return.
 */
function shown(controller: RefreshController) {
  const calls: string[] = [];
  const detach = controller.attach({
    onRefresh: () => calls.push('refresh'),
    onLoading: () => calls.push('load'),
    scrollToTop: () => calls.push('top'),
  });
  return { calls, detach };
}

const states = (c: RefreshController) => [c.headerStatus.value, c.footerStatus.value];

describe('refresh on first show', () => {
  it('refreshes once, when a view first shows the controller', () => {
    const controller = new RefreshController({ initialRefresh: true });
    expect(states(controller)).toEqual(['idle', 'idle']);
    const first = shown(controller);
    expect(first.calls).toEqual(['top', 'refresh']);
    expect(controller.isRefresh).toBe(true);
    controller.refreshCompleted();
    first.detach();
    // Starting the first refresh cleared the pending flag, so a second view gets none.
    expect(shown(controller).calls).toEqual([]);
  });

  it('does not refresh by itself without the option', () => {
    expect(shown(new RefreshController()).calls).toEqual([]);
  });

  it('keeps a refresh asked for while no view shows it until one does', () => {
    const controller = new RefreshController();
    // False here means not started yet: with no target the request is remembered, and the next
    // `attach` with a refresh action runs it.
    expect(controller.requestRefresh()).toBe(false);
    expect(shown(controller).calls).toEqual(['top', 'refresh']);
  });
});

describe('the states a list goes through', () => {
  it.each<[string, (c: RefreshController) => void, string[]]>([
    ['a refresh that completes', (c) => c.refreshCompleted(), ['completed', 'noMore']],
    [
      'a refresh that completes and resets the footer',
      (c) => c.refreshCompleted({ resetFooterState: true }),
      ['completed', 'idle'],
    ],
    ['a refresh that fails', (c) => c.refreshFailed(), ['failed', 'noMore']],
  ])('%s', (_name, end, expected) => {
    const controller = new RefreshController();
    shown(controller);
    // Starts the footer at `noMore` to show that only a completion with `resetFooterState` brings
    // it back to `idle`; a plain completion or a failure leaves it.
    controller.loadNoData();
    controller.requestRefresh();
    end(controller);
    expect(states(controller)).toEqual(expected);
  });

  it.each<[string, (c: RefreshController) => void, string]>([
    ['completes', (c) => c.loadComplete(), 'idle'],
    [
      'finds no more data',
      (c) => {
        // The same order the pager uses for an empty page: the footer passes through `idle` and
        // the last call decides.
        c.loadComplete();
        c.loadNoData();
      },
      'noMore',
    ],
    ['fails', (c) => c.loadFailed(), 'failed'],
  ])('a load that %s', (_name, end, footer) => {
    const controller = new RefreshController();
    const { calls } = shown(controller);
    expect(controller.requestLoading()).toBe(true);
    expect(controller.isLoading).toBe(true);
    end(controller);
    expect(controller.footerStatus.value).toBe(footer);
    // No `top` here: only a refresh scrolls the list.
    expect(calls).toEqual(['load']);
  });

  it('offers loading only from an idle or failed footer, and not during a refresh', () => {
    const controller = new RefreshController();
    const { calls } = shown(controller);
    controller.loadNoData();
    expect(controller.requestLoading()).toBe(false);
    // Back to `idle`, so the next refusal can only come from the running refresh and not from the
    // footer.
    controller.resetNoData();
    controller.requestRefresh();
    expect(controller.requestLoading()).toBe(false);
    expect(controller.requestRefresh()).toBe(false);
    controller.refreshCompleted();
    controller.requestLoading();
    expect(controller.requestLoading()).toBe(false);
    controller.loadFailed();
    expect(controller.requestLoading()).toBe(true);
    // Of the five load requests two started: one from `idle`, one from `failed`.
    expect(calls).toEqual(['top', 'refresh', 'load', 'load']);
  });

  it('offers no loading to a view without a load action', () => {
    const controller = new RefreshController();
    controller.attach({ onRefresh: () => {} });
    expect(controller.requestLoading()).toBe(false);
    // The missing action is noticed before the footer is set, so it does not get stuck at
    // `loading`.
    expect(controller.footerStatus.value).toBe('idle');
  });
});

describe('failing actions and a closed page', () => {
  // The two cases take different ways through `run`: a throw reaches its `catch` block at once, a
  // rejection reaches the promise handler later.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('ends the indicator as failed when the action %s', async (_name, action) => {
    const controller = new RefreshController();
    controller.attach({ onRefresh: action, onLoading: action });
    controller.requestRefresh();
    // In the rejecting case the header is still `refreshing` until this wait is over, and the load
    // request below would be refused.
    await tick();
    controller.requestLoading();
    await tick();
    expect(states(controller)).toEqual(['failed', 'failed']);
    expect(logs.map((l) => [l.level, (l.message as Error).message])).toEqual([
      ['error', 'boom'],
      ['error', 'boom'],
    ]);
  });

  it('ignores everything once disposed, answers arriving late included', () => {
    const controller = new RefreshController({ initialRefresh: true });
    // Disposing also clears the refresh still pending from `initialRefresh`, and the later
    // `attach` keeps no target, so nothing is called and both states stay `idle`.
    controller.dispose();
    const { calls } = shown(controller);
    controller.refreshCompleted();
    controller.loadNoData();
    expect(controller.requestRefresh()).toBe(false);
    expect(states(controller)).toEqual(['idle', 'idle']);
    expect(calls).toEqual([]);
  });
});
