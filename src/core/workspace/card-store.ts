import { platform } from '../app-context';
import { dirname, isWithin, normalizePath } from '../paths';
import type { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import { UsbWorkspace } from './card-workspace';
import { FileHelper } from './file-helper';
import type { WorkspaceStore } from './workspace-store';

// The card that holds an export, as the workspace's store: its "playlist.json" is the one
// playlist, its numbered folders with their "meta.json" are the groups (card-workspace reads
// and writes them).

export class CardStore implements WorkspaceStore {
  readonly kind = 'card';
  readonly listsLocalGroupsApart = true;

  constructor(readonly root: string) {}

  loadPlaylists(): Promise<Playlist[]> {
    return UsbWorkspace.loadPlaylistFromUsb(this.root);
  }

  loadGroups() {
    return UsbWorkspace.loadGroupListFromUsb(this.root);
  }

  writePlaylist(playlist: Playlist): Promise<void> {
    return UsbWorkspace.saveUsbPlaylist(playlist, this.root);
  }

  async deletePlaylistFiles(): Promise<void> {
    const fs = platform().fs;
    const file = `${this.root}/playlist.json`;
    if (await fs.exists(file)) await fs.deleteFile(file);
  }

  async writeGroup(group: GroupList): Promise<boolean> {
    await UsbWorkspace.saveGroupToUsb(group, this.root);
    return true;
  }

  /** Each group is stored where it lives: a card group in its folder, a local one in the local tree. */
  async writeGroupOrder(groups: GroupList[]): Promise<void> {
    for (const group of groups) await FileHelper.saveGroupList(group);
  }

  ownsGroup(group: GroupList): boolean {
    return group.path.toLowerCase().endsWith('.json') && normalizePath(group.path).startsWith(normalizePath(this.root));
  }

  groupFolder(group: GroupList): string {
    return group.folderIn(FileHelper.rootDir, this.root);
  }

  mappedGroup(reference: string): GroupList | undefined {
    return UsbWorkspace.mappedGroup(reference);
  }

  async groupDeletion(group: GroupList): Promise<{ folder: string; paths: string[] }> {
    const folder = dirname(normalizePath(group.path));
    // A "meta.json" at the card root (or outside it) would take the whole card with it.
    if (!isWithin(this.root, folder) || normalizePath(this.root) === folder) {
      throw new Error(`${group.path} is not inside a group folder of the card`);
    }
    const paths = await FileHelper._collectTree(folder);
    if (!paths.includes(normalizePath(group.path)) && (await platform().fs.exists(group.path))) paths.push(normalizePath(group.path));
    return { folder, paths };
  }
}
