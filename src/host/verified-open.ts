import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../core/platform';
import type { PathGuard } from './path-guard';

// Open, then verify. A path checked by the guard can change before it is used (a folder
// replaced by a link to elsewhere), so every file operation opens first and then asks where the
// open descriptor really is. Entries are reached through their opened folder
// (/proc/self/fd/N/name: the kernel resolves N to that very folder, like openat), with
// O_NOFOLLOW on the last component, so creating, truncating, renaming and deleting act in the
// folder that was verified, never where a link swapped in meanwhile points. Pipes, devices and
// sockets are refused: opened with O_NONBLOCK, a pipe cannot hold up the worker pool.

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_EXCL, O_NOFOLLOW, O_NONBLOCK, O_DIRECTORY } = fs.constants;
const MAX_LINKS = 40;
const PROC_FD = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

export type OpenMode = 'read' | 'write' | 'create';

const FLAGS: Record<OpenMode, number> = {
  read: O_RDONLY,
  write: O_WRONLY | O_CREAT | O_TRUNC,
  create: O_WRONLY | O_CREAT | O_EXCL,
};

/** An opened, verified folder: `at(name)` names an entry in exactly this folder. */
export interface OpenFolder {
  handle: fsp.FileHandle;
  /** Where the folder really is. */
  real: string;
  at(name: string): string;
  close(): Promise<void>;
}

export interface OpenFile {
  handle: fsp.FileHandle;
  /** Where the file really is. */
  real: string;
  /** A path that names exactly the open file (for calls that take a path). */
  self: string;
  /** Whether this open created the file. */
  created: boolean;
}

/** Where an open descriptor really is. */
async function descriptorPath(handle: fsp.FileHandle, fallback: string): Promise<string> {
  if (PROC_FD) return fsp.readlink(`/proc/self/fd/${handle.fd}`);
  // Elsewhere: the path's real location, accepted only when it is the same file as the descriptor.
  const real = await fsp.realpath(fallback);
  const [a, b] = await Promise.all([handle.stat(), fsp.stat(real)]);
  if (a.dev !== b.dev || a.ino !== b.ino) throw Object.assign(new Error('The file changed while it was opened'), { code: 'ECHANGED' });
  return real;
}

function selfPath(handle: fsp.FileHandle, real: string): string {
  return PROC_FD ? `/proc/self/fd/${handle.fd}` : real;
}

/** "Not a regular file" for pipes, devices and sockets; the right code for a folder. */
function notRegular(stat: fs.Stats, shown: string): PlatformError {
  if (stat.isDirectory()) return new PlatformError('isDirectory', `Is a directory: ${shown}`, { path: shown });
  return new PlatformError('notAllowed', `Not a regular file (a pipe, device or socket), refused: ${shown}`, { path: shown });
}

export class VerifiedOpener {
  constructor(private readonly _guard: PathGuard) {}

  /** Opens the folder at a checked absolute path and verifies where it really is. */
  async openFolder(absolute: string, shown = absolute): Promise<OpenFolder> {
    const handle = await fsp.open(absolute, O_RDONLY | O_DIRECTORY | O_NONBLOCK);
    try {
      const real = await descriptorPath(handle, absolute);
      if (!(await this._guard.isInside(real))) throw this._guard.outside(shown);
      return {
        handle,
        real,
        at: (name) => path.join(PROC_FD ? `/proc/self/fd/${handle.fd}` : real, name),
        close: () => handle.close().catch(() => {}),
      };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Opens a regular file at a checked absolute path. A link as the last component is followed
   * only after the guard has checked where it leads; the folder is opened and verified first,
   * and the file is verified again once open.
   */
  async openFile(absolute: string, mode: OpenMode, shown = absolute, links = 0): Promise<OpenFile> {
    const folder = await this.openFolder(path.dirname(absolute), shown);
    let handle: fsp.FileHandle | undefined;
    let created = false;
    try {
      const entry = folder.at(path.basename(absolute));
      try {
        if (mode === 'write') {
          // Tells whether the file was made here (a failed write removes only what it made).
          try {
            handle = await fsp.open(entry, FLAGS.create | O_NOFOLLOW | O_NONBLOCK, 0o666);
            created = true;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
            handle = await fsp.open(entry, FLAGS.write | O_NOFOLLOW | O_NONBLOCK, 0o666);
          }
        } else {
          handle = await fsp.open(entry, FLAGS[mode] | O_NOFOLLOW | O_NONBLOCK, 0o666);
          created = mode === 'create';
        }
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A pipe without a reader cannot be opened for writing without blocking.
        if (code === 'ENXIO') throw new PlatformError('notAllowed', `Not a regular file (a pipe, device or socket), refused: ${shown}`, { path: shown });
        if (code !== 'ELOOP' && code !== 'EMLINK') throw error;
        // The entry is a link: go where it leads, checked like any other path.
        if (links >= MAX_LINKS) throw new PlatformError('notAllowed', `Too many levels of symbolic links: ${shown}`, { path: shown });
        const target = path.resolve(folder.real, await fsp.readlink(entry));
        const checked = await this._guard.check(target).catch(() => {
          throw this._guard.outside(shown);
        });
        return await this.openFile(checked, mode, shown, links + 1);
      }
    } finally {
      await folder.close();
    }
    if (!handle) throw new PlatformError('io', `Cannot open ${shown}`, { path: shown });
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw notRegular(stat, shown);
      const real = await descriptorPath(handle, absolute);
      if (!(await this._guard.isInside(real))) throw this._guard.outside(shown);
      return { handle, real, self: selfPath(handle, real), created };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }
}
