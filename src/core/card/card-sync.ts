import { debugLog, platform, ui } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { zeroPad } from '../format/card-numbers';
import { joinPath, normalizePath } from '../paths';
import type { Playlist } from '../records/playlist';
import { appState } from '../workspace/app-state';
import { UsbWorkspace } from '../workspace/card-workspace';
import { FileHelper } from '../workspace/file-helper';
import { AUTO_SYNC_TEXT, groupPathsInUse, isPathOnAnyVolume, type WorkspaceScreen } from '../workspace/workspace-switch';
import { FileReorganizer } from './file-reorganizer';

// The mirror of the selected playlist onto the card that is the workspace, after every change.

export class CardSync {
  /**
   * Mirrors the selected playlist onto the card: its groups into "001", "002", … in order of
   * first use, stale numbered folders removed, the playlist's card files rewritten and the
   * card's files renumbered. Does nothing unless the card is there and a playlist is selected;
   * a failure is told by a toast, and the card keeps what was written.
   */
  static async autoSync(playlist: Playlist | undefined, screen: WorkspaceScreen): Promise<void> {
    const target = appState.workspaceStoragePath;
    if (!target || !playlist || !screen.isShown()) return;
    const first = await FileManager.listVolumesForUsbExport().catch(() => [] as StorageVolume[]);
    if (!isPathOnAnyVolume(target, first)) return;
    const box = screen.showBusy(AUTO_SYNC_TEXT);
    try {
      await CardSync._sync(playlist, target);
    } catch (error) {
      debugLog(`Auto-Sync failed: ${String(error)}`);
      ui().showToast('Auto Sync Failed');
    } finally {
      box.close();
    }
  }

  static async _sync(playlist: Playlist, target: string): Promise<void> {
    // The volumes were listed a moment ago; a card pulled since then fails here.
    if (!isPathOnAnyVolume(target, await FileManager.listVolumesForUsbExport())) throw new Error('USB Drive not detected!');
    const paths = groupPathsInUse(playlist);
    for (const [i, path] of paths.entries()) {
      const group = FileHelper.getGroupList(path);
      if (group) await UsbWorkspace.syncGroupToUsb(group, joinPath(target, zeroPad(i + 1, 3)));
    }
    await CardSync._deleteStaleFolders(target, paths.length);
    await UsbWorkspace.saveUsbPlaylist(playlist, target);
    await FileReorganizer.rearrangeFiles(target);
  }

  /** Deletes the card's numbered folders beyond `count`; each failure is skipped. */
  static async _deleteStaleFolders(root: string, count: number): Promise<void> {
    const fs = platform().fs;
    if (!(await fs.exists(root).catch(() => false))) return;
    let entries;
    try {
      entries = await fs.list(root);
    } catch (error) {
      debugLog(`Auto-Sync: listing ${root} failed: ${String(error)}`);
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'directory' || !/^(\d+)$/.test(entry.name) || Number(entry.name) <= count) continue;
      try {
        await fs.deleteTree(joinPath(normalizePath(root), entry.name));
      } catch (error) {
        debugLog(`Auto-Sync: deleting ${entry.name} failed: ${String(error)}`);
      }
    }
  }
}
