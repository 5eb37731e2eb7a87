import { debugLog, platform, ui } from '../app-context';
import { FileManager } from '../filemanager/filemanager';
import type { StorageVolume } from '../filemanager/file-models';
import { FileMeta } from '../models/file-meta';
import { GroupList } from '../models/grouplist';
import type { Playlist } from '../models/playlist';
import { basename, dirname, extname, joinPath } from '../paths';
import { PlatformError, type DialogHandle } from '../platform';
import {
  HOLIDAY_FILE,
  MENU_FILE,
  PLAYLIST_FILE,
  SETTINGS_FILE,
  WEBS_FILE,
  getHoliday,
  getSettings,
  joinLines,
  menuLabel,
  playlistToHex,
} from './card-format';
import { FileHelper } from './file-helper';
import { zeroPad } from './hex-fun';
import { saveUsbPlaylist } from './usb-playlist';

// The export engine: empties a card root, copies every group the playlist uses into numbered
// folders and its single files to the root, and writes the device tables. One export at a time;
// its progress is module-wide so the progress box (or the terminal) can follow it.

export interface ExportProgress {
  /** What is being done, or the name of the file being copied. */
  status: string;
  /** The current copy's percentage, "42.00%", or "". */
  speed: string;
  total: number;
  done: number;
}

export type ExportProgressListener = (progress: ExportProgress) => void;

/** Raised at a check point after `cancel`; the export ends with the toast "Export cancelled". */
export class ExportCancelled extends Error {
  constructor() {
    super('Export cancelled');
    this.name = 'ExportCancelled';
  }
}

