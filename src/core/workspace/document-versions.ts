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

/** The version the object was read from or last stored as; undefined for a new object. */
export function storedVersion(document: object): string | undefined {
  return versions.get(document);
}

export function rememberVersion(document: object, version: string | undefined): void {
  if (version === undefined) versions.delete(document);
  else versions.set(document, version);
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
