import { ValueNotifier } from '../observable';
import type { Playlist } from '../records/playlist';
import type { GroupList } from '../records/grouplist';
import type { SelectableItem } from '../records/selectable-list';

// The app-wide workspace values and loaded lists. They are read and written from the one event
// loop; the store keeps the lists in step with the disk and calls notify() after changing them
// in place, so that screens re-render from `changes`.

export class AppState {
  /** Bumped after every change; screens subscribe to it. */
  readonly changes = new ValueNotifier(0);

  private _primaryVolumePath: string | undefined;
  private _usbWorkspaceActive = false;
  private _usbRootPath: string | undefined;
  private _workspaceStoragePath: string | undefined;
  private _workspaceLabel = 'Local';
  private _playlist: Playlist[] = [];
  private _groupList: SelectableItem<GroupList>[] = [];
  private _groupListLocal: SelectableItem<GroupList>[] = [];

  /** Path of the storage volume that holds the local workspace; set once at start-up. */
  get primaryVolumePath(): string | undefined {
    return this._primaryVolumePath;
  }
  set primaryVolumePath(value: string | undefined) {
    this._primaryVolumePath = value;
    this.notify();
  }

  /** The card is the current workspace. */
  get usbWorkspaceActive(): boolean {
    return this._usbWorkspaceActive;
  }
  set usbWorkspaceActive(value: boolean) {
    this._usbWorkspaceActive = value;
    this.notify();
  }

  /** Root of the card volume used as workspace. */
  get usbRootPath(): string | undefined {
    return this._usbRootPath;
  }
  set usbRootPath(value: string | undefined) {
    this._usbRootPath = value;
    this.notify();
  }

  /** The card folder while it is the workspace: target of the auto-sync and the removal check. */
  get workspaceStoragePath(): string | undefined {
    return this._workspaceStoragePath;
  }
  set workspaceStoragePath(value: string | undefined) {
    this._workspaceStoragePath = value;
    this.notify();
  }

  /** The name on the workspace button and the removable group tab. */
  get workspaceLabel(): string {
    return this._workspaceLabel;
  }
  set workspaceLabel(value: string) {
    this._workspaceLabel = value;
    this.notify();
  }

  /** The playlists of the current workspace, sorted by name. */
  get playlist(): Playlist[] {
    return this._playlist;
  }
  set playlist(value: Playlist[]) {
    this._playlist = value;
    this.notify();
  }

  /** The groups of the current workspace (the card's while it is the workspace). */
  get groupList(): SelectableItem<GroupList>[] {
    return this._groupList;
  }
  set groupList(value: SelectableItem<GroupList>[]) {
    this._groupList = value;
    this.notify();
  }

  /** The local groups while the card is the workspace; empty otherwise. */
  get groupListLocal(): SelectableItem<GroupList>[] {
    return this._groupListLocal;
  }
  set groupListLocal(value: SelectableItem<GroupList>[]) {
    this._groupListLocal = value;
    this.notify();
  }

  /** Tells listeners after a list was changed in place. */
  notify(): void {
    this.changes.value = this.changes.value + 1;
  }

  /** Back to the initial values (tests, and a fresh start of the CLI). */
  reset(): void {
    this._primaryVolumePath = undefined;
    this._usbWorkspaceActive = false;
    this._usbRootPath = undefined;
    this._workspaceStoragePath = undefined;
    this._workspaceLabel = 'Local';
    this._playlist = [];
    this._groupList = [];
    this._groupListLocal = [];
    this.notify();
  }
}

export const appState = new AppState();

// Screens read the clock through here; it lives with the leaves so that records can use it.
export { nowMs } from '../clock';
