import fs from 'node:fs';
import path from 'node:path';
import { bad } from './transfer_dispatcher';

/** Where the app-support directory lies below the data directory. */
export const APP_SUPPORT_DIR = 'files';
/** The downloads root below the app-support directory. */
export const DOWNLOADS_DIR = 'downloads';
/** The temporary directory below the data directory (a phone's cache directory). */
export const TEMPORARY_DIR = 'cache';

/** The directories the page may reach, as real paths. */
export interface AppDirectories {
  /** The data directory: never reachable itself, it holds the host's own files. */
  dataDir: string;
  appSupport: string;
  downloads: string;
  temporary: string;
}

export async function appDirectories(dataDir: string): Promise<AppDirectories> {
  const real = await fs.promises.realpath(dataDir);
  const appSupport = path.join(real, APP_SUPPORT_DIR);
  return {
    dataDir: real,
    appSupport,
    downloads: path.join(appSupport, DOWNLOADS_DIR),
    temporary: path.join(real, TEMPORARY_DIR),
  };
}

/** Whether `resolved` is `root` or lies below it. */
export function isWithin(resolved: string, root: string): boolean {
  return resolved === root || resolved.startsWith(root + path.sep);
}

/**
 * Resolves a path the page names and checks that it lies inside the app's own directories: the
 * app-support directory (which holds the downloads) or the temporary directory, never the rest of
 * the data directory, which holds the host's lock, the database, the preferences and the window's
 * browser profile. A path that is itself a link is refused; the nearest existing part of the path
 * is resolved with its symbolic links, so that neither "../" nor a link leads elsewhere. `within` narrows the roots further (the downloads
 * directory alone). Answers the resolved path.
 */
export async function confinedPath(
  dataDir: string,
  value: unknown,
  what = 'path',
  within?: (directories: AppDirectories) => string[],
): Promise<string> {
  if (typeof value !== 'string' || value === '' || value.includes('\0') || !path.isAbsolute(value)) {
    throw bad(`${what} must be an absolute path`);
  }
  const directories = await appDirectories(dataDir);
  let existing = path.resolve(value);
  // The page never makes links: one where it names a file is followed by nothing.
  if ((await fs.promises.lstat(existing).catch(() => null))?.isSymbolicLink()) {
    throw bad(`${what} is a symbolic link`);
  }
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
  const roots = within?.(directories) ?? [directories.appSupport, directories.temporary];
  if (!roots.some((root) => isWithin(resolved, root))) {
    throw bad(`${what} lies outside the app's own directories`);
  }
  return resolved;
}
