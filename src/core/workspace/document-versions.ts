import { PlatformError } from '../platform';
import { md5Hex } from '../site/md5';

// Which version of a stored document (a playlist or a group JSON file) an object in memory was
// read from or last written as. A save carries it, and the host refuses the save when the file
// has changed since (another window, another device on the same host). The host announces its
// changes on WORKSPACE_CHANGES_CHANNEL, so a window can tell a stale copy from its own writes.

/** The event channel of the host's file changes: `{ changes: WorkspaceChange[], more }`. */
export const WORKSPACE_CHANGES_CHANNEL = 'tolvarine/workspace_changes';

export interface WorkspaceChange {
  path: string;
  /** The new version of a written document; null for a removal, a rename or a non-document. */
  version: string | null;
}

export interface WorkspaceChangeBatch {
  changes: WorkspaceChange[];
  /** More changed than the batch lists: treat everything as changed. */
  more: boolean;
}

/** The version of a document's text: the MD5 of its UTF-8 bytes, as the host computes it. */
export function documentVersion(text: string): string {
  return md5Hex(text);
}

const versions = new WeakMap<object, string>();
/** Saves sent and not answered yet, by version. */
const pending = new WeakMap<object, Set<string>>();
/** Saves whose answer was lost with the connection: the host may hold any of them. */
const UNANSWERED_KEPT = 16;
const unanswered = new WeakMap<object, Set<string>>();
/**
 * Versions this window's saves stored, the latest few: the host announces a write a little after
 * answering it, so the notice of one save may come after the answer to the next.
 */
const STORED_KEPT = 16;
const storedByThisWindow = new WeakMap<object, Set<string>>();

function setOf(map: WeakMap<object, Set<string>>, document: object): Set<string> {
  let set = map.get(document);
  if (!set) map.set(document, (set = new Set()));
  return set;
}

/** Adds `version` to a set that keeps only the latest `limit` entries. */
function addKeepingLatest(set: Set<string>, version: string, limit: number): void {
  set.delete(version);
  set.add(version);
  for (const old of set) if (set.size > limit) set.delete(old);
}

/** The version the object was read from or last stored as; undefined for a new object. */
export function storedVersion(document: object): string | undefined {
  return versions.get(document);
}

export function rememberVersion(document: object, version: string | undefined): void {
  if (version === undefined) versions.delete(document);
  else versions.set(document, version);
  unanswered.delete(document);
}

/**
 * Whether the stored file holding `version` is this window's own doing: the version it read or
 * stored last, a save still on its way, or one whose answer the connection lost.
 */
export function isOwnVersion(document: object, version: string | null): boolean {
  if (version === null) return false;
  return (
    versions.get(document) === version ||
    !!pending.get(document)?.has(version) ||
    !!unanswered.get(document)?.has(version) ||
    !!storedByThisWindow.get(document)?.has(version)
  );
}

/**
 * Stores `text` as `document`'s new content through `write`, which is handed the versions the
 * file may hold for the save to be this window's to make (none for a document never stored).
 * A save whose answer was lost may have landed: the next save accepts its version too, so the
 * window does not take its own write for another's.
 */
export async function storeDocument(document: object, text: string, write: (ifVersion: string[] | undefined) => Promise<void>): Promise<void> {
  const version = documentVersion(text);
  const stored = versions.get(document);
  const accepted = stored === undefined ? undefined : [stored, ...(pending.get(document) ?? []), ...(unanswered.get(document) ?? [])];
  setOf(pending, document).add(version);
  try {
    await write(accepted);
  } catch (error) {
    // Edits made while the host is away all fail this way; the latest few are what it may hold.
    if (PlatformError.is(error, 'unavailable')) addKeepingLatest(setOf(unanswered, document), version, UNANSWERED_KEPT);
    throw error;
  } finally {
    pending.get(document)?.delete(version);
  }
  addKeepingLatest(setOf(storedByThisWindow, document), version, STORED_KEPT);
  rememberVersion(document, version);
}

/** Reads a batch as the host sends it; malformed parts are dropped. */
export function readChangeBatch(value: unknown): WorkspaceChangeBatch {
  const v = (value ?? {}) as { changes?: unknown; more?: unknown };
  const changes = Array.isArray(v.changes)
    ? v.changes
        .filter((c): c is { path: string; version?: unknown } => typeof (c as { path?: unknown })?.path === 'string')
        .map((c) => ({ path: c.path, version: typeof c.version === 'string' ? c.version : null }))
    : [];
  return { changes, more: v.more === true };
}
