import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  CopyProgress,
  DirEntry,
  FileIdentity,
  FileKind,
  FileStat,
  FileSystem,
  FileWriter,
  FreeSpace,
  ReadStreamOptions,
  WriteOptions,
} from '../core/platform';
import { PlatformError } from '../core/platform';
import type { PathGuard } from './path-guard';
import { VerifiedOpener, type OpenFile, type OpenFolder } from './verified-open';
import { platformCodeOf, systemText } from './system-error';

// The host's file system: node:fs/promises behind the path guard, with system errors turned
// into PlatformError codes whose messages keep the system's wording and name the path. The
// guard's check gives the clear refusal; each operation then opens what it touches and
// verifies the open descriptor (verified-open.ts), so a link swapped in between leads nowhere.

/** How often a copy reports its progress. */
const PROGRESS_INTERVAL_MS = 250;
const DEFAULT_CHUNK = 64 * 1024;

/** Turns a system error into a PlatformError: "No such file or directory: /path". */
export function toPlatformError(error: unknown, filePath: string): PlatformError {
  if (PlatformError.is(error)) return error;
  return new PlatformError(platformCodeOf(error), `${systemText(error)}: ${filePath}`, { path: filePath });
}

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
}

/** fs.stat through the callback API: about twice as fast as fs/promises for big listings. */
function statOf(p: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(p, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function writeAll(handle: fsp.FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/** fsync of a folder (so a rename inside it survives a power cut); ignored where unsupported. */
async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems (and platforms) refuse fsync on folders.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Writes a file atomically: a temporary file in the same folder, fsync, rename over the target,
 * fsync of the folder. A crash leaves either the old or the new content, never a mix. Not
 * guarded: callers check the path (or own it, like the preferences file). Without `flush` the
 * fsyncs are left out, for a caller that flushes the whole file system afterwards.
 */
export async function writeFileAtomic(target: string, data: Uint8Array | string, flush = true): Promise<void> {
  await writeAtomicIn(path.dirname(target), path.basename(target), data, flush);
}

/** As `writeFileAtomic`, in the folder that `folder` names (an opened folder's path). */
async function writeAtomicIn(folder: string, name: string, data: Uint8Array | string, flush: boolean): Promise<void> {
  const target = path.join(folder, name);
  const temp = path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o666);
    await writeAll(handle, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (flush) await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.unlink(temp).catch(() => {});
    throw error;
  }
  if (flush) await syncFolder(folder);
}

/** Removes the entry `name` of an opened folder if it is still the file `file` (not a newcomer). */
async function unlinkIfSame(folder: OpenFolder, name: string, file: fs.Stats): Promise<void> {
  const now = await fsp.lstat(folder.at(name)).catch(() => null);
  if (now && now.ino === file.ino && now.dev === file.dev) await fsp.unlink(folder.at(name)).catch(() => {});
}

export class NodeFileSystem implements FileSystem {
  private readonly _open: VerifiedOpener;

  constructor(private readonly _guard: PathGuard) {
    this._open = new VerifiedOpener(_guard);
  }

  /** Checks the path and maps the operation's errors. */
  private async _run<T>(p: string, op: (checked: string) => Promise<T>): Promise<T> {
    const checked = await this._guard.check(p);
    try {
      return await op(checked);
    } catch (error) {
      throw toPlatformError(error, checked);
    }
  }

  /** Runs `op` with the opened, verified folder of the entry `p` (`removes`: never a root itself). */
  private _inFolder<T>(p: string, op: (folder: OpenFolder, name: string, checked: string) => Promise<T>, removes = false): Promise<T> {
    return this._run(p, async (checked) => {
      if (removes) await this._notRoot(checked, 'delete');
      const folder = await this._open.openFolder(path.dirname(checked), checked);
      try {
        return await op(folder, path.basename(checked), checked);
      } finally {
        await folder.close();
      }
    });
  }

  /** Refuses an operation that would remove or move a root itself. */
  private async _notRoot(checked: string, what: string): Promise<void> {
    if (await this._guard.isRoot(checked)) {
      throw new PlatformError('notAllowed', `Cannot ${what} ${checked}: it is one of the allowed folders itself`, { path: checked });
    }
  }

  /** Opens a regular file for reading, verified; the caller closes the handle. */
  openForRead(p: string): Promise<OpenFile> {
    return this._run(p, (f) => this._open.openFile(f, 'read'));
  }

  private _readAll<T>(p: string, read: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
    return this._run(p, async (f) => {
      const { handle } = await this._open.openFile(f, 'read');
      try {
        return await read(handle);
      } finally {
        await handle.close().catch(() => {});
      }
    });
  }

  readText(p: string): Promise<string> {
    return this._readAll(p, (h) => h.readFile('utf8'));
  }

  readBytes(p: string): Promise<Uint8Array> {
    return this._readAll(p, async (h) => view(await h.readFile()));
  }

  async *readStream(p: string, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    const chunkSize = Math.max(1, Math.floor(options.chunkSize ?? DEFAULT_CHUNK));
    const { handle } = await this.openForRead(p);
    const checked = path.resolve(p);
    try {
      let position = Math.max(0, options.start ?? 0);
      const end = options.end ?? Infinity;
      while (position < end) {
        const want = Math.min(chunkSize, end - position);
        const buffer = Buffer.allocUnsafe(want);
        let bytesRead: number;
        try {
          ({ bytesRead } = await handle.read(buffer, 0, want, position));
        } catch (error) {
          throw toPlatformError(error, checked);
        }
        if (bytesRead === 0) break;
        position += bytesRead;
        yield view(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close().catch(() => {});
    }
  }

  writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return this._write(p, Buffer.from(text, 'utf8'), options);
  }

  writeBytes(p: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this._write(p, bytes, options);
  }

  private _write(p: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    if (options.atomic) {
      // Flushed unless the caller says `flush: false` (it flushes the file system later).
      return this._inFolder(p, (folder, name) => writeAtomicIn(folder.at(''), name, data, options.flush !== false));
    }
    return this._run(p, async (f) => {
      const { handle } = await this._open.openFile(f, options.exclusive ? 'create' : 'write');
      try {
        await writeAll(handle, data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async openWrite(p: string): Promise<FileWriter> {
    const opened = await this._run(p, (f) => this._open.openFile(f, 'write'));
    const { handle } = opened;
    const file = path.resolve(p);
    // Writes are chained so that a caller that does not await each one still writes in order.
    let chain: Promise<void> = Promise.resolve();
    let open = true;
    const discard = async () => {
      open = false;
      const stat = await handle.stat().catch(() => null);
      await handle.close().catch(() => {});
      if (!stat) return;
      // Removed where it was verified, and only while the entry is still this file.
      const folder = await this._open.openFolder(path.dirname(opened.real)).catch(() => null);
      if (!folder) return;
      await unlinkIfSame(folder, path.basename(opened.real), stat);
      await folder.close();
    };
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(new PlatformError('io', `The file is already closed: ${file}`, { path: file }));
        chain = chain.then(() => writeAll(handle, chunk));
        return chain.catch((error) => {
          throw toPlatformError(error, file);
        });
      },
      close: async () => {
        if (!open) return;
        try {
          await chain;
          await handle.sync();
          open = false;
          await handle.close();
        } catch (error) {
          // A file that could not be completed is not left behind half written.
          await discard();
          throw toPlatformError(error, file);
        }
      },
      abort: async () => {
        if (!open) return;
        await chain.catch(() => {});
        await discard();
      },
    };
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    const { path: checked, lstat } = await this._guard.checkEntry(p);
    // The guard has looked already: nothing there, or a plain entry, needs no second call.
    if (lstat === null) return null;
    if (!lstat.isSymbolicLink()) return { kind: kindOf(lstat), size: lstat.size, mtimeMs: lstat.mtimeMs };
    return this._run(checked, async (f) => {
      try {
        const s = await fsp.stat(f);
        return { kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
    });
  }

  list(p: string): Promise<DirEntry[]> {
    return this._run(p, async (checked) => {
      const folder = await this._open.openFolder(checked);
      try {
        const dirents = await fsp.readdir(folder.at(''), { withFileTypes: true });
        const entries = await Promise.all(
          dirents.map(async (d): Promise<DirEntry | null> => {
            const full = folder.at(d.name);
            try {
              const s = await statOf(full);
              return { name: d.name, kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs };
            } catch {
              // A dangling link is listed as 'other'; an entry removed meanwhile is left out.
              if (!d.isSymbolicLink()) return null;
              const s = await fsp.lstat(full).catch(() => null);
              return s ? { name: d.name, kind: 'other', size: s.size, mtimeMs: s.mtimeMs } : null;
            }
          }),
        );
        return entries
          .filter((e): e is DirEntry => e !== null)
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      } finally {
        await folder.close();
      }
    });
  }

  mkdirs(p: string): Promise<void> {
    return this._run(p, async (checked) => {
      // From the deepest folder that exists, each new folder is made in the verified one before.
      const missing: string[] = [];
      let existing = checked;
      while ((await fsp.lstat(existing).catch(() => null)) === null && existing !== '/') {
        missing.unshift(path.basename(existing));
        existing = path.dirname(existing);
      }
      if (this._guard.roots().some((root) => root.startsWith(existing === '/' ? '/' : `${existing}/`))) {
        // Above a root that does not exist yet, where no client can place a link: the guard has
        // checked the whole path.
        await fsp.mkdir(checked, { recursive: true });
        return;
      }
      if (missing.length === 0) {
        if (!(await fsp.stat(existing)).isDirectory()) throw Object.assign(new Error('file already exists'), { code: 'EEXIST' });
        return;
      }
      let folder = await this._open.openFolder(existing, checked);
      try {
        for (const name of missing) {
          await fsp.mkdir(folder.at(name)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw error;
          });
          const next = await fsp.open(folder.at(name), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
          await folder.close();
          await next.close();
          folder = await this._open.openFolder(path.join(folder.real, name), checked);
        }
      } finally {
        await folder.close();
      }
    });
  }

  deleteFile(p: string): Promise<void> {
    return this._inFolder(p, (folder, name) => fsp.unlink(folder.at(name)), true);
  }

  deleteTree(p: string): Promise<void> {
    return this._inFolder(p, (folder, name) => fsp.rm(folder.at(name), { recursive: true, force: true }), true).catch((error) => {
      // Nothing to delete is no error (as with force), nor is a folder above it missing.
      if (PlatformError.is(error) && error.code === 'notFound') return;
      throw error;
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._guard.check(from);
    const target = await this._guard.check(to);
    await this._notRoot(source, 'move');
    await this._notRoot(target, 'replace');
    let sourceFolder: OpenFolder | undefined;
    let targetFolder: OpenFolder | undefined;
    try {
      sourceFolder = await this._open.openFolder(path.dirname(source), source);
      targetFolder = await this._open.openFolder(path.dirname(target), target);
    } catch (error) {
      await sourceFolder?.close();
      throw toPlatformError(error, sourceFolder ? target : source);
    }
    const a = sourceFolder.at(path.basename(source));
    const b = targetFolder.at(path.basename(target));
    try {
      await fsp.rename(a, b);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTEMPTY' || code === 'EEXIST') {
        throw new PlatformError('exists', `${systemText(error as NodeJS.ErrnoException)}: ${target}`, { path: target });
      }
      if (code === 'EXDEV') {
        // Another volume: copy, then remove the original.
        try {
          await fsp.cp(a, b, { recursive: true, force: true, errorOnExist: false });
          await fsp.rm(a, { recursive: true, force: true });
          return;
        } catch (copyError) {
          throw toPlatformError(copyError, target);
        }
      }
      throw toPlatformError(error, code === 'ENOENT' ? await this._missingOf(a, source, target) : source);
    } finally {
      await sourceFolder.close();
      await targetFolder.close();
    }
  }

  /** Which of two paths a "no such file" error is about: the source when it is gone. */
  private async _missingOf(entry: string, source: string, target: string): Promise<string> {
    return (await fsp.lstat(entry).then(() => true).catch(() => false)) ? target : source;
  }

  async copyFile(from: string, to: string, onProgress?: (progress: CopyProgress) => void): Promise<void> {
    const source = await this._guard.check(from);
    const target = await this._guard.check(to);
    let input: OpenFile;
    try {
      input = await this._open.openFile(source, 'read');
    } catch (error) {
      throw toPlatformError(error, source);
    }
    let output: OpenFile | undefined;
    try {
      const total = (await input.handle.stat()).size;
      try {
        output = await this._open.openFile(target, 'write');
      } catch (error) {
        throw toPlatformError(error, (error as NodeJS.ErrnoException).code === 'ENOENT' ? await this._missingOf(source, source, target) : target);
      }
      const written = output;
      // The kernel's copy (copy_file_range, reflinks) beats a read/write loop; progress comes from
      // polling the destination's size, which grows as the copy runs.
      let last = -1;
      let done = false;
      const report = (copied: number) => {
        if (!onProgress || copied === last) return;
        last = copied;
        onProgress({ copiedBytes: Math.min(copied, total), totalBytes: total });
      };
      report(0);
      const timer = onProgress
        ? setInterval(() => {
            written.handle.stat().then((s) => done || report(s.size), () => {});
          }, PROGRESS_INTERVAL_MS)
        : undefined;
      try {
        await fsp.copyFile(input.self, written.self);
        await written.handle.sync();
      } catch (error) {
        if (written.created) {
          const stat = await written.handle.stat().catch(() => null);
          const folder = stat ? await this._open.openFolder(path.dirname(written.real)).catch(() => null) : null;
          if (folder && stat) await unlinkIfSame(folder, path.basename(written.real), stat);
          await folder?.close();
        }
        throw toPlatformError(error, target);
      } finally {
        clearInterval(timer);
        // A poll still in flight must not report after the final figure.
        done = true;
      }
      report(total);
    } finally {
      await input.handle.close().catch(() => {});
      await output?.handle.close().catch(() => {});
    }
  }

  sync(p: string): Promise<void> {
    return this._run(p, async (checked) => {
      // A folder (a card's root) or a file.
      const opened = await this._open.openFolder(checked).catch(async (error) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
        return this._open.openFile(checked, 'read');
      });
      try {
        await opened.handle.sync();
      } finally {
        await opened.handle.close().catch(() => {});
      }
      await syncFileSystem(opened.real);
    });
  }

  identity(p: string): Promise<FileIdentity | null> {
    return this._run(p, async (f) => {
      const s = await fsp.stat(f, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
        throw error;
      });
      return s === null ? null : { device: s.dev.toString(), inode: s.ino.toString() };
    });
  }

  freeSpace(p: string): Promise<FreeSpace> {
    return this._run(p, async (f) => {
      const { freeBytes, blockBytes } = await fileSystemSpace(f);
      return { freeBytes, blockBytes };
    });
  }
}

/**
 * Size and room of the file system that holds `p`: the room is what an unprivileged writer may
 * still use (available blocks), which the card writer checks and the volume list shows.
 */
export async function fileSystemSpace(p: string): Promise<{ totalBytes: number; freeBytes: number; blockBytes: number }> {
  const s = await fsp.statfs(p);
  return { totalBytes: s.blocks * s.bsize, freeBytes: s.bavail * s.bsize, blockBytes: s.bsize };
}

/** syncfs(2) of the file system that holds the path, through coreutils (Linux); else nothing. */
function syncFileSystem(p: string): Promise<void> {
  if (process.platform !== 'linux') return Promise.resolve();
  return new Promise((resolve) => {
    const child = spawn('sync', ['--file-system', '--', p], { stdio: 'ignore' });
    child.on('error', () => resolve());
    child.on('close', () => resolve());
  });
}
