export type LogLevel = 'debug' | 'warning' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: unknown;
  /** The calling location, "file:line:column", when the stack tells it. */
  location: string;
}

export type LogSink = (entry: LogEntry) => void;

function isDevelopment(): boolean {
  try {
    return Boolean(import.meta.env?.DEV);
  } catch {
    return false;
  }
}

const consoleSink: LogSink = ({ level, message, location }) => {
  const print = level === 'error' ? console.error : level === 'warning' ? console.warn : console.debug;
  print(`[${level}] ${location}`, message);
};

function callerLocation(): string {
  const lines = new Error().stack?.split('\n') ?? [];
  // 0: "Error", 1: callerLocation, 2: write, 3: Log.x, 4: the caller.
  const line = lines[4] ?? '';
  const match = line.match(/\(?([^()\s]+:\d+:\d+)\)?\s*$/);
  return match ? match[1] : '';
}

/** The app's one logger. It prints only in development builds; tests replace the sink to read it. */
export class Log {
  private static sink: LogSink | null = isDevelopment() ? consoleSink : null;

  /** Replaces where entries go (null: nowhere); answers the previous sink. */
  static setSink(sink: LogSink | null): LogSink | null {
    const previous = Log.sink;
    Log.sink = sink;
    return previous;
  }

  static d(message: unknown): void {
    Log.write('debug', message);
  }

  static w(message: unknown): void {
    Log.write('warning', message);
  }

  static e(error: unknown): void {
    Log.write('error', error);
  }

  private static write(level: LogLevel, message: unknown): void {
    const sink = Log.sink;
    if (sink) sink({ level, message, location: callerLocation() });
  }
}
