import fs from 'node:fs';
import path from 'node:path';
import { bad } from './transfer_dispatcher';

/**
 * Resolves a path the page names and checks that it lies inside the app's data directory: the
 * nearest existing part of it is resolved with its symbolic links, so that neither "../" nor a
 * link leads out. Answers the resolved path.
 */
export async function confinedPath(dataDir: string, value: unknown, what = 'path'): Promise<string> {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || !path.isAbsolute(value)) {
    throw bad(`${what} must be an absolute path`);
  }
  const root = await fs.promises.realpath(dataDir);
  let existing = path.resolve(value);
  const rest: string[] = [];
  let real: string;
  for (;;) {
    try {
      real = await fs.promises.realpath(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A dangling link may point anywhere once its target is made.
      const dangling = await fs.promises.lstat(existing).then(
        () => true,
        () => false,
      );
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dangling) throw bad(`${what} cannot be resolved`);
      const parent = path.dirname(existing);
      if (parent === existing) throw bad(`${what} cannot be resolved`);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  const resolved = path.join(real, ...rest);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) {
    throw bad(`${what} lies outside the app's data directory`);
  }
  return resolved;
}
