import fs from 'node:fs';
import path from 'node:path';
import type { DemoContext } from '../demo_module';

/** A seed file of the module, or `fallback` when the seed directory has none (an empty demo). */
export function seedOr<T>(ctx: DemoContext, name: string, fallback: T): T {
  return fs.existsSync(path.join(ctx.seedDir, `${name}.json`)) ? (ctx.seed(name) as T) : fallback;
}
