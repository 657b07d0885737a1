/**
 * Test aids for records: seed files and a check that a sample was read completely.
 *
 * `unconsumedKeys(X, json)` lists the paths of keys that no field of `X` (or of its nested records)
 * reads; a seed with a misspelled key shows up there. `readSeed(name)` loads `demo/seed/<name>.json`.
 * `readErrorOf(X, json)` answers the error a read that must fail throws.
 */
import { readFileSync } from 'node:fs';
import { type Elem, type FieldSpec, type Json, RecordReadError } from './record';

interface Readable {
  readonly recordName: string;
  readonly fields: { readonly [name: string]: FieldSpec };
}

const SEED_DIR = new URL('../../../../demo/seed/', import.meta.url);

/** The parsed seed envelope `demo/seed/<name>.json`. */
export function readSeed(name: string): {
  readonly code: number;
  readonly msg: string;
  readonly [k: string]: Json;
} {
  return JSON.parse(readFileSync(new URL(`${name}.json`, SEED_DIR), 'utf8'));
}

function isObject(v: unknown): v is { readonly [k: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keys of `json` that `cls` would ignore, as paths (`ad_home_config.is_opn`, `[1].config[0].lable`).
 * An array is taken as a list of `cls` records. Maps and JSON fields count as read whole.
 */
export function unconsumedKeys(cls: Readable, json: unknown, path = ''): string[] {
  if (Array.isArray(json)) return json.flatMap((x, i) => unconsumedKeys(cls, x, `${path}[${i}]`));
  if (!isObject(json)) return [];
  const specs = Object.values(cls.fields);
  const known = new Set(specs.map((s) => s.key));
  const out = Object.keys(json)
    .filter((k) => !known.has(k))
    .map((k) => (path ? `${path}.${k}` : k));
  for (const s of specs) {
    if (!Object.hasOwn(json, s.key)) continue;
    const p = path ? `${path}.${s.key}` : s.key;
    const v = json[s.key];
    if (s.kind === 'rec') out.push(...unconsumedKeys((s.of as () => Readable)(), v, p));
    if (s.kind === 'list') {
      const e = s.of as Elem<unknown>;
      if (e.kind === 'rec') out.push(...unconsumedKeys(e.self ? cls : (e.of as () => Readable)(), v, p));
    }
  }
  return out;
}

/** The `RecordReadError` that reading `json` as `cls` throws; any other outcome fails the test. */
export function readErrorOf(cls: { fromJson(json: unknown): unknown }, json: unknown): RecordReadError {
  try {
    cls.fromJson(json);
  } catch (e) {
    if (e instanceof RecordReadError) return e;
    throw e;
  }
  throw new Error('read did not fail');
}
