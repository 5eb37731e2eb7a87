import { debugLog, platform, ui } from '../app-context';
import { appState } from './app-state';
import { audioExtensions, rootFolderName } from '../constants';

export { audioExtensions } from '../constants';
import { FileManager } from '../device/filemanager';
import { mapLimited } from '../map-limited';
import { ValueNotifier } from '../observable';
import { PlatformError } from '../platform';
import type { DirEntry } from '../platform';
import { isWithin, joinPath, normalizePath } from '../paths';
import { decodeDocument, fileFullName, filePathWithoutExt } from '../text-helpers';
import { GroupList } from '../records/grouplist';
import { Playlist } from '../records/playlist';
import { SelectableItem } from '../records/selectable-list';
import { FileMeta } from '../records/file-meta';
import { newRecordFileName } from '../records/record-name';
import type { Schedule } from '../records/schedule';
import type { WorkspaceStore } from './workspace-store';
import { documentVersion, rememberVersion, storeDocument } from './document-versions';

// The workspace store's operations, and the local store: the folder tree under
// <primary volume>/Tolvarine/ and the playlists and groups in it. The operations keep the
// app-wide lists in step with what is stored and leave reading and writing to the current
// WorkspaceStore: this local one, or the card store while the card is the workspace.

/** Makes the card store for a card root; given at start-up (the card store builds on this unit). */
export type CardStoreFactory = (cardRoot: string) => WorkspaceStore;

let _cardStore: CardStoreFactory | null = null;

/** Installs (or with null removes) the card store. */
export function registerCardStore(factory: CardStoreFactory | null): void {
  _cardStore = factory;
}

/** The current workspace's store: the card's while the workspace switch has a card root set. */
export function currentStore(): WorkspaceStore {
  const cardRoot = appState.usbWorkspaceActive ? appState.usbRootPath : undefined;
  if (!cardRoot) return localStore;
  if (!_cardStore) throw new Error('The card workspace is not available');
  return _cardStore(cardRoot);
}

/** A file-system entry of a listing, with its full path. */
export interface FileSystemEntry extends DirEntry {
  path: string;
}

function audioExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i).toLowerCase();
}

/** Platform calls kept in flight at once by the bulk loads (the remote platform pays latency per call). */
const PARALLEL_CALLS = 32;

/** A playlist or group file a load passed over, and why. */
export interface UnreadableFile {
  path: string;
  name: string;
  reason: string;
}

/** Playlists by name: absent names count as "", code-unit order. */
function comparePlaylists(a: Playlist, b: Playlist): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Names as a person sorts them: case and accents aside, runs of digits by value ("Bell 2" before "Bell 10"). */
const nameOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The file browser's order: folders first, then files, each by name in natural order; ties by code unit, so the order is stable. */
export function compareBrowserEntries(a: Pick<FileSystemEntry, 'kind' | 'name'>, b: Pick<FileSystemEntry, 'kind' | 'name'>): number {
  const aDir = a.kind === 'directory';
  const bDir = b.kind === 'directory';
  if (aDir !== bDir) return aDir ? -1 : 1;
  return nameOrder.compare(a.name, b.name) || compareText(a.name, b.name);
}

export class FileHelper {
  /** The workspace root, with a trailing "/". */
  static get rootDir(): string {
    const base = appState.primaryVolumePath ?? platform().info.currentDirectory;
    return `${joinPath(base, rootFolderName)}/`;
  }

  static get playlistFolder(): string {
    return `${FileHelper.rootDir}Playlist`;
  }

  static get groupsFolder(): string {
    return `${FileHelper.rootDir}Groups`;
  }

  /** A new record file name (creation time in milliseconds + ".json"), always increasing. */
  static generateRandomFileName(): string {
    return newRecordFileName();
  }

  /** The folder holding a group's audio files in the current workspace. */
  static groupFolder(group: GroupList): string {
    return currentStore().groupFolder(group);
  }

  /** The last path component of a path, or the host of an address. */
  static getName(text: string): string {
    if (text.startsWith('/')) return fileFullName(text);
    try {
      return new URL(text).hostname;
    } catch {
      return '';
    }
  }

  /** The workspace groups' ordering: by sortOrder where set (those first), else by name. */
  static compareGroupItems(a: SelectableItem<GroupList>, b: SelectableItem<GroupList>): number {
    const x = a.value.sortOrder;
    const y = b.value.sortOrder;
    if (x !== undefined && y !== undefined) return x - y;
    if (x !== undefined) return -1;
    if (y !== undefined) return 1;
    return compareText(a.name, b.name);
  }

