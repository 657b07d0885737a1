import { HOST_SECRET_BINDING } from '@qev/channels/websocket_port';
import type { BrowserContext, Page } from 'playwright-core';
import type { CdpSession } from './cdp_client';
import {
  BLANK_APP_PAGE,
  type ChromiumExit,
  connectWindowChromium,
  emulateWindowTarget,
  type HostProtocol,
  loadPlaywright,
  startWindowChromium,
  windowEmulation,
} from './window_chromium';

export { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } from './window_chromium';

/** Playwright on the host's window, for what the protocol alone does not do well (the web view). */
export interface WindowPlaywright {
  readonly context: BrowserContext;
  /** The page showing the app now: after a renderer crash it is a new one. */
  readonly page: Page;
}

/** The window's own steps, as wall-clock times (ms since the epoch). */
export interface WindowSteps {
  /** The browser process was spawned. */
  launched?: number;
  /** The host's protocol session on the browser is open. */
  connected?: number;
  /** The page has the window's size, touch, locale and the secret's script. */
  pagePrepared?: number;
  /** The app's address has committed in the page. */
  navigated?: number;
  /** The app's top frame has been given the secret. */
  secretGiven?: number;
}

export interface AppWindow {
  /**
   * Playwright connected to the window, on the first call: it takes a third of a second to load,
   * so nothing on the way to the app's first frame asks for it.
   */
  playwright(): Promise<WindowPlaywright>;
  readonly steps: Readonly<WindowSteps>;
  close(): Promise<void>;
}

/** Chromium started with the app's profile, not yet showing the app: `load` shows it. */
export interface LaunchedWindow {
  playwright(): Promise<WindowPlaywright>;
  /** Shows the app at `url` (without the secret); a load that fails closes the browser. */
  load(url: string): Promise<AppWindow>;
  close(): Promise<void>;
}

function log(message: string): void {
  console.error(`[host] ${message}`);
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/** The raw binding the secret's script calls, and the function the host answers through. */
const RAW_BINDING = '__qevHostAsk';
const ANSWER = '__qevHostAnswer';
/** Whether a call failed because the browser closed its pipe (it is going or gone). */
const browserGone = (error: unknown): boolean =>
  /closed its pipe/.test(error instanceof Error ? error.message : String(error));

/** How long the window waits for the browser to show it a page. */
const PAGE_WAIT_MS = 30_000;

/**
 * Runs in every frame before its own scripts: the page's `HOST_SECRET_BINDING` asks the host, which
 * answers each call in the frame that made it (the secret to the app's top frame only, null to any
 * other). The raw binding is taken out of sight so that only this function calls it.
 */
function secretScript(raw: string, answer: string, name: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const ask = scope[raw] as ((payload: string) => void) | undefined;
  delete scope[raw];
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 0;
  Object.defineProperty(scope, answer, {
    value: (id: number, value: unknown) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(value);
    },
  });
  Object.defineProperty(scope, name, {
    value: () =>
      typeof ask !== 'function'
        ? Promise.resolve(null)
        : new Promise((resolve) => {
            next += 1;
            waiting.set(next, resolve);
            ask(String(next));
          }),
  });
}
const SECRET_SCRIPT = `(${secretScript.toString()})(${JSON.stringify(RAW_BINDING)}, ${JSON.stringify(ANSWER)}, ${JSON.stringify(HOST_SECRET_BINDING)});`;

interface ExecutionContext {
  frameId?: string;
  isDefault?: boolean;
  origin?: string;
}

/**
 * Answers the secret's script in one session: `secretFor` says what a frame's default context of
 * `origin` is given (null for everyone but the app's own top frame).
 */
function answerSecretCalls(
  session: CdpSession,
  secretFor: (context: ExecutionContext) => string | null,
): void {
  const contexts = new Map<number, ExecutionContext>();
  session.on('Runtime.executionContextCreated', (params) => {
    const context = params.context as { id: number; origin?: string; auxData?: Record<string, unknown> };
    contexts.set(context.id, {
      origin: context.origin,
      frameId: context.auxData?.frameId as string | undefined,
      isDefault: context.auxData?.isDefault === true,
    });
  });
  session.on('Runtime.executionContextDestroyed', (params) => {
    contexts.delete(params.executionContextId as number);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  session.on('Runtime.bindingCalled', (params) => {
    const contextId = params.executionContextId as number;
    const id = Number(params.payload);
    if (params.name !== RAW_BINDING || !Number.isSafeInteger(id)) return;
    const context = contexts.get(contextId);
    const value = context ? secretFor(context) : null;
    session
      .send('Runtime.evaluate', {
        contextId,
        expression: `globalThis[${JSON.stringify(ANSWER)}](${id}, ${JSON.stringify(value)})`,
      })
      .catch(() => {});
  });
}

/** Prepares a target before it runs its first script: the secret's script, and what `more` adds. */
async function prepareTarget(session: CdpSession, more: Promise<unknown>[]): Promise<void> {
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: RAW_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: SECRET_SCRIPT }),
    ...more,
  ]);
}

