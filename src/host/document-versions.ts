import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { PlatformError } from '../core/platform';
import { WORKSPACE_CHANGES_CHANNEL, type WorkspaceChange } from '../core/workspace/document-versions';
import type { EventHub } from './native/native-host';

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
 * Refuses a write made from a version that is no longer the file's. A retry of a write that did
 * land (its reply was lost with the connection) finds its own content and passes.
 */
export async function assertVersion(file: string, data: Uint8Array, expected: string): Promise<void> {
  let current: string | null;
  try {
    current = versionOfBytes(await fsp.readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    current = null;
  }
  if (current === expected || current === versionOfBytes(data)) return;
  throw new PlatformError('conflict', `Changed in another window: ${file}`, { path: file });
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