  /** Whether a path lies under the card root (a plain prefix test on normalized paths). */
  static isPathUnderUsbRoot(path: string): boolean {
    const root = appState.usbRootPath;
    if (!root) return false;
    return normalizePath(path).startsWith(normalizePath(root));
  }

  /**
   * Writes `text` to folder/name through a temporary file and a rename, so a crash or a pulled
   * card leaves the old or the new content, never a truncated file. True when the file existed.
   */
  static async saveFile(folder: string, name: string, text: string, ifVersion?: readonly string[]): Promise<boolean> {
    const fs = platform().fs;
    try {
      await fs.mkdirs(folder);
    } catch {}
    const path = `${folder}/${name}`;
    const existed = await fs.exists(path);
    await fs.writeText(path, text, { atomic: true, ...(ifVersion !== undefined ? { ifVersion } : {}) });
    return existed;
  }

  /**
   * Stores a playlist's or group's JSON unless the file changed since the object was read
   * (PlatformError `conflict`); the object then carries the version just written.
   */
  static async _saveDocument(document: object, folder: string, name: string, text: string): Promise<boolean> {
    let existed = false;
    await storeDocument(document, text, async (ifVersion) => {
      existed = await FileHelper.saveFile(folder, name, text, ifVersion);
    });
    return existed;
  }

  /** The whole file as text; undefined when it is missing, a folder, or unreadable. */
  static async readFileContents(path: string): Promise<string | undefined> {
    try {
      return decodeDocument(await platform().fs.readBytes(path));
    } catch {
      return undefined;
    }
  }

  /** The documents the last loads could not read, by kind of document, with the reason in plain words. */
  private static readonly _unreadable = new Map<string, UnreadableFile[]>();

  /** Every playlist and group file the last loads passed over, for the home screen to name. */
  static unreadableFiles(): UnreadableFile[] {
    return [...FileHelper._unreadable.values()].flat();
  }

  /**
   * The files directly in a folder; empty when the folder does not exist. Hidden names are left
   * out: they are the temporary files of an interrupted write, not documents.
   */
  private static async _listFiles(folder: string): Promise<FileSystemEntry[]> {
    try {
      const entries = await platform().fs.list(folder);
      return entries.filter((e) => e.kind !== 'directory' && !e.name.startsWith('.')).map((e) => ({ ...e, path: `${folder}/${e.name}` }));
    } catch (error) {
      if (PlatformError.is(error, 'notFound')) return [];
      throw error;
    }
  }

  /** Every playlist of the local workspace, sorted by name; broken files are skipped. */
  static async loadPlaylist(): Promise<Playlist[]> {
    const loaded = await FileHelper._readEach(FileHelper.playlistFolder, 'Error parsing playlist file ', async (file, json) => {
      const playlist = await Playlist.fromJson(file.path, json, FileHelper.getGroupList);
      playlist.schedules.sort((a, b) => a.compareTo(b));
      return playlist;
    });
    return loaded.sort(comparePlaylists);
  }

