import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  CopyProgress,
  DirEntry,
  FileKind,
  FileStat,
  FileSystem,
  FileWriter,
  ReadStreamOptions,
  WriteOptions,
} from '../core/platform';
import { PlatformError } from '../core/platform';
import type { PathGuard } from './path-guard';
import { platformCodeOf, systemText } from './system-error';

// The host's file system: node:fs/promises behind the path guard, with system errors turned
// into PlatformError codes whose messages keep the system's wording and name the path.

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
  const folder = path.dirname(target);
  const temp = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, 'wx', 0o666);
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

async function fsyncPath(p: string): Promise<void> {
  const handle = await fsp.open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(private readonly _guard: PathGuard) {}

  /** Checks the path and maps the operation's errors. */
  private async _run<T>(p: string, op: (checked: string) => Promise<T>): Promise<T> {
    const checked = await this._guard.check(p);
    try {
      return await op(checked);
    } catch (error) {
      throw toPlatformError(error, checked);
    }
  }

  readText(p: string): Promise<string> {
    return this._run(p, (f) => fsp.readFile(f, 'utf8'));
  }

  readBytes(p: string): Promise<Uint8Array> {
    return this._run(p, async (f) => view(await fsp.readFile(f)));
  }

  async *readStream(p: string, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    const chunkSize = Math.max(1, Math.floor(options.chunkSize ?? DEFAULT_CHUNK));
    const handle = await this._run(p, (f) => fsp.open(f, 'r'));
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
    return this._run(p, async (f) => {
      if (options.atomic) {
        // Flushed unless the caller says `flush: false` (it flushes the file system later).
        await writeFileAtomic(f, data, options.flush !== false);
        return;
      }
      const handle = await fsp.open(f, 'w');
      try {
        await writeAll(handle, data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async openWrite(p: string): Promise<FileWriter> {
    const handle = await this._run(p, (f) => fsp.open(f, 'w'));
    const file = path.resolve(p);
    // Writes are chained so that a caller that does not await each one still writes in order.
    let chain: Promise<void> = Promise.resolve();
    let open = true;
    const discard = async () => {
      open = false;
      await handle.close().catch(() => {});
      await fsp.unlink(file).catch(() => {});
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
    return this._run(p, async (folder) => {
      const dirents = await fsp.readdir(folder, { withFileTypes: true });
      const entries = await Promise.all(
        dirents.map(async (d): Promise<DirEntry | null> => {
          const full = path.join(folder, d.name);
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
    });
  }

  mkdirs(p: string): Promise<void> {
    return this._run(p, async (f) => {
      await fsp.mkdir(f, { recursive: true });
    });
  }

  deleteFile(p: string): Promise<void> {
    return this._run(p, (f) => fsp.unlink(f));
  }

  deleteTree(p: string): Promise<void> {
    return this._run(p, (f) => fsp.rm(f, { recursive: true, force: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._guard.check(from);
    const target = await this._guard.check(to);
    try {
      await fsp.rename(source, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOTEMPTY' || code === 'EEXIST') {
        throw new PlatformError('exists', `${systemText(error as NodeJS.ErrnoException)}: ${target}`, { path: target });
      }
      if (code === 'EXDEV') {
        // Another volume: copy, then remove the original.
        try {
          await fsp.cp(source, target, { recursive: true, force: true, errorOnExist: false });
          await fsp.rm(source, { recursive: true, force: true });
          return;
        } catch (copyError) {
          throw toPlatformError(copyError, target);
        }
      }
      throw toPlatformError(error, code === 'ENOENT' ? await this._missingOf(source, target) : source);
    }
  }

  /** Which of two paths a "no such file" error is about: the source when it is gone. */
  private async _missingOf(source: string, target: string): Promise<string> {
    return (await fsp.lstat(source).then(() => true).catch(() => false)) ? target : source;
  }

  async copyFile(from: string, to: string, onProgress?: (progress: CopyProgress) => void): Promise<void> {
    const source = await this._guard.check(from);
    const target = await this._guard.check(to);
    let total: number;
    try {
      const s = await fsp.stat(source);
      if (s.isDirectory()) throw Object.assign(new Error('illegal operation on a directory'), { code: 'EISDIR' });
      total = s.size;
    } catch (error) {
      throw toPlatformError(error, source);
    }
    const existed = await fsp.lstat(target).then(() => true).catch(() => false);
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
          fsp.stat(target).then((s) => done || report(s.size), () => {});
        }, PROGRESS_INTERVAL_MS)
      : undefined;
    try {
      await fsp.copyFile(source, target);
      await fsyncPath(target);
    } catch (error) {
      if (!existed) await fsp.unlink(target).catch(() => {});
      throw toPlatformError(error, (error as NodeJS.ErrnoException).code === 'ENOENT' ? await this._missingOf(source, target) : target);
    } finally {
      clearInterval(timer);
      // A poll still in flight must not report after the final figure.
      done = true;
    }
    report(total);
  }

  sync(p: string): Promise<void> {
    return this._run(p, async (f) => {
      await fsyncPath(f);
      await syncFileSystem(f);
    });
  }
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