/** A file that did not reach the card: the export fails and says which one. */
export class ExportCopyError extends Error {
  readonly source: string;
  constructor(source: string, cause: unknown) {
    super(`Could not copy ${source}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ExportCopyError';
    this.source = source;
  }
}

/** A playlist the device could not read: nothing is written to the card. */
export class ExportInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportInputError';
  }
}

interface State extends ExportProgress {
  cancelRequested: boolean;
  cancelling: boolean;
  dialogShown: boolean;
}

const state: State = { status: '', speed: '', total: 0, done: 0, cancelRequested: false, cancelling: false, dialogShown: false };
let progressListener: ExportProgressListener | null = null;
let dialog: DialogHandle | null = null;
let running = false;

function updateStatus(values: Partial<ExportProgress>): void {
  if (values.status !== undefined) state.status = values.status;
  if (values.speed !== undefined) state.speed = values.speed;
  if (values.total !== undefined) state.total = values.total;
  if (values.done !== undefined) state.done = values.done;
  progressListener?.({ status: state.status, speed: state.speed ?? '', total: state.total, done: state.done });
}

function checkCancel(): void {
  if (state.cancelRequested) throw new ExportCancelled();
}

/** Card file name: the entry's id when it has one, else its position, four digits, lower-cased extension. */
function cardFileName(number: number, sourcePath: string): string {
  return zeroPad(number, 4) + extname(sourcePath).toLowerCase();
}

/**
 * The card root must be there: folders are created with their parents, so writing into a card
 * that was pulled would silently fill the mount point on the system disk instead.
 */
async function requireRoot(root: string): Promise<void> {
  const stat = await platform().fs.stat(root);
  if (stat?.kind !== 'directory') {
    throw new PlatformError('notFound', `The card is not there any more: ${root} does not exist`, { path: root });
  }
}

function isLink(item: FileMeta): boolean {
  return item.path !== undefined && FileMeta.isHttpUrl(item.path);
}

/** The reason a playlist cannot be written, naming the schedule (1-based, stored order). */
function unwritable(playlist: Playlist): string | undefined {
  for (const [i, schedule] of playlist.schedules.entries()) {
    if (schedule.time === undefined) return `Schedule ${i + 1} (${schedule.title}) has no time: set one before exporting`;
    if (schedule.type === 2 && schedule.startDate === undefined) {
      return `Schedule ${i + 1} (${schedule.title}) has an end date but no start date`;
    }
  }
  return undefined;
}

/**
 * Which of these paths are existing files, with one listing per folder instead of a check per
 * file (a group's files share a folder). A folder that cannot be listed holds none.
 */
async function existingFiles(paths: readonly (string | undefined)[]): Promise<Set<string>> {
  const fs = platform().fs;
  const byFolder = new Map<string, Set<string>>();
  for (const path of paths) {
    if (path === undefined) continue;
    const folder = dirname(path);
    if (!byFolder.has(folder)) byFolder.set(folder, new Set());
  }
  await Promise.all(
    [...byFolder.keys()].map(async (folder) => {
      const names = byFolder.get(folder)!;
      try {
        for (const e of await fs.list(folder)) if (e.kind === 'file') names.add(e.name);
      } catch {}
    }),
  );
  return new Set(paths.filter((p): p is string => p !== undefined && byFolder.get(dirname(p))!.has(basename(p))));
}

/** Copies running at once: the per-file cost is waiting on the disk, which overlaps well. */
const COPIES_IN_FLIGHT = 8;

/** Runs copies with a bounded number in flight; the first failure is raised by `add` or `drain`. */
class CopyQueue {
  private readonly _running = new Set<Promise<unknown>>();
  private _error: unknown = undefined;
  private _failed = false;

  async add(copy: () => Promise<unknown>): Promise<void> {
    await this._raiseSettled();
    while (this._running.size >= COPIES_IN_FLIGHT) await Promise.race(this._running);
    await this._raiseSettled();
    const task: Promise<unknown> = copy()
      .catch((error: unknown) => {
        if (!this._failed) {
          this._failed = true;
          this._error = error;
        }
      })
      .finally(() => this._running.delete(task));
    this._running.add(task);
  }

  /** Waits for every copy; raises the first failure after all have settled. */
  async drain(): Promise<void> {
    await this.settle();
    await this._raiseSettled();
  }

  /** Waits for the copies in flight without raising (before a cancellation ends the export). */
  async settle(): Promise<void> {
    while (this._running.size > 0) await Promise.race(this._running);
  }

  /** After a failure, lets the other copies finish first, so nothing writes to the card later. */
  private async _raiseSettled(): Promise<void> {
    if (!this._failed) return;
    await this.settle();
    throw this._error;
  }
}

export class Convertor {
  /** A snapshot of the progress state. */
  static get progress(): Readonly<State> {
    return { ...state };
  }

  /** The progress box registers here while it is open (null removes it). */
  static setProgressListener(listener: ExportProgressListener | null): void {
    progressListener = listener;
  }

  static get cancelling(): boolean {
    return state.cancelling;
  }

  static get isRunning(): boolean {
    return running;
  }

  /** Requests cancellation; the export stops at its next check point. */
  static cancel(): void {
    if (state.cancelRequested || state.cancelling) return;
    state.cancelRequested = true;
    state.cancelling = true;
    updateStatus({ status: 'Cancelling...', speed: '' });
  }

  /**
   * Exports `playlist` to the root of `volume`. Completes when done or after a cancellation;
   * any other failure reaches the caller after the clean-up.
   */
  static async doExport(volume: StorageVolume, playlist: Playlist): Promise<void> {
    if (running) throw new Error('An export is already running');
    const root = volume.path;
    if (!root) throw new ExportInputError('The chosen volume has no path');
    const reason = unwritable(playlist);
    if (reason) throw new ExportInputError(reason);

    running = true;
    Object.assign(state, { status: '', speed: '', total: 0, done: 0, cancelRequested: false, cancelling: false });
    if (!state.dialogShown) dialog = ui().showCopyAudioDialog?.() ?? null;
    state.dialogShown = true;
    try {
      await FileManager.acquireWakeLock();
      await Convertor._export(root, playlist);
    } catch (error) {
      if (!(error instanceof ExportCancelled)) throw error;
      ui().showToast('Export cancelled');
    } finally {
      if (state.dialogShown) dialog?.close();
      dialog = null;
      state.dialogShown = false;
      state.cancelling = false;
      FileManager.copyProgressCallback = null;
      running = false;
      try {
        await FileManager.releaseWakeLock();
      } catch (error) {
        debugLog(`Releasing the wake lock failed: ${String(error)}`);
      }
    }
  }

  private static async _export(root: string, playlist: Playlist): Promise<void> {
    const fs = platform().fs;

    updateStatus({ status: 'Preparing files...', total: 0, done: 0 });
    const groups: string[] = [];
    const links: string[] = [];
    const files: FileMeta[] = [];
    const filePaths: string[] = [];
    let total = 0;
    for (const schedule of playlist.schedules) {
      checkCancel();
      for (const item of schedule.items) {
        checkCancel();
        if (item instanceof GroupList) {
          if (!groups.includes(item.path)) {
            groups.push(item.path);
            total += item.songCount;
          }
        } else if (item.path === undefined) {
          continue;
        } else if (isLink(item)) {
          if (!links.includes(item.path)) links.push(item.path);
        } else if (!filePaths.includes(item.path)) {
          item.destPath = joinPath(root, cardFileName(item.id ?? files.length + 1, item.path));
          files.push(item);
          filePaths.push(item.path);
        }
      }
    }

    updateStatus({ status: 'Cleaning destination...', done: 0 });
    await requireRoot(root);
    {
      for (const entry of await fs.list(root)) {
        checkCancel();
        if (entry.name.toLowerCase() === 'tolvarine') continue;
        const path = joinPath(root, entry.name);
        if (entry.kind === 'directory') {
          await FileManager.deleteFolder(path, (name) => updateStatus({ status: `Deleting ${name}`, done: 0 }));
        } else {
          try {
            await fs.deleteFile(path);
          } catch {}
        }
      }
    }

    total += files.length;
    updateStatus({ status: 'Copying files...', total, done: 0 });
    FileManager.copyProgressCallback = (v) => updateStatus({ speed: `${v.toFixed(2)}%` });

    const menu: string[] = [];
    for (const [i, path] of groups.entries()) {
      checkCancel();
      const n = i + 1;
      const group = FileHelper.getGroupList(path);
      let label = menuLabel(basename(path));
      if (group) {
        try {
          await Convertor._copyGroup(root, group, n);
          label = menuLabel(group.name);
        } catch (error) {
          // A copy that failed or was cancelled ends the export; anything else keeps the
          // fallback label and goes on.
          if (error instanceof ExportCancelled || error instanceof ExportCopyError) {
            menu.push(`${zeroPad(n, 3)}:${label}`);
            throw error;
          }
          debugLog(`Copying group ${path} failed: ${String(error)}`);
        }
      }
      menu.push(`${zeroPad(n, 3)}:${label}`);
    }

    const queue = new CopyQueue();
    try {
      for (const file of files) {
        checkCancel();
        await queue.add(() => Convertor._copyFile(file.path!, file.destPath!));
      }
      await queue.drain();
    } finally {
      await queue.settle();
    }

    checkCancel();
    await fs.writeText(joinPath(root, SETTINGS_FILE), getSettings(playlist));
    await fs.writeText(joinPath(root, HOLIDAY_FILE), getHoliday(playlist));
    await fs.writeText(joinPath(root, WEBS_FILE), joinLines(links));
    await fs.writeText(joinPath(root, MENU_FILE), joinLines(menu));
    await fs.writeText(joinPath(root, PLAYLIST_FILE), playlistToHex(playlist, groups, filePaths, links));
    // Also writes festival.txt and special.txt (a failure there is only a debug line).
    await saveUsbPlaylist(playlist, root);

    checkCancel();
    const rootGroup = new GroupList(files, { name: playlist.name ?? '' });
    rootGroup.festivalLabel = playlist.name ?? undefined;
    await Convertor._saveGroup(root, rootGroup);
    // The card may be pulled as soon as the export reports success.
    await fs.sync(root);
  }

  static async _copyGroup(root: string, group: GroupList, n: number): Promise<void> {
    const fs = platform().fs;
    checkCancel();
    const folder = joinPath(root, zeroPad(n, 3));
    await requireRoot(root);
    try {
      await fs.mkdirs(folder);
    } catch {}
    const present = await existingFiles(group.files.map((f) => (f.path !== undefined && !isLink(f) ? f.path : undefined)));
    const queue = new CopyQueue();
    try {
      for (const [i, entry] of group.files.entries()) {
        checkCancel();
        if (entry.path !== undefined && present.has(entry.path)) {
          const source = entry.path;
          const destination = joinPath(folder, cardFileName(entry.id ?? i + 1, source));
          entry.destPath = destination;
          await queue.add(() => Convertor._copyFile(source, destination));
        } else {
          entry.destPath = undefined;
        }
      }
      await queue.drain();
    } finally {
      await queue.settle();
    }
    await Convertor._saveGroup(folder, group);
  }

  static async _copyFile(source: string, destination: string): Promise<boolean> {
    checkCancel();
    updateStatus({ status: basename(source), done: state.done + 1 });
    try {
      // One flush of the whole card at the end costs far less than one per file.
      await FileManager.copyFile(destination, source, { flush: false });
    } catch (error) {
      throw new ExportCopyError(source, PlatformError.is(error) ? error.message : error);
    }
    checkCancel();
    return true;
  }

  static async _saveFile(path: string, text: string): Promise<void> {
    await platform().fs.writeText(path, text, { atomic: true });
  }

  static async _saveGroup(folder: string, group: GroupList): Promise<void> {
    await Convertor._saveFile(joinPath(folder, 'meta.json'), JSON.stringify(group.toMetaJson()));
  }
}
