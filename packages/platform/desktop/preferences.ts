import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { PREFERENCES_CHANNEL } from '../lib/preferences';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Host side of channel "preferences" (serial: writes are applied in arrival order).
 * The store is `<dataDir>/preferences.json` (directory 0700, file 0600: it holds the login token),
 * replaced atomically on every write so that a crash leaves either the old or the new file.
 */
export const PREFERENCES_FILE = 'preferences.json';
/**
 * The largest the store's file may grow (its JSON text, in bytes): far below what one channel
 * message can carry, so that `load` can always answer it. The app keeps a few small settings.
 */
export const PREFERENCES_MAX_BYTES = 16 * 1024 * 1024;

type Value = string | boolean | number;
type Store = Map<string, Value>;

function bad(message: string): PlatformException {
  return new PlatformException('PREFERENCES_BAD_ARGUMENT', message);
}

function isValue(v: unknown): v is Value {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function readStore(file: string): Store {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, and the text holds the login token.
    throw new PlatformException('PREFERENCES_UNREADABLE', `${file} is not JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PlatformException('PREFERENCES_UNREADABLE', `${file} does not hold a JSON object`);
  }
  // Values of other kinds were never written by us: leave them out rather than hand them on.
  return new Map(Object.entries(parsed).filter((entry): entry is [string, Value] => isValue(entry[1])));
}

function storeText(store: Store): string {
  const out: Record<string, Value> = {};
  for (const [k, v] of store) Object.defineProperty(out, k, { value: v, enumerable: true });
  return JSON.stringify(out);
}

function writeStore(file: string, store: Store, text = storeText(store)): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    // A failed write leaves no copy of the token behind.
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * The host's preference store; the page keeps a snapshot and writes through. Each write starts from
 * the file rather than from a copy in memory, so that a second host running on the same data
 * directory does not have its writes undone.
 */
export class PreferencesPlugin implements DesktopPlugin {
  readonly name = 'preferences';
  private opened = false;

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const file = path.join(context.dataDir, PREFERENCES_FILE);
    return serveDispatch(
      endpoint,
      PREFERENCES_CHANNEL,
      { load: true, set: true, remove: true },
      (call) => this.handle(call, file),
      { serial: true },
    );
  }

  private handle(call: MethodCall, file: string): unknown {
    this.open(file);
    const store = readStore(file);
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'load': {
        const out: Record<string, Value> = {};
        for (const [k, v] of store) Object.defineProperty(out, k, { value: v, enumerable: true });
        return out;
      }
      case 'set': {
        const key = this.key(args);
        if (!isValue(args.value)) throw bad(`the value of ${key} must be text, a truth value or a number`);
        const before = Buffer.byteLength(storeText(store));
        const text = storeText(store.set(key, args.value));
        const size = Buffer.byteLength(text);
        // A store that has outgrown the cap (written before there was one) may still shrink.
        if (size > PREFERENCES_MAX_BYTES && size > before) {
          throw new PlatformException(
            'PREFERENCES_TOO_LARGE',
            `${key} would take the store to ${size} bytes, above its cap of ${PREFERENCES_MAX_BYTES}`,
          );
        }
        writeStore(file, store, text);
        return true;
      }
      case 'remove': {
        const key = this.key(args);
        if (store.delete(key)) writeStore(file, store);
        return true;
      }
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `preferences has no method ${call.method}`);
    }
  }

  private open(file: string): void {
    if (this.opened) return;
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
    // A write cut short by a crash leaves its temp file behind; the store itself is intact.
    const temps = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(`${PREFERENCES_FILE}.`) && n.endsWith('.tmp'));
    for (const name of temps) fs.rmSync(path.join(dir, name), { force: true });
    this.opened = true;
  }

  private key(args: Record<string, unknown>): string {
    if (typeof args.key !== 'string' || args.key === '') throw bad('key must be non-empty text');
    return args.key;
  }
}
