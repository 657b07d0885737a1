/**
 * Runs the demo server for `npm start` and by hand:
 *   npm run demo -- [--port 8899] [--free-port-if-taken] [--seed-dir demo/seed] [--settings file]
 *                   [--encrypted /a,/b]
 * With --free-port-if-taken a port another program holds is not an error: a free one is taken (the
 * printed address names it).
 * Enciphered answers need DEMO_AES_KEY (the configuration asset's "encrypt") and APP_AES_IV, from
 * the settings file or the environment; they are never printed.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type DemoServer, startDemo } from './demo_server';

export const DEMO_PORT = 8899;
// Shown enciphered when a key is given, so that the demo exercises the response deciphering.
const DEFAULT_ENCRYPTED = ['/index/home_cate', '/index/page_label_type'];

function fail(message: string): never {
  console.error(`demo: ${message}`);
  process.exit(2);
}

function readSettings(file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // reported below without the file's content
  }
  fail(`settings file ${file} cannot be read as a JSON object`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(DEMO_PORT) },
      'seed-dir': { type: 'string', default: fileURLToPath(new URL('../seed', import.meta.url)) },
      settings: { type: 'string' },
      encrypted: { type: 'string' },
      'free-port-if-taken': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a port number');
  const settings = readSettings(values.settings);
  const text = (key: string): string | undefined => {
    const value = settings[key] ?? process.env[key];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const aesKey = text('DEMO_AES_KEY');
  const aesIv = text('APP_AES_IV');
  if (aesIv !== undefined && !/^\d{16}$/.test(aesIv)) fail('APP_AES_IV must be 16 digits');
  const encrypted =
    values.encrypted !== undefined
      ? values.encrypted.split(',').filter((p) => p !== '')
      : aesKey && aesIv
        ? DEFAULT_ENCRYPTED
        : [];
  if (encrypted.length > 0 && !(aesKey && aesIv)) fail('enciphered routes need DEMO_AES_KEY and APP_AES_IV');

  const options = { seedDir: values['seed-dir'], host: '127.0.0.1', aesKey, aesIv, encrypted };
  let demo: DemoServer;
  try {
    demo = await startDemo({ ...options, port });
  } catch (error) {
    if (!values['free-port-if-taken'] || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(`demo: port ${port} is taken, a free one is used`);
    demo = await startDemo({ ...options, port: 0 });
  }
  console.log(`demo: ${demo.url}`);
  const stop = () => void demo.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
