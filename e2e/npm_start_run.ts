import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Started {
  child: ChildProcess;
  demoDir: string;
  dataDir: string;
  output: () => string;
  /** Resolves with the first match of `pattern` in the output. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** How npm ended ("0", or the signal it was sent), once every process of the run has gone. */
  exited: Promise<string>;
}

/**
 * `npm start` in a process group of its own, with a fresh demo directory and free ports (unless
 * `freeDemoPort` is false: the demo's port is then left to the script).
 */
export function npmStart(args: string[], env: Record<string, string> = {}, freeDemoPort = true): Started {
  const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-start-'));
  const demoPort = freeDemoPort ? ['--demo-port', '0'] : [];
  return watched(
    spawn('npm', ['start', '--', ...demoPort, '--demo-dir', demoDir, ...args], {
      cwd: ROOT,
      env: withoutDisplay(env),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
    demoDir,
  );
}

/** The environment with `env` over it, without a display unless `env` gives one. */
function withoutDisplay(env: Record<string, string>): Record<string, string | undefined> {
  const childEnv: Record<string, string | undefined> = { ...process.env };
  delete childEnv.DISPLAY;
  return { ...childEnv, ...env };
}

/**
 * The host's own command (from its sources) in a process group of its own, with a fresh data
 * directory and the deployment settings given in `env`.
 */
export function hostCommand(args: string[], env: Record<string, string>): Started {
  const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-host-run-'));
  const clean = Object.fromEntries(Object.entries(withoutDisplay({})).filter(([k]) => !k.startsWith('APP_')));
  return watched(
    spawn(
      process.execPath,
      ['--import', 'tsx', 'host/src/main.ts', '--data-dir', path.join(demoDir, 'app'), ...args],
      { cwd: ROOT, env: { ...clean, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    ),
    demoDir,
  );
}

function watched(child: ChildProcess, demoDir: string): Started {
  let seen = '';
  const waiters: (() => void)[] = [];
  const hear = (chunk: Buffer) => {
    seen += chunk;
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', hear);
  child.stderr!.on('data', hear);
  // 'close' comes once every process holding the output is gone: npm, the script, the host, the demo.
  const exited = new Promise<string>((resolve) =>
    child.once('close', (code, signal) => resolve(signal ?? String(code))),
  );
  return {
    child,
    demoDir,
    dataDir: path.join(demoDir, 'app'),
    output: () => seen,
    waitFor: async (pattern) => {
      for (;;) {
        const match = pattern.exec(seen);
        if (match) return match;
        if (child.exitCode !== null) throw new Error(`npm start ended:\n${seen}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          child.once('exit', () => resolve());
        });
      }
    },
    exited,
  };
}
