/*
 * Starts the demo's command line as a child process and checks how it behaves when its port is
 * already held. Each test occupies a loopback port, runs the child against it, judges the
 * collected output and exit code, then releases the port. The child sits in one file-level
 * variable, so a test runs one at a time and the hook stops it afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
let child: ChildProcess | null = null;

afterEach(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const gone = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  child = null;
});

/** Holds a free loopback port, as another program on the machine might. */
async function takenPort(): Promise<{ port: number; release: () => void }> {
  const server = net.createServer();
  // Port 0 lets the system pick the port; its number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, release: () => server.close() };
}

/** Runs the demo's command line; answers what it printed and how it ended (null while running). */
function demo(args: string[]): Promise<{ output: string; exit: number | null }> {
  child = spawn(process.execPath, ['--import', 'tsx', 'demo/src/main.ts', ...args], { cwd: ROOT });
  let output = '';
  return new Promise((resolve) => {
    child!.stdout!.on('data', (chunk) => {
      output += chunk;
      // Searches all text so far, so an address split over two chunks is still found.
      if (output.includes('demo: http')) resolve({ output, exit: null });
    });
    child!.stderr!.on('data', (chunk) => {
      output += chunk;
    });
    child!.once('exit', (code) => resolve({ output, exit: code }));
  });
}

it('takes a free port when told to and the port is taken, and says so', async () => {
  const taken = await takenPort();
  try {
    const { output, exit } = await demo(['--port', String(taken.port), '--free-port-if-taken']);
    expect(exit).toBeNull();
    expect(output).toContain(`demo: port ${taken.port} is taken, a free one is used`);
    const port = Number(/demo: http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
    expect(port).not.toBe(taken.port);
    expect((await fetch(`http://127.0.0.1:${port}/addons/zerlo/app.php/middle/index/home_cate`)).status).toBe(
      200,
    );
  } finally {
    taken.release();
  }
});

it('fails on a taken port it was not told to give up', async () => {
  const taken = await takenPort();
  try {
    const { output, exit } = await demo(['--port', String(taken.port)]);
    expect(exit).not.toBe(0);
    // A child still running gives null, which would pass the check above.
    expect(exit).not.toBeNull();
    expect(output).toContain('EADDRINUSE');
  } finally {
    taken.release();
  }
});
