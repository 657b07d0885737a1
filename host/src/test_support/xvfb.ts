import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":7". */
  display: string;
  process: ChildProcess;
  /** Ends the X server (SIGTERM) and settles once it has gone. */
  stop(): Promise<void>;
}

/**
 * A virtual X display of its own (Xvfb picks a free display number and tells it on a pipe), no TCP,
 * so that a test can open the real window and look at the whole screen.
 */
export async function startXvfb(size = '1024x900x24'): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let seen = '';
    (child.stdio[3] as Readable).on('data', (chunk) => {
      seen += chunk;
      const match = /^(\d+)\n/.exec(seen);
      if (match) resolve(`:${match[1]}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
  return {
    display,
    process: child,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return gone;
    },
  };
}
