/** Where the framework sends a failure it catches so that the app carries on (a listener, a hook, a page). */
export type ErrorReporter = (error: unknown, where: string) => void;

const consoleReporter: ErrorReporter = (error, where) => console.error(`${where}:`, error);

let reporter: ErrorReporter = consoleReporter;

/** Points the framework's failures somewhere (the app's log); null restores the console. Answers the previous one. */
export function setErrorReporter(next: ErrorReporter | null): ErrorReporter {
  const previous = reporter;
  reporter = next ?? consoleReporter;
  return previous;
}

/** Hands a caught failure to the reporter; a failing reporter is not allowed to break the caller either. */
export function reportError(error: unknown, where: string): void {
  try {
    reporter(error, where);
  } catch {
    // Nothing sensible is left to tell.
  }
}

/** Runs `body`; a throw is reported instead of reaching the caller. */
export function guarded(where: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    reportError(error, where);
  }
}