  /**
   * Reads every document of a folder in listing order: blank files are passed over silently,
   * files that do not decode or read are passed over with a debug line, the rest are returned.
   */
  private static async _readEach<T extends object>(
    folder: string,
    errorPrefix: string,
    read: (file: FileSystemEntry, json: unknown) => Promise<T>,
    documentOf: (value: T) => object = (value) => value,
  ): Promise<T[]> {
    const files = await FileHelper._listFiles(folder);
    const unreadable: UnreadableFile[] = [];
    const loaded = await mapLimited(files, PARALLEL_CALLS, async (file) => {
      const text = await FileHelper.readFileContents(file.path);
      if (text === undefined) {
        unreadable.push({ path: file.path, name: file.name, reason: 'the file could not be read' });
        return undefined;
      }
      if (text.trim() === '') return undefined;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        debugLog(`${errorPrefix}${file.path}: ${String(error)}`);
        unreadable.push({ path: file.path, name: file.name, reason: 'its text is not JSON (it may be cut off or saved in another format)' });
        return undefined;
      }
      try {
        const value = await read(file, json);
        rememberVersion(documentOf(value), documentVersion(text));
        return { value };
      } catch (error) {
        debugLog(`${errorPrefix}${file.path}: ${String(error)}`);
        unreadable.push({ path: file.path, name: file.name, reason: `its content is not understood (${error instanceof Error ? error.message : String(error)})` });
        return undefined;
      }
    });
    FileHelper._unreadable.set(errorPrefix, unreadable.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0)));
    return loaded.filter((r) => r !== undefined).map((r) => r.value);
  }

  static async savePlaylist(playlist: Playlist): Promise<void> {
    await currentStore().writePlaylist(playlist);
    // Added when it is not listed yet (not only when its file is new: a list reloaded meanwhile
    // would lose it), and re-sorted because a rename moves it.
    const list = appState.playlist;
    if (!list.some((p) => p.path === playlist.path)) list.push(playlist);
    list.sort(comparePlaylists);
    appState.notify();
  }

  /** Sorts holidays and schedules, then stores the playlist in the current workspace (the editors' save). */
  static async saveEditedPlaylist(playlist: Playlist): Promise<void> {
    playlist.sortEntries();
    await FileHelper.savePlaylist(playlist);
  }

  /**
   * Removes a schedule and deletes its single files, except those another schedule still uses
   * (same name or same file); tells how many were kept.
   */
  static async deleteSchedule(playlist: Playlist, schedule: Schedule): Promise<void> {
    const fs = platform().fs;
    let kept = 0;
    for (const item of schedule.items) {
      if (!(item instanceof FileMeta)) continue;
      if (playlist._dependsCount(item) > 1) {
        kept += 1;
        continue;
      }
      if (item.path && !item.isRemoteAudio && (await fs.exists(item.path))) await fs.deleteFile(item.path);
    }
    if (kept > 0) ui().showToast(`${kept} files were not deleted; they may be required by other schedules.`);
    const i = playlist.schedules.indexOf(schedule);
    if (i >= 0) playlist.schedules.splice(i, 1);
    await FileHelper.saveEditedPlaylist(playlist);
  }

  static async deletePlaylist(playlist: Playlist): Promise<void> {
    await currentStore().deletePlaylistFiles(playlist);
    appState.playlist = appState.playlist.filter((p) => p.path !== playlist.path);
  }

  /** Every group of the local workspace, ordered by `compareGroupItems`; broken files are skipped. */
  static async loadGroupList(): Promise<SelectableItem<GroupList>[]> {
    const loaded = await FileHelper._readEach(FileHelper.groupsFolder, 'Error parsing group list file ', async (file, json) => {
      const group = await GroupList.fromJson(file.path, json);
      group.modified = new Date(file.mtimeMs);
      return new SelectableItem(group, group.name);
    }, (entry) => entry.value);
    return loaded.sort(FileHelper.compareGroupItems);
  }

  /** Whether a group is kept in the local tree (it may be, while the card is the workspace). */
  static shouldPersistGroupListToLocalStorage(group: GroupList, preferNewGroupOnLocalDevice: boolean): boolean {
    if (FileHelper.isPathUnderUsbRoot(group.path)) return false;
    const path = normalizePath(group.path);
    if (appState.groupListLocal.some((e) => e.value === group || normalizePath(e.value.path) === path)) return true;
    return preferNewGroupOnLocalDevice;
  }

  static async saveGroupList(group: GroupList, { preferNewGroupOnLocalDevice = false }: { preferNewGroupOnLocalDevice?: boolean } = {}): Promise<void> {
    if (FileHelper.shouldPersistGroupListToLocalStorage(group, preferNewGroupOnLocalDevice)) {
      const json = JSON.stringify(group.toJson());
      const name = fileFullName(group.path);
      const previousPath = normalizePath(group.path);
      await FileHelper._saveDocument(group, FileHelper.groupsFolder, name, json);
      group.path = name;
      const local = appState.groupListLocal;
      const entry = new SelectableItem(group, group.name);
      const i = local.findIndex((e) => e.value === group || normalizePath(e.value.path) === previousPath || fileFullName(e.value.path) === name);
      if (i >= 0) local[i] = entry;
      else local.push(entry);
      local.sort(FileHelper.compareGroupItems);
      appState.notify();
      return;
    }
    if (await currentStore().writeGroup(group)) {
      appState.groupList.sort(FileHelper.compareGroupItems);
      appState.notify();
    }
  }

  /** Writes the local form of each group into the local "Groups" folder. */
  static async _writeLocalGroups(groups: GroupList[]): Promise<void> {
    const fs = platform().fs;
    const folder = FileHelper.groupsFolder;
    try {
      await fs.mkdirs(folder);
    } catch {}
    await mapLimited(groups, PARALLEL_CALLS, async (group) => {
      const text = JSON.stringify(group.toJson());
      await storeDocument(group, text, (ifVersion) => fs.writeText(`${folder}/${group.path}`, text, { atomic: true, ...(ifVersion !== undefined ? { ifVersion } : {}) }));
    });
  }

  /** Stores the user's order of the workspace groups. */
  static async saveGroupOrder(entries: SelectableItem<GroupList>[]): Promise<void> {
    const groups = entries.map((e) => e.value);
    groups.forEach((group, i) => (group.sortOrder = i));
    appState.groupList.sort(FileHelper.compareGroupItems);
    appState.notify();
    await currentStore().writeGroupOrder(groups);
  }

  /** Stores the order of the local groups (while the card is the workspace). */
  static async saveLocalGroupFolderOrder(entries: SelectableItem<GroupList>[]): Promise<void> {
    entries.forEach((e, i) => (e.value.sortOrder = i));
    entries.sort(FileHelper.compareGroupItems);
    appState.notify();
    await FileHelper._writeLocalGroups(entries.map((e) => e.value));
  }

  /** The loaded group with this path: workspace groups, then local ones, then the card's map. */
  static getGroupList(path: string): GroupList | undefined {
    const found = appState.groupList.find((e) => e.value.path === path) ?? appState.groupListLocal.find((e) => e.value.path === path);
    if (found) return found.value;
    return currentStore().mappedGroup(path);
  }

  /** Asks, then deletes the group with its files. */
  static async deleteGroupList(group: GroupList, { skipConfirmation = false }: { skipConfirmation?: boolean } = {}): Promise<boolean> {
    if (!skipConfirmation) {
      const clips = group.files.filter((f) => f.path).length;
      const answer = await ui().showAlertDialog(`Delete the group "${group.name}" and its ${clips} clip${clips === 1 ? '' : 's'}?`, {
        title: 'Delete group',
        yesText: 'Delete',
        destructive: true,
      });
      if (answer !== true) return false;
    }
    return FileHelper.performDeleteGroupList(group);
  }

  /** Deletes a group's audio folder and its JSON file behind a progress dialog. */
  static async performDeleteGroupList(group: GroupList): Promise<boolean> {
    const fs = platform().fs;
    const progress = new ValueNotifier(0);
    const message = new ValueNotifier('Preparing...');
    const dialog = ui().showDeleteDialog(progress, message);
    try {
      const store = currentStore();
      const { folder, paths: collected } = await (store.ownsGroup(group) ? store : localStore).groupDeletion(group);
      if (collected.length === 0) {
        message.value = 'Nothing to delete';
        progress.value = 1.0;
      } else {
        let done = 0;
        for (const entry of collected) {
          message.value = `Deleting ${fileFullName(entry)}`;
          try {
            const stat = await fs.stat(entry);
            if (stat?.kind === 'directory') await fs.deleteTree(entry);
            else if (stat) await fs.deleteFile(entry);
          } catch (error) {
            debugLog(`Delete error: ${String(error)}`);
          }
          done += 1;
          progress.value = done / collected.length;
        }
      }
      await fs.deleteTree(folder);
      const path = group.path;
      appState.groupList = appState.groupList.filter((e) => e.value.path !== path);
      appState.groupListLocal = appState.groupListLocal.filter((e) => e.value.path !== path);
      await FileHelper.saveGroupOrder(appState.groupList);
      if (currentStore().listsLocalGroupsApart) await FileHelper.saveLocalGroupFolderOrder(appState.groupListLocal);
      message.value = 'Completed';
      progress.value = 1.0;
      await platform().clock.sleep(300);
      dialog.close();
      ui().showToast(`${group.name} deleted successfully!`);
      return true;
    } catch (error) {
      dialog.close();
      ui().showToast(`Failed to delete ${group.name}`);
      debugLog(`Delete error: ${String(error)}`);
      return false;
    }
  }

  /** Everything under a folder, children before their folder, so each can go without recursion. */
  static async _collectTree(folder: string): Promise<string[]> {
    let entries: DirEntry[];
    try {
      entries = await platform().fs.list(folder);
    } catch (error) {
      if (PlatformError.is(error, 'notFound')) return [];
      throw error;
    }
    const out: string[] = [];
    for (const e of entries) {
      const path = `${folder}/${e.name}`;
      if (e.kind === 'directory') out.push(...(await FileHelper._collectTree(path)));
      out.push(path);
    }
    return out;
  }

  /**
   * A folder's audio files and the sub-folders that lead to some, for the file browser. The local
   * workspace's own folder is no source: its clips are the groups' copies, added through the groups.
   */
  static async listAudioFiles(folder: string): Promise<SelectableItem<FileSystemEntry>[]> {
    const fs = platform().fs;
    const base = folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
    const workspace = FileHelper.rootDir;
    const visible = (await fs.list(folder))
      .map((e): FileSystemEntry => ({ ...e, path: base === '/' ? `/${e.name}` : `${base}/${e.name}` }))
      .filter((e) => !e.name.startsWith('.') && !e.path.includes('/Android') && !isWithin(workspace, e.path));
    const kept = await mapLimited(visible, PARALLEL_CALLS, async (entry) => {
      if (entry.kind !== 'directory') return audioExtensions.has(audioExtension(entry.name)) ? entry : undefined;
      try {
        const inner = await fs.list(entry.path);
        const leads = inner.some((e) => !e.name.startsWith('.') && (e.kind === 'directory' || audioExtensions.has(audioExtension(e.name))));
        return leads ? entry : undefined;
      } catch {
        return undefined;
      }
    });
    return kept
      .filter((e): e is FileSystemEntry => e !== undefined)
      .sort(compareBrowserEntries)
      .map((e) => new SelectableItem(e, e.name));
  }

  /** The playlists of the current workspace (the card's one while the card is the workspace). */
  static async loadPlaylistForWorkspace(): Promise<Playlist[]> {
    return currentStore().loadPlaylists();
  }

  /** The groups of the current workspace. */
  static async loadGroupListForWorkspace(): Promise<SelectableItem<GroupList>[]> {
    return currentStore().loadGroups();
  }
}