/**
 * Frames of other sites run in targets of their own, out of reach of the page's emulation: each
 * gets the window's touch screen and locale and the secret's script (answered with nothing) while
 * it waits to start, and so do the frames it holds in turn.
 */
function prepareChildFrames(protocol: HostProtocol, parent: CdpSession): Promise<unknown> {
  parent.on('Target.attachedToTarget', (params) => {
    const sessionId = params.sessionId as string;
    const type = (params.targetInfo as { type?: string } | undefined)?.type;
    const child = protocol.session(sessionId);
    const resume = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (type !== 'iframe') {
      void resume();
      return;
    }
    answerSecretCalls(child, () => null);
    void prepareTarget(child, [
      ...windowEmulation().map(([method, args]) => child.send(method, args)),
      prepareChildFrames(protocol, child),
    ])
      .catch(() => {})
      .then(resume);
  });
  return parent.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

/**
 * Opens the app in the system Chromium with a profile under the data directory, and keeps it open:
 * the page gets this run's secret from the host on every load (never in its address, so it is not
 * written to the profile's history), and after a renderer crash or a load of anything but the app the
 * window shows the app again. `onClosed` runs once when the user closes the window (or the browser goes
 * away), not when `close()` is called.
 */
export async function openAppWindow(options: {
  /** The app's address, without the secret. */
  url: string;
  secret: string;
  dataDir: string;
  onClosed: (failure: string | null) => void;
}): Promise<AppWindow> {
  return (await launchAppWindow(options)).load(options.url);
}

/**
 * Starts the window's browser before the app's address is known (the host's server may still be
 * starting): Chromium's own start-up runs beside the host's. The host drives the window over its own
 * protocol client on the browser's pipe; Playwright is connected only when something asks for it.
 */
export async function launchAppWindow(options: {
  secret: string;
  dataDir: string;
  /** With why the browser ended when it did not simply close (it crashed, its display went away). */
  onClosed: (failure: string | null) => void;
  /** Aborted while starting: the browser is closed and the launch rejects. */
  signal?: AbortSignal;
  /** How long a closing browser may take before it is killed. */
  closeTimeoutMs?: number;
  /**
   * A timing probe of the start-up benchmark: run in the app's page before its own scripts; what it
   * logs as "qev-bench:…" is printed with the window's steps.
   */
  probe?: string;
}): Promise<LaunchedWindow> {
  const steps: WindowSteps = { launched: Date.now() };
  const mark = (step: keyof WindowSteps) => {
    steps[step] ??= Date.now();
  };
  // Known once `load` is called; until then the secret goes to no page.
  let appUrl: string | undefined;
  let appOrigin: string | undefined;
  const headless = !process.env.DISPLAY;
  const launched = startWindowChromium({
    dataDir: options.dataDir,
    headless,
    closeTimeoutMs: options.closeTimeoutMs,
  });
  let ended = false;
  let shutdown: Promise<void> | null = null;
  const shut = () => (shutdown ??= launched.close());
  const gone = launched.exited.then((exit) => {
    throw new Error(launched.describeExit(exit));
  });
  gone.catch(() => {});
  /** A step of the start: fails when the browser exits first, or the start is called off. */
  const beforeExit = <T>(part: Promise<T>): Promise<T> => Promise.race([part, gone]);
  const onAbort = () => void launched.close();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  /** Why the browser ended, or null when it simply closed (its last window closed, or asked to). */
  const failureOf = (exit: ChromiumExit): string | null =>
    exit.code === 0 && !exit.signal && !exit.error ? null : launched.describeExit(exit);

  let protocol: HostProtocol;
  /** The page target showing the app, and the host's session of it. */
  let current: { targetId: string; session: CdpSession };
  const pageTargets: string[] = [];
  const pageWaiters: ((targetId: string) => void)[] = [];
  /** The next page target the browser opens (or the first one it has). */
  const nextPage = (): Promise<string> => {
    const known = pageTargets.shift();
    if (known) return Promise.resolve(known);
    return beforeExit(
      new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the browser showed no page')), PAGE_WAIT_MS);
        pageWaiters.push((targetId) => {
          clearTimeout(timer);
          resolve(targetId);
        });
      }),
    );
  };

  /** Attaches to a page target and gives it everything before the app's first script. */
  const preparePage = async (targetId: string): Promise<CdpSession> => {
    const session = await protocol.attach(targetId);
    answerSecretCalls(session, (context) => {
      const given =
        appOrigin !== undefined &&
        current?.session === session &&
        context.isDefault === true &&
        context.frameId === targetId &&
        context.origin === appOrigin;
      if (!given) return null;
      mark('secretGiven');
      return options.secret;
    });
    if (options.probe !== undefined) {
      session.on('Runtime.consoleAPICalled', (params) => {
        const [first] = (params.args as { value?: unknown }[] | undefined) ?? [];
        if (typeof first?.value !== 'string' || !first.value.startsWith('qev-bench:')) return;
        console.error(`[host] ${first.value}`);
        console.error(`[host] qev-bench-window:${JSON.stringify(steps)}`);
      });
    }
    await prepareTarget(session, [
      ...(options.probe === undefined
        ? []
        : [session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.probe })]),
      session.send('Inspector.enable'),
      emulateWindowTarget((method, params) => session.send(method, params), { headless }),
      prepareChildFrames(protocol, session),
    ]);
    watch(targetId, session);
    return session;
  };

  /** Loads the app in the current page; answers why it did not load, or null. */
  const show = async (): Promise<string | null> => {
    if (!appUrl) return null;
    try {
      const { errorText } = await current.session.send<{ errorText?: string }>('Page.navigate', {
        url: appUrl,
      });
      if (errorText) return errorText;
      mark('navigated');
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const showAgain = async () => {
    const failure = await show();
    if (failure && !ended) log(`the app did not load: ${failure}`);
  };

  /** A fresh page for the app: on a display, in an app window of its own. */
  const openPage = async (): Promise<string> => {
    if (headless) {
      const { targetId } = await protocol.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      // The discovery event of this page comes as well: it is not a page of its own.
      const known = pageTargets.indexOf(targetId);
      if (known !== -1) pageTargets.splice(known, 1);
      else ownCreated.add(targetId);
      return targetId;
    }
    launched.openAppWindow();
    return await nextPage();
  };
  const ownCreated = new Set<string>();

  const watch = (targetId: string, session: CdpSession) => {
    session.on('Inspector.targetCrashed', () => {
      if (ended || current.targetId !== targetId) return;
      log('the app page crashed: opening the app again');
      void (async () => {
        try {
          const fresh = await openPage();
          const freshSession = await preparePage(fresh);
          if (ended) return;
          current = { targetId: fresh, session: freshSession };
          await protocol.send('Target.closeTarget', { targetId }).catch(() => {});
          await showAgain();
        } catch (error) {
          if (!ended) log(`the app could not be opened again: ${(error as Error).message}`);
        }
      })();
    });
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string };
      if (ended || !appUrl || current.targetId !== targetId || frame.parentId || frame.id !== targetId)
        return;
      const url = frame.url;
      // A failed load shows an error page of its own; going back from it would only fail again.
      const blank = url === 'about:blank' || url === BLANK_APP_PAGE;
      if (originOf(url) === appOrigin || blank || url.startsWith('chrome-error:')) return;
      log('the window left the app: showing the app again');
      void showAgain();
    });
  };

  try {
    protocol = await beforeExit(launched.protocol());
    if (options.signal?.aborted) throw new Error('the window was closed while it started');
    protocol.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type !== 'page') return;
      if (ownCreated.delete(info.targetId)) return;
      const waiter = pageWaiters.shift();
      if (waiter) waiter(info.targetId);
      else pageTargets.push(info.targetId);
    });
    protocol.on('Target.targetDestroyed', (params) => {
      // The user closed the app's page: that is closing the window. A crashed page we closed is not.
      if (!ended && params.targetId === current?.targetId) void shut();
    });
    await beforeExit(protocol.send('Target.setDiscoverTargets', { discover: true }));
    mark('connected');
    const first = await nextPage();
    current = { targetId: first, session: undefined as unknown as CdpSession };
    current.session = await beforeExit(preparePage(first));
    mark('pagePrepared');
    if (options.signal?.aborted) throw new Error('the window was closed while it started');
  } catch (error) {
    // Nobody gets a handle to this browser: close it here, or it outlives the host.
    ended = true;
    await shut();
    // A browser that went away by itself says why better than the call it left unanswered.
    if (browserGone(error) && !options.signal?.aborted)
      throw new Error(launched.describeExit(await launched.exited));
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }

  void launched.exited.then((exit) => {
    if (ended) return;
    ended = true;
    options.onClosed(failureOf(exit));
  });

  let connecting: Promise<WindowPlaywright> | null = null;
  const playwright = () =>
    (connecting ??= (async () => {
      const browser = await connectWindowChromium(loadPlaywright(), launched);
      const context = browser.contexts()[0];
      if (!context) throw new Error('Chromium has no default context');
      // Which Playwright page is which target: the app's page changes after a crash.
      const pages = new Map<string, Page>();
      const learn = async (page: Page) => {
        const session = await context.newCDPSession(page);
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
          targetInfo: { targetId: string };
        };
        pages.set(targetInfo.targetId, page);
        await session.detach().catch(() => {});
      };
      context.on('page', (page) => void learn(page).catch(() => {}));
      await Promise.all(context.pages().map((page) => learn(page).catch(() => {})));
      return {
        context,
        get page() {
          return pages.get(current.targetId) ?? context.pages().at(-1)!;
        },
      };
    })());

  const close = async () => {
    ended = true;
    await shut();
  };
  const window: AppWindow = { playwright, steps, close };
  return {
    playwright,
    close,
    load: async (url) => {
      appUrl = url;
      appOrigin = originOf(url);
      const failure = await show();
      if (failure !== null) {
        // A browser that went away by itself ends the window as it would later (`onClosed`); one
        // that could not load the app is closed here.
        if (!browserGone(failure)) ended = true;
        await shut();
        ended = true;
        throw new Error(failureOf(await launched.exited) ?? `the app did not load in the window: ${failure}`);
      }
      return window;
    },
  };
}
