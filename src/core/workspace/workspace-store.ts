import type { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import type { SelectableItem } from '../records/selectable-list';

/**
 * Where the current workspace keeps its playlists and groups: the local tree under the primary
 * volume (FileHelper's local store) or the card that holds an export (the card store). The
 * workspace switch decides which one is current; FileHelper's operations keep the app-wide
 * lists in step and leave the reading and writing to the current store.
 */
export interface WorkspaceStore {
  readonly kind: 'local' | 'card';
  /** The card keeps the local groups in a list of their own (`appState.groupListLocal`). */
  readonly listsLocalGroupsApart: boolean;
  loadPlaylists(): Promise<Playlist[]>;
  loadGroups(): Promise<SelectableItem<GroupList>[]>;
  writePlaylist(playlist: Playlist): Promise<void>;
  deletePlaylistFiles(playlist: Playlist): Promise<void>;
  /** Writes one workspace group; true when the group list's order may have changed. */
  writeGroup(group: GroupList): Promise<boolean>;
  /** Writes the groups after their `sortOrder` was set. */
  writeGroupOrder(groups: GroupList[]): Promise<void>;
  /** Whether `group` is one of this store's own groups (as opposed to a local one shown beside them). */
  ownsGroup(group: GroupList): boolean;
  /** The folder holding a group's audio files. */
  groupFolder(group: GroupList): string;
  /** A group the store's own references name beyond the loaded lists (the card's group map). */
  mappedGroup(reference: string): GroupList | undefined;
  /** What deleting a group takes away: its folder, and every path to delete inside it first. */
  groupDeletion(group: GroupList): Promise<{ folder: string; paths: string[] }>;
}
