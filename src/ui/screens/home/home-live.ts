import { debugLog } from '../../../core/app-context';
import { appState } from '../../../core/workspace/app-state';
import type { Playlist } from '../../../core/records/playlist';
import { isOwnVersion, storedVersion, type WorkspaceChangeBatch } from '../../../core/workspace/document-versions';
import { FileHelper } from '../../../core/workspace/file-helper';
import { WorkspaceSwitch } from '../../../core/workspace/workspace-switch';
import { onWorkspaceChanges } from '../../workspace-live';
import { groupDocumentPath } from '../edit-grouplist/edit-grouplist-logic';

// The home screen's lists follow what other windows store: a change notice for a playlist or
// group file that this window did not write itself reloads the lists.

/** The file a loaded playlist is stored in. */
export function playlistDocumentPath(playlist: Playlist): string {
  return playlist.rootPath ? `${playlist.rootPath}/playlist.json` : `${FileHelper.playlistFolder}/${playlist.path}`;
}

/** The loaded documents by file. */
function loadedDocuments(): Map<string, object> {
  const out = new Map<string, object>();
  for (const p of appState.playlist) out.set(playlistDocumentPath(p), p);
  for (const e of [...appState.groupList, ...appState.groupListLocal]) out.set(groupDocumentPath(e.value), e.value);
  return out;
}

function isWorkspaceDocument(path: string): boolean {
  if (!path.endsWith('.json')) return false;
  const card = appState.usbWorkspaceActive ? appState.usbRootPath : undefined;
  return path.startsWith(`${FileHelper.playlistFolder}/`) || path.startsWith(`${FileHelper.groupsFolder}/`) || (!!card && path.startsWith(`${card}/`));
}

/** Whether a batch holds a stored playlist or group that differs from what the lists hold. */
export function listsOutdated(batch: WorkspaceChangeBatch): boolean {
  if (batch.more) return true;
  const loaded = loadedDocuments();
  return batch.changes.some((c) => {
    if (!isWorkspaceDocument(c.path)) return false;
    const document = loaded.get(c.path);
    // A file that is not listed and is gone is nothing to show; anything else not ours is news.
    if (!document) return c.version !== null;
    // A document read without a version (the card's) cannot tell this window's writes from others'.
    return storedVersion(document) !== undefined && !isOwnVersion(document, c.version);
  });
}

/**
 * Reloads the lists (groups first, then the playlists that refer to them) when other windows
 * change the workspace, at most once per `quietMs`, then calls `onReloaded`; returns the stop function.
 */
export function followWorkspace(onReloaded: () => void, quietMs = 300): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const reload = async () => {
    try {
      await WorkspaceSwitch.loadAllData();
    } catch (error) {
      debugLog(`Error reloading the workspace: ${String(error)}`);
      return;
    }
    onReloaded();
  };
  const stop = onWorkspaceChanges((batch) => {
    if (timer || !listsOutdated(batch)) return;
    timer = setTimeout(() => {
      timer = null;
      void reload();
    }, quietMs);
  });
  return () => {
    stop();
    if (timer) clearTimeout(timer);
  };
}
