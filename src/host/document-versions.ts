import { createHash } from 'node:crypto';
import path from 'node:path';
import { PlatformError, type CopyProgress, type FileWriter, type WriteOptions } from '../core/platform';
import { WORKSPACE_CHANGES_CHANNEL, type WorkspaceChange } from '../core/workspace/document-versions';
import { NodeFileSystem } from './fs';
import type { EventHub } from './native/native-host';
import type { PathGuard } from './path-guard';

// Saves that carry the version they were made from, and the notices that tell every window what
// changed. A document's version is the MD5 of its bytes, as core computes it in the browser, so
// a window knows the version of what it wrote without asking.

/** The version of a document's bytes (lower-case hex MD5). */
export function versionOfBytes(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

const chains = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier call for the same file: a check and its write never interleave with another's. */
export function serialised<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(file) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  chains.set(file, tail);
  void tail.then(() => chains.get(file) === tail && chains.delete(file));
  return run;
}

/**
 * The host's file system as the windows use it: a write made from a version that is no longer
 * the file's is refused (`conflict`), and every change is announced. A retry of a write that
 * did land (its reply was lost with the connection) finds its own content and passes.
 */
export class AnnouncingFileSystem extends NodeFileSystem {
  constructor(
    guard: PathGuard,
    private readonly _feed: ChangeFeed,
  ) {
    super(guard);
  }

  private async _current(p: string): Promise<string | null> {
    try {
      return versionOfBytes(await super.readBytes(p));
    } catch (error) {
      if (PlatformError.is(error, 'notFound')) return null;
      throw error;
    }
  }

  private async _versioned(p: string, data: Uint8Array, options: WriteOptions | undefined, write: (options: WriteOptions) => Promise<void>): Promise<void> {
    const { ifVersion, ...rest } = options ?? {};
    if (ifVersion === undefined) await write(rest);
    else
      await serialised(path.resolve(p), async () => {
        const current = await this._current(p);
        const accepted: readonly (string | null)[] = typeof ifVersion === 'string' ? [ifVersion] : ifVersion;
        if (!accepted.includes(current) && current !== versionOfBytes(data)) {
          throw new PlatformError('conflict', `Changed in another window: ${p}`, { path: p });
        }
        await write(rest);
      });
    this._feed.changed(p, data);
  }

  override writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return this._versioned(p, Buffer.from(text, 'utf8'), options, (rest) => super.writeText(p, text, rest));
  }

  override writeBytes(p: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return this._versioned(p, bytes, options, (rest) => super.writeBytes(p, bytes, rest));
  }

  override async openWrite(p: string): Promise<FileWriter> {
    const writer = await super.openWrite(p);
    return {
      write: (chunk) => writer.write(chunk),
      close: async () => {
        await writer.close();
        this._feed.changed(p);
      },
      abort: () => writer.abort(),
    };
  }

  override async deleteFile(p: string): Promise<void> {
    await super.deleteFile(p);
    this._feed.changed(p);
  }

  override async deleteTree(p: string): Promise<void> {
    await super.deleteTree(p);
    this._feed.changed(p);
  }

  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    this._feed.changed(from);
    this._feed.changed(to);
  }

  override async copyFile(from: string, to: string, onProgress?: (progress: CopyProgress) => void): Promise<void> {
    await super.copyFile(from, to, onProgress);
    this._feed.changed(to);
  }
}

/** Batches of at most this many changes; a busier moment is sent as "more" (reload everything). */
const BATCH_LIMIT = 200;
const BATCH_DELAY_MS = 60;

/** Collects the host's own changes to files and sends them to every window in short batches. */
export class ChangeFeed {
  private _batch: WorkspaceChange[] = [];
  private _more = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _events: EventHub) {}

  /** A file was written (with its bytes when it is a document), removed or renamed. */
  changed(path: string, data?: Uint8Array): void {
    const version = data && path.endsWith('.json') ? versionOfBytes(data) : null;
    if (this._batch.length < BATCH_LIMIT) this._batch.push({ path, version });
    else this._more = true;
    this._timer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
  }

  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._batch.length === 0 && !this._more) return;
    const event = { changes: this._batch.map((c) => ({ ...c })), more: this._more };
    this._batch = [];
    this._more = false;
    this._events.emit(WORKSPACE_CHANGES_CHANNEL, event);
  }

  close(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
