import { debugLog, platform, ui } from '../app-context';
import { appState } from './app-state';
import { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { TolvarineStorageFormatter } from '../device/storage-formatter';
import { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import type { DialogHandle } from '../platform';
import { isWithin } from '../paths';
import { UsbWorkspace, clearUsbGroupMap } from './card-workspace';
import { FileHelper } from './file-helper';
import { holdsUnfinishedExport } from './card-health';

// Which workspace the app works on (the phone's folder or a card holding an export), the
// switch between the two and the watch on the volumes that notices a pulled card (the mirror of
// the selected playlist onto the card after every change is card/card-sync).

export const STORAGE_PATH_KEY = 'storagePath';
export const STORAGE_LABEL_KEY = 'storageWorkspaceLabel';

export const AUTO_SYNC_TEXT = 'Auto Syncing to USB...';
const TOAST_PATH_LIMIT = 44;
const TOAST_PATH_KEEP = 41;

/** What the workspace logic needs from the screen that shows it. */
export interface WorkspaceScreen {
  /** The home screen is still shown. */
  isShown(): boolean;
  /** A modal box that the user cannot dismiss, with a spinner and `message`. */
  /** A box the user cannot dismiss; with `onCancel` it has a Cancel button that calls it. */
  showBusy(message: string, title?: string, onCancel?: () => void): DialogHandle;
  /** The volume picker; nothing when dismissed. */
  pickVolume(volumes: StorageVolume[], title: string): Promise<StorageVolume | undefined>;
  /** After the workspace changed: restore the selected playlist and redraw. */
  workspaceChanged(): Promise<void>;
}

/** A screen that shows nothing and picks the first volume (the command line and tests). */
export const headlessScreen: WorkspaceScreen = {
  isShown: () => true,
  showBusy: () => ({ close() {} }),
  pickVolume: async (volumes) => volumes[0],
  workspaceChanged: async () => {},
};

/**
 * Whether `path` lies on the volume. A path must equal the volume's root or continue it with a
 * "/": a bare text prefix would put a card at ".../sdb1" on a volume at ".../sdb".
 */
export function isPathOnVolume(path: string, volume: StorageVolume): boolean {
  if (!volume.path) return false;
  return isWithin(volume.path, path);
}

export function isPathOnAnyVolume(path: string, volumes: readonly StorageVolume[]): boolean {
  return volumes.some((v) => isPathOnVolume(path, v));
}

/** The label of a stored card folder without a stored label: its last component. */
export function labelForPath(path: string): string {
  const parts = path.split(/[/\\]/);
  const last = parts[parts.length - 1] ?? '';
  return last === '' || last === '/' || last === '\\' ? path : last;
}

/** The switch toast: the path cut to its first 41 characters and "…" beyond 44. */
export function switchToast(displayName: string, path: string): string {
  const shown = path.length > TOAST_PATH_LIMIT ? `${path.slice(0, TOAST_PATH_KEEP)}…` : path;
  return `Using removable workspace: ${displayName} — ${shown}`;
}

/** The distinct group paths the playlist's schedules use, in order of first use. */
export function groupPathsInUse(playlist: Playlist): string[] {
  const seen = new Set<string>();
  for (const schedule of playlist.schedules)
    for (const item of schedule.items) if (item instanceof GroupList && !seen.has(item.path)) seen.add(item.path);
  return [...seen];
}

function setLocal(): void {
  appState.usbWorkspaceActive = false;
  appState.usbRootPath = undefined;
  appState.workspaceStoragePath = undefined;
  appState.workspaceLabel = 'Local';
}

function setCard(path: string, label: string): void {
  appState.usbWorkspaceActive = true;
  appState.usbRootPath = path;
  appState.workspaceStoragePath = path;
  appState.workspaceLabel = label;
}

async function forgetCard(): Promise<void> {
  const prefs = platform().prefs;
  await prefs.remove(STORAGE_PATH_KEY);
  await prefs.remove(STORAGE_LABEL_KEY);
}

/** Makes sure the marker that keeps media scanners out exists in the local root. */
async function ensureNoMedia(): Promise<void> {
  const fs = platform().fs;
  const marker = `${FileHelper.rootDir}.nomedia`;
  try {
    if (await fs.exists(marker)) return;
    await fs.mkdirs(FileHelper.rootDir);
    await fs.writeText(marker, '');
  } catch (error) {
    debugLog(`Error creating ${marker}: ${String(error)}`);
  }
}

export class WorkspaceSwitch {
  /** Decides the workspace from the stored card folder and loads it. */
  static async loadAll(): Promise<void> {
    const prefs = platform().prefs;
    const stored = (await prefs.getString(STORAGE_PATH_KEY)) ?? '';
    const volumes = await FileManager.listVolumesForUsbExport();
    clearUsbGroupMap();
    const label = appState.workspaceLabel;
    setLocal();
    appState.workspaceLabel = label;
    if (stored !== '' && isPathOnAnyVolume(stored, volumes) && (await UsbWorkspace.isPortableExportRoot(stored))) {
      setCard(stored, (await prefs.getString(STORAGE_LABEL_KEY)) ?? labelForPath(stored));
      await WorkspaceSwitch.loadAllData();
      return;
    }
    appState.workspaceLabel = 'Local';
    if (stored !== '') await forgetCard();
    await WorkspaceSwitch.loadAllData();
  }

  /** Loads the groups, then the playlists, of the decided workspace. */
  static async loadAllData(): Promise<void> {
    if (!appState.usbWorkspaceActive) await ensureNoMedia();
    appState.groupList = await FileHelper.loadGroupListForWorkspace();
    appState.groupListLocal = appState.usbWorkspaceActive ? await FileHelper.loadGroupList() : [];
    appState.playlist = await FileHelper.loadPlaylistForWorkspace();
  }

  /** The workspace button: from the card back to the phone, or from the phone to a card. */
  static async onStorage(screen: WorkspaceScreen): Promise<void> {
    if (appState.usbWorkspaceActive) {
      await WorkspaceSwitch.deactivateUsbWorkspace(screen);
      return;
    }
    const volumes = await FileManager.listVolumesForUsbExport();
    if (volumes.length === 0) {
      ui().showToast('No USB / SD storage detected.');
      return;
    }
    const volume = volumes.length === 1 ? volumes[0] : await screen.pickVolume(volumes, 'Select USB / removable storage');
    const path = volume?.path;
    if (!volume || !path) return;
    if (!(await UsbWorkspace.isPortableExportRoot(path))) {
      ui().showToast('Not a Tolvarine export (need playlist.json or 001/meta.json).');
      return;
    }
    const label = volume.displayName;
    const prefs = platform().prefs;
    await prefs.setString(STORAGE_LABEL_KEY, label);
    await prefs.setString(STORAGE_PATH_KEY, path);
    setCard(path, label);
    await WorkspaceSwitch.loadAll();
    await screen.workspaceChanged();
    ui().showToast(switchToast(label, path));
  }

  static async deactivateUsbWorkspace(screen: WorkspaceScreen): Promise<void> {
    await forgetCard();
    setLocal();
    clearUsbGroupMap();
    await WorkspaceSwitch.loadAll();
    await screen.workspaceChanged();
    ui().showToast('Working local!');
  }

  /** The card was pulled while it was the workspace. */
  static async onCardRemoved(screen: WorkspaceScreen): Promise<void> {
    await forgetCard();
    setLocal();
    clearUsbGroupMap();
    ui().showToast('USB removed — working local!');
    await WorkspaceSwitch.loadAll();
    await screen.workspaceChanged();
  }
}

/** Where an upload goes: a volume, or the one formatter target that needs formatting first. */
export interface UploadChoice {
  volume?: StorageVolume;
  formatRequired: boolean;
}

/**
 * The upload's volume: the only one, or the one picked among several. With none, a single
 * formatter target means the card needs formatting; otherwise the user is told to connect one.
 * Nothing when there is nothing to upload to.
 */
export async function chooseUploadTarget(screen: WorkspaceScreen): Promise<UploadChoice | undefined> {
  const volumes = await FileManager.listVolumesForUsbExport();
  let formatRequired = false;
  if (volumes.length === 0) {
    const targets = await TolvarineStorageFormatter.listTargets().catch(() => []);
    if (targets.length !== 1) {
      ui().showToast('Please connect your USB drive');
      return undefined;
    }
    formatRequired = true;
  }
  let volume: StorageVolume | undefined;
  if (volumes.length > 1) volume = await screen.pickVolume(volumes, 'Select Drive');
  else volume = volumes[0];
  if (!formatRequired && !volume) return undefined;
  return { volume, formatRequired };
}

/** Watches the volumes and tells when the card that is the workspace goes away. */
export class StorageMonitor {
  static readonly POLL_MS = 30_000;
  static readonly EVENT_DELAY_MS = 1_000;

  private _seen: StorageVolume[] = [];
  private _unfinished: StorageVolume[] = [];
  /** Whether each attached card held an unfinished export when last looked at: a card is read once, not at every poll. */
  private readonly _health = new Map<string, boolean>();
  private _subscription: { cancel(): void } | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _eventTimers = new Set<ReturnType<typeof setTimeout>>();
  private _running = false;
  private _pending = false;
  private _stopped = false;

  constructor(
    private readonly _screen: WorkspaceScreen,
    /** The number of volumes changed: the screen redraws. */
    private readonly _onVolumesChanged: () => void = () => {},
  ) {}

  get volumes(): readonly StorageVolume[] {
    return this._seen;
  }

  /** Looks at every attached card again (after this app wrote to one), then refreshes. */
  recheckCards(): Promise<void> {
    this._health.clear();
    return this.refresh();
  }

  /** Attached volumes that hold an export that did not finish (the device would stay silent). */
  get unfinished(): readonly StorageVolume[] {
    return this._unfinished;
  }

  /** Subscribes to USB events, starts the poll and refreshes now. */
  start(): void {
    this.stop();
    this._stopped = false;
    void this.refresh().catch((error: unknown) => debugLog(`[USB] refresh failed: ${String(error)}`));
    this._subscription = FileManager.usbEventStream.listen(
      () => {
        const timer = setTimeout(() => {
          this._eventTimers.delete(timer);
          void this.refresh().catch((error: unknown) => debugLog(`[USB] refresh failed: ${String(error)}`));
        }, StorageMonitor.EVENT_DELAY_MS);
        this._eventTimers.add(timer);
      },
      { onError: (error) => debugLog(`[USB] event error: ${String(error)}`) },
    );
    this._startTimer();
  }

  stop(): void {
    this._stopped = true;
    this._subscription?.cancel();
    this._subscription = null;
    this.pause();
    for (const timer of this._eventTimers) clearTimeout(timer);
    this._eventTimers.clear();
  }

  /** The app went to the background: the poll stops. */
  pause(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** Back in the foreground: the poll restarts with an immediate refresh. */
  resume(): void {
    if (this._stopped) return;
    this._startTimer();
    void this.refresh().catch((error: unknown) => debugLog(`[USB] refresh failed: ${String(error)}`));
  }

  private _startTimer(): void {
    this.pause();
    this._timer = setInterval(
      () => void this.refresh().catch((error: unknown) => debugLog(`[USB] refresh failed: ${String(error)}`)),
      StorageMonitor.POLL_MS,
    );
  }

  /** Lists the volumes once; a refresh asked for while one runs is folded into one more after it. */
  async refresh(): Promise<void> {
    if (!this._screen.isShown()) return;
    if (this._running) {
      this._pending = true;
      return;
    }
    this._running = true;
    try {
      const now = await FileManager.listVolumesForUsbExport();
      const path = appState.workspaceStoragePath;
      if (path && isPathOnAnyVolume(path, this._seen) && !isPathOnAnyVolume(path, now)) {
        await WorkspaceSwitch.onCardRemoved(this._screen);
      }
      const unfinished: StorageVolume[] = [];
      for (const path of [...this._health.keys()]) if (!now.some((v) => v.path === path)) this._health.delete(path);
      for (const volume of now) {
        if (!volume.path) continue;
        if (!this._health.has(volume.path)) this._health.set(volume.path, await holdsUnfinishedExport(volume.path));
        if (this._health.get(volume.path)) unfinished.push(volume);
      }
      const key = (list: readonly StorageVolume[]) => list.map((v) => v.path).join('\n');
      const changed = now.length !== this._seen.length || key(unfinished) !== key(this._unfinished);
      this._seen = now;
      this._unfinished = unfinished;
      if (changed) this._onVolumesChanged();
    } finally {
      this._running = false;
      if (this._pending) {
        this._pending = false;
        await this.refresh();
      }
    }
  }
}