/** The local tree as a WorkspaceStore. */
export const localStore: WorkspaceStore = {
  kind: 'local',
  listsLocalGroupsApart: false,
  loadPlaylists: () => FileHelper.loadPlaylist(),
  loadGroups: () => FileHelper.loadGroupList(),
  async writePlaylist(playlist) {
    await FileHelper._saveDocument(playlist, FileHelper.playlistFolder, playlist.path, JSON.stringify(playlist.toJson()));
  },
  async deletePlaylistFiles(playlist) {
    const fs = platform().fs;
    const file = `${FileHelper.playlistFolder}/${playlist.path}`;
    if (await fs.exists(file)) await fs.deleteFile(file);
    const folder = filePathWithoutExt(file);
    if (folder !== FileHelper.playlistFolder && isWithin(FileHelper.playlistFolder, folder)) await fs.deleteTree(folder);
  },
  writeGroup: (group) => FileHelper._saveDocument(group, FileHelper.groupsFolder, group.path, JSON.stringify(group.toJson())),
  writeGroupOrder: (groups) => FileHelper._writeLocalGroups(groups),
  ownsGroup: () => true,
  groupFolder: (group) => group.folderIn(FileHelper.rootDir),
  mappedGroup: () => undefined,
  async groupDeletion(group) {
    const groups = FileHelper.groupsFolder;
    const jsonFile = `${groups}/${group.path}`;
    const folder = filePathWithoutExt(jsonFile);
    // A blank or climbing path would point at the Groups folder itself or beyond it.
    if (!isWithin(groups, jsonFile) || normalizePath(folder) === normalizePath(groups) || !isWithin(groups, folder)) {
      throw new Error(`${group.path} is not a group file of the workspace`);
    }
    const paths = await FileHelper._collectTree(folder);
    if (await platform().fs.exists(jsonFile)) paths.push(jsonFile);
    return { folder, paths };
  },
};

/** The storage permission gate: true when full file access is granted, asking once if needed. */
export async function checkAskPermission(): Promise<boolean> {
  if ((await FileManager.checkPermission()) === true) return true;
  let granted = false;
  const answer = await ui().showAlertDialog('Tolvarine need full file access permission!', {
    title: 'Permission',
    yesText: 'OK',
    noText: 'Denied',
    highlightYes: true,
    barrierDismissible: false,
    onYes: async () => {
      try {
        granted = (await FileManager.requestPermission()) === true;
      } catch (error) {
        debugLog(`Permission request failed: ${String(error)}`);
        granted = false;
      }
    },
  });
  return answer === true && granted;
}
