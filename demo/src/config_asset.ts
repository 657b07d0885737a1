/**
 * Makes the enciphered local configuration asset from a JSON file:
 *   npm run config-asset -- --in cfg.json --out config.enc [--settings file] [--throwaway]
 * The key and IV come from the settings file ("APP_DES3_KEY", "APP_DES3_IV", as the host reads them) or from APP_DES3_KEY and
 * APP_DES3_IV; with --throwaway fresh ones are made and written into the settings file (mode 0600)
 * for the demo and tests. They are never printed.
 */
import { createCipheriv, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const KEY_PATTERN = /^\d{48}$/;
const IV_PATTERN = /^\d{16}$/;

interface Options {
  input: string;
  output: string;
  settings: string | null;
  throwaway: boolean;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { input: '', output: '', settings: null, throwaway: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--in') options.input = value();
    else if (arg === '--out') options.output = value();
    else if (arg === '--settings') options.settings = value();
    else if (arg === '--throwaway') options.throwaway = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!options.input || !options.output)
    throw new Error('usage: --in cfg.json --out config.enc [--settings file] [--throwaway]');
  if (options.throwaway && !options.settings)
    throw new Error('--throwaway needs --settings to write the new key to');
  return options;
}

function digits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

/** DES ignores the low bit of every key byte, so two parts equal but for those bits are one key. */
function sameDesKey(a: Buffer, b: Buffer): boolean {
  return a.every((byte, i) => (byte & 0xfe) === (b[i] & 0xfe));
}

function checkKey(key: string, iv: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error('the Triple-DES key must be 48 digits');
  if (!IV_PATTERN.test(iv)) throw new Error('the Triple-DES IV must be 16 digits');
  const bytes = Buffer.from(key, 'hex');
  const [k1, k2, k3] = [bytes.subarray(0, 8), bytes.subarray(8, 16), bytes.subarray(16, 24)];
  // Either equality collapses EDE into single DES.
  if (sameDesKey(k1, k2) || sameDesKey(k2, k3))
    throw new Error('the Triple-DES key parts must differ (K1 ≠ K2, K2 ≠ K3)');
}

function freshKey(): string {
  for (;;) {
    const key = digits(48);
    const bytes = Buffer.from(key, 'hex');
    const parts = [bytes.subarray(0, 8), bytes.subarray(8, 16), bytes.subarray(16, 24)];
    if (
      !sameDesKey(parts[0], parts[1]) &&
      !sameDesKey(parts[1], parts[2]) &&
      !sameDesKey(parts[0], parts[2])
    ) {
      return key;
    }
  }
}

/** Parses a JSON object; the parser's own message would quote the text, which holds keys. */
function parseObject(text: string, file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

function readSettings(file: string): Record<string, unknown> {
  return parseObject(fs.readFileSync(file, 'utf8'), file);
}

function writeSettings(file: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A fresh 0600 file renamed over the old one: the keys are never in a readable or half-written file.
  const temp = `${file}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  try {
    fs.writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** The key and IV, and the settings to write beside the asset when they are throwaway ones. */
function keyAndIv(options: Options): { key: string; iv: string; newSettings?: Record<string, unknown> } {
  if (options.throwaway) {
    const file = options.settings!;
    const settings = fs.existsSync(file) ? readSettings(file) : {};
    const fresh = { key: freshKey(), iv: digits(16) };
    return { ...fresh, newSettings: { ...settings, APP_DES3_KEY: fresh.key, APP_DES3_IV: fresh.iv } };
  }
  const settings = options.settings ? readSettings(options.settings) : {};
  const key = settings.APP_DES3_KEY ?? process.env.APP_DES3_KEY;
  const iv = settings.APP_DES3_IV ?? process.env.APP_DES3_IV;
  if (typeof key !== 'string' || typeof iv !== 'string') {
    throw new Error(
      'no Triple-DES key and IV: give --settings, set APP_DES3_KEY and APP_DES3_IV, or use --throwaway',
    );
  }
  return { key, iv };
}

/** Runs the tool; throws with a message that names no key material. */
export function runConfigAsset(argv: string[]): void {
  const options = parseArgs(argv);
  const plain = fs.readFileSync(options.input, 'utf8');
  parseObject(plain, options.input);
  const { key, iv, newSettings } = keyAndIv(options);
  checkKey(key, iv);
  const cipher = createCipheriv('des-ede3-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
  const bytes = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  fs.mkdirSync(path.dirname(path.resolve(options.output)), { recursive: true });
  // The asset and the settings must change together: a run that fails halfway keeps the old pair.
  const temp = `${options.output}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, bytes);
    if (newSettings) writeSettings(options.settings!, newSettings);
    fs.renameSync(temp, options.output);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    runConfigAsset(process.argv.slice(2));
  } catch (error) {
    console.error(`config-asset: ${(error as Error).message}`);
    process.exit(1);
  }
}
