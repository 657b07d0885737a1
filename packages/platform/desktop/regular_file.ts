import fs from 'node:fs';

const { O_RDONLY, O_WRONLY, O_CREAT, O_APPEND, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** Why a path was not opened: it names no regular file (a pipe, a device, a link). */
export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
}

const FLAGS = {
  read: O_RDONLY,
  // No O_TRUNC: nothing is cut before the file is known to be a regular one.
  write: O_WRONLY | O_CREAT,
  append: O_WRONLY | O_CREAT | O_APPEND,
} as const;

/**
 * Opens a regular file, or makes one: never through a link, and never waiting on a pipe (an open of
 * a FIFO without its other end would hold one of Node's few file threads for ever, and with them the
 * host's file work). Anything but a regular file fails with NotRegularFileError; other failures are
 * the system's (ENOENT, EISDIR...). `write` empties the file once it is known to be regular.
 */
export async function openRegularFile(
  file: string,
  mode: keyof typeof FLAGS,
): Promise<fs.promises.FileHandle> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, FLAGS[mode] | O_NOFOLLOW | O_NONBLOCK, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: the last part is a link; ENXIO: a pipe that nobody reads, or a device that is absent.
    if (code === 'ELOOP' || code === 'ENXIO') throw new NotRegularFileError(`${file} is not a regular file`);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(`${file} is not a regular file`);
    if (mode === 'write') await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
