// Files found in the app's folders are read only when they are regular files: a FIFO or a device
// under a name that counts would block a synchronous read, and the whole app with it, for good.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

export const NOT_A_REGULAR_FILE = 'not a regular file';

/** The file's text; throws "not a regular file" for a FIFO, a device, a socket or a folder. */
export function readRegularFileSync(path: string): string {
  // Without O_NONBLOCK, opening a FIFO waits for a writer before the type can be checked.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(NOT_A_REGULAR_FILE);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
