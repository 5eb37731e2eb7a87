import type { ReactNode } from 'react';
import { appState } from '../../../core/workspace/app-state';
import { ValueNotifier } from '../../../core/observable';
import { AppUpdater } from '../../../core/site/app-updater';
import { FileHelper } from '../../../core/workspace/file-helper';
import { WorkspaceSwitch } from '../../../core/workspace/workspace-switch';
import type { GroupList } from '../../../core/records/grouplist';
import type { Playlist } from '../../../core/records/playlist';
import type { Schedule } from '../../../core/records/schedule';

// The places where the workspace switch, auto-sync, upload, schedule preview and the editors
// plug into the home screen. Each has a working default for the local workspace; start-up
// (wireHomeScreen) connects the units that own those flows.

export interface HomeEditors {
  /** The playlist editor; completes with true when the user saved. */
  editPlaylist(playlist: Playlist): Promise<boolean | undefined>;
  /** The schedule editor on a schedule of the playlist (isNew: not yet part of it). */
  editSchedule(playlist: Playlist, schedule: Schedule, isNew: boolean): Promise<unknown>;
  /** The group list editor. */
  editGroupList(group: GroupList, options: { preferNewGroupOnLocalDevice: boolean }): Promise<unknown>;
  /** The holidays editor, showing the month of `date` first; true after saving. */
  editHolidays(playlist: Playlist, date: Date): Promise<boolean | undefined>;
}

export interface HomeWorkspace {
  /** Decides the workspace and loads its groups and playlists into the app-wide lists. */
  loadAll(): Promise<void>;
  /** Reloads only the group lists (after a group left the lists while its editor was open). */
  reloadGroupListsOnly(): Promise<void>;
  /** Mirrors the selected playlist onto the card while the card is the workspace. */
  autoSync(playlist: Playlist | undefined): Promise<void>;
  /** The upload button of SCHEDULES. */
  upload(playlist: Playlist): Promise<void>;
  /** Stores the order of the card's groups; rejects when the card refused it. */
  reorderUsbGroupFolders(entries: typeof appState.groupList): Promise<void>;
  /** The GROUPS tab's workspace button; none until the workspace switch is installed. */
  workspaceButton?: () => ReactNode;
  /** Notices about attached cards under the app bar (an unfinished export); `exportAgain` uploads the selected playlist. */
  cardNotices?: (exportAgain: () => void) => ReactNode;
  /** "Manage Card": the attached cards and what can be done with each. */
  manageCards?: (playlist: Playlist | undefined) => Promise<void>;
  /** The app wrote to a card (an upload, a repair): its notices are looked at again. */
  cardsWritten?: () => void;
  /** Runs once after the first load (the update check). */
  afterFirstLoad?: () => Promise<void>;
  /** The home screen is shown (starts the storage monitor); returns its stop function. */
  onScreenStart?: () => () => void;
  /** The app came back to the foreground (restart polling, refresh the volumes). */
  onResume?: () => void;
  /** The app went to the background (stop polling). */
  onPause?: () => void;
}

export interface PreviewState {
  /** Index of the previewing schedule in the selected playlist, or null. */
  previewing: number | null;
}

export interface HomePreview {
  readonly state: ValueNotifier<PreviewState>;
  /** Plays what the schedule plays on the reference date. */
  play(playlist: Playlist, scheduleIndex: number, referenceDate: Date): Promise<void>;
  stop(): Promise<void>;
  /** Stops the preview and releases its player (the home screen is gone). */
  release?(): Promise<void>;
  /** Merges the sequence into one MP3 and hands it to the share sheet. */
  share(playlist: Playlist, scheduleIndex: number, referenceDate: Date): Promise<void>;
  /** The player bar shown under the previewing card. */
  renderPlayer?: () => ReactNode;
  /** The reference date button's picker; completes with the new date or nothing. */
  pickReferenceDate?: (current: Date) => Promise<Date | undefined>;
}

export const homeWorkspace: HomeWorkspace = {
  loadAll: () => WorkspaceSwitch.loadAllData(),
  async reloadGroupListsOnly() {
    appState.groupList = await FileHelper.loadGroupListForWorkspace();
    appState.groupListLocal = appState.usbWorkspaceActive ? await FileHelper.loadGroupList() : [];
  },
  // The local workspace has nothing to mirror.
  autoSync: async () => {},
  async upload() {
    throw new Error('Uploading to a card is not available yet');
  },
  async reorderUsbGroupFolders() {
    throw new Error('Reordering card groups is not available yet');
  },
  // The maker's site (the site setting) is asked once the first frame is drawn.
  afterFirstLoad: () => AppUpdater.check(),
};

export const homePreview: HomePreview = {
  state: new ValueNotifier<PreviewState>({ previewing: null }),
  async play() {
    throw new Error('The schedule preview is not available yet');
  },
  async stop() {
    homePreview.state.value = { previewing: null };
  },
  async share() {
    throw new Error('Sharing a merged MP3 is not available yet');
  },
};

/** The home screen's side for the workspace flows; the screen fills it while it is shown. */
export const homeScreenLink = {
  isShown: (): boolean => false,
  /** After the workspace changed: restore the selected playlist and redraw. */
  workspaceChanged: async (): Promise<void> => {},
  redraw: (): void => {},
};

/** Nothing until start-up connects the real editors (wireHomeScreen). */
export const homeEditors: HomeEditors = {
  editPlaylist: () => Promise.resolve(undefined),
  editSchedule: () => Promise.resolve(undefined),
  editGroupList: () => Promise.resolve(undefined),
  editHolidays: () => Promise.resolve(undefined),
};
