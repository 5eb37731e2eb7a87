import { contextState, debugLog, platform, ui } from '../app-context';
import { requireCard } from '../device/card-presence';
import { FileManager } from '../device/filemanager';
import type { StorageVolume } from '../device/file-models';
import { FileMeta } from '../records/file-meta';
import { GroupList } from '../records/grouplist';
import type { Playlist } from '../records/playlist';
import { basename, extname, joinPath } from '../paths';
import { PlatformError, type DialogHandle } from '../platform';
import {
  HOLIDAY_FILE,
  MENU_FILE,
  PLAYLIST_FILE,
  SETTINGS_FILE,
  WEBS_FILE,
  collectExportItems,
  firstUnwritable,
  getHoliday,
  getSettings,
  joinLines,
  menuLabel,
  playlistToHex,
} from '../format/card-format';
import { FileHelper } from '../workspace/file-helper';
import { zeroPad } from '../format/card-numbers';
import { saveUsbPlaylist } from '../format/usb-playlist';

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

/** The export state of the current context: its progress, listener, progress box and whether one runs. */
interface ExportRun {
  state: State;
  progressListener: ExportProgressListener | null;
  dialog: DialogHandle | null;
  running: boolean;
}

const exportRun = contextState<ExportRun>(() => ({
  state: { status: '', speed: '', total: 0, done: 0, cancelRequested: false, cancelling: false, dialogShown: false },
  progressListener: null,
  dialog: null,
  running: false,
}));

function updateStatus(values: Partial<ExportProgress>): void {
  const { state, progressListener } = exportRun();
  if (values.status !== undefined) state.status = values.status;
  if (values.speed !== undefined) state.speed = values.speed;
  if (values.total !== undefined) state.total = values.total;
  if (values.done !== undefined) state.done = values.done;
  progressListener?.({ status: state.status, speed: state.speed ?? '', total: state.total, done: state.done });
}

function checkCancel(): void {
  if (exportRun().state.cancelRequested) throw new ExportCancelled();
}

/** Card file name: the entry's id when it has one, else its position, four digits, lower-cased extension. */
function cardFileName(number: number, sourcePath: string): string {
  return zeroPad(number, 4) + extname(sourcePath).toLowerCase();
}

function isLink(item: FileMeta): boolean {
  return item.path !== undefined && FileMeta.isHttpUrl(item.path);
}

/** The reason a playlist cannot be written, naming the schedule (1-based, stored order). */
function unwritable(playlist: Playlist): string | undefined {
  const found = firstUnwritable(playlist.schedules);
  if (!found) return undefined;
  const what = found.fault === 'noTime' ? 'has no time: set one before exporting' : 'has an end date but no start date';
  return `Schedule ${found.index + 1} (${playlist.schedules[found.index]!.title}) ${what}`;
}

/**
 * Files a native call copies together: one check of their folders instead of one per path. A
 * cancellation stops the batches in flight after the file each copier is on.
 */
const BATCH_FILES = 32;
/** Batches running at once: the per-file cost is waiting on the disk, which overlaps well. */
const BATCHES_IN_FLIGHT = 4;

/** Runs copies with a bounded number in flight; the first failure is raised by `add` or `drain`. */
class CopyQueue {
  /** Every task, copies and the work waiting on them. */
  private readonly _running = new Set<Promise<unknown>>();
  /** The copies, which the bound counts. */
  private readonly _copies = new Set<Promise<unknown>>();
  private _error: unknown = undefined;
  private _failed = false;

  /** Starts `copy` once a place is free; answers its end (which never rejects). */
  async add(copy: () => Promise<unknown>): Promise<{ ended: Promise<unknown> }> {
    await this._raiseSettled();
    while (this._copies.size >= BATCHES_IN_FLIGHT) await Promise.race(this._copies);
    await this._raiseSettled();
    const task = this._track(copy());
    this._copies.add(task);
    void task.finally(() => this._copies.delete(task));
    return { ended: task };
  }

  /** Runs `work` once `tasks` have ended, unless a copy failed meanwhile. */
  after(tasks: readonly Promise<unknown>[], work: () => Promise<unknown>): void {
    this._track(Promise.all(tasks).then(() => (this._failed ? undefined : work())));
  }

  /** Waits for every task; raises the first failure after all have settled. */
  async drain(): Promise<void> {
    await this.settle();
    await this._raiseSettled();
  }

  /** Waits for the tasks in flight without raising (before a cancellation ends the export). */
  async settle(): Promise<void> {
    while (this._running.size > 0) await Promise.race(this._running);
  }

  private _track(work: Promise<unknown>): Promise<unknown> {
    const task: Promise<unknown> = work
      .catch((error: unknown) => {
        if (!this._failed) {
          this._failed = true;
          this._error = error;
        }
      })
      .finally(() => this._running.delete(task));
    this._running.add(task);
    return task;
  }

  /** After a failure, lets the other copies finish first, so nothing writes to the card later. */
  private async _raiseSettled(): Promise<void> {
    if (!this._failed) return;
    await this.settle();
    throw this._error;
  }
}

function batches<T>(items: readonly T[]): T[][] {
  const list: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH_FILES) list.push(items.slice(i, i + BATCH_FILES));
  return list;
}

/** The source a failed batch names (details.source of the native error). */
function failedSource(error: unknown): string | undefined {
  const details = PlatformError.is(error) ? error.details : undefined;
  const source = typeof details === 'object' && details !== null ? (details as { source?: unknown }).source : undefined;
  return typeof source === 'string' ? source : undefined;
}

/** How an export ended when it did not fail: written through, or cancelled by the user. */
export type ExportOutcome = 'exported' | 'cancelled';

export class Convertor {
  /** A snapshot of the progress state. */
  static get progress(): Readonly<State> {
    return { ...exportRun().state };
  }

  /** The progress box registers here while it is open (null removes it). */
  static setProgressListener(listener: ExportProgressListener | null): void {
    exportRun().progressListener = listener;
  }

  static get cancelling(): boolean {
    return exportRun().state.cancelling;
  }

  static get isRunning(): boolean {
    return exportRun().running;
  }

  /** Requests cancellation; the export stops at its next check point. */
  static cancel(): void {
    if (exportRun().state.cancelRequested || exportRun().state.cancelling) return;
    exportRun().state.cancelRequested = true;
    exportRun().state.cancelling = true;
    updateStatus({ status: 'Cancelling...', speed: '' });
    // The copies already handed over stop after the file each is on; the export then stops at
    // its next check.
    if (exportRun().running) FileManager.stopCopies().catch((error: unknown) => debugLog(`Stopping the copies failed: ${String(error)}`));
  }

  /**
   * Exports `playlist` to the root of `volume`. Completes when done ("exported") or after a
   * cancellation ("cancelled"); any other failure reaches the caller after the clean-up.
   */
  static async doExport(volume: StorageVolume, playlist: Playlist): Promise<ExportOutcome> {
    if (exportRun().running) throw new Error('An export is already running');
    const root = volume.path;
    if (!root) throw new ExportInputError('The chosen volume has no path');
    const reason = unwritable(playlist);
    if (reason) throw new ExportInputError(reason);

    exportRun().running = true;
    Object.assign(exportRun().state, { status: '', speed: '', total: 0, done: 0, cancelRequested: false, cancelling: false });
    if (!exportRun().state.dialogShown) exportRun().dialog = ui().showCopyAudioDialog?.() ?? null;
    exportRun().state.dialogShown = true;
    try {
      await FileManager.acquireWakeLock();
      await Convertor._export(root, playlist);
      return 'exported';
    } catch (error) {
      if (!(error instanceof ExportCancelled)) throw error;
      ui().showToast('Export cancelled');
      return 'cancelled';
    } finally {
      if (exportRun().state.dialogShown) exportRun().dialog?.close();
      exportRun().dialog = null;
      exportRun().state.dialogShown = false;
      exportRun().state.cancelling = false;
      FileManager.copyProgressCallback = null;
      FileManager.copyStartedCallback = null;
      exportRun().running = false;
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
    const { groups: groupItems, links, files } = collectExportItems(playlist.schedules);
    const groups = groupItems.map((g) => g.path);
    const filePaths = files.map((f) => f.path!);
    files.forEach((item, i) => (item.destPath = joinPath(root, cardFileName(item.id ?? i + 1, item.path!))));
    let total = groupItems.reduce((sum, group) => sum + group.songCount, 0);
    checkCancel();

    updateStatus({ status: 'Cleaning destination...', done: 0 });
    await requireCard(root);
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
    FileManager.copyStartedCallback = (source) => updateStatus({ status: basename(source), done: exportRun().state.done + 1 });

    // One queue for every copy: a group's files start while the last ones of the group before
    // are still copying, and its meta.json is written once they are all on the card.
    const menu: string[] = [];
    const queue = new CopyQueue();
    try {
      for (const [i, path] of groups.entries()) {
        checkCancel();
        const n = i + 1;
        const group = FileHelper.getGroupList(path);
        let label = menuLabel(basename(path));
        if (group) {
          try {
            await Convertor._copyGroup(root, group, n, queue);
            label = menuLabel(group.name);
          } catch (error) {
            // A copy that failed or was cancelled ends the export; anything else keeps the
            // fallback label and goes on.
            if (error instanceof ExportCancelled || error instanceof ExportCopyError) throw error;
            debugLog(`Copying group ${path} failed: ${String(error)}`);
          }
        }
        menu.push(`${zeroPad(n, 3)}:${label}`);
      }

      for (const batch of batches(files)) {
        checkCancel();
        await queue.add(async () => {
          const copied = await Convertor._copyFiles(batch.map((f) => ({ source: f.path!, destination: f.destPath! })));
          // A listed single file must reach the card: one that is not there fails the export.
          const missing = batch.find((_, i) => !copied[i]);
          if (missing) throw new ExportCopyError(missing.path!, 'no such file');
        });
      }
      await queue.drain();
    } finally {
      await queue.settle();
    }

    checkCancel();
    // The tables are independent files: written side by side, the first failure is raised once
    // all have ended.
    const tables = await Promise.allSettled([
      fs.writeText(joinPath(root, SETTINGS_FILE), getSettings(playlist)),
      fs.writeText(joinPath(root, HOLIDAY_FILE), getHoliday(playlist)),
      fs.writeText(joinPath(root, WEBS_FILE), joinLines(links)),
      fs.writeText(joinPath(root, MENU_FILE), joinLines(menu)),
      fs.writeText(joinPath(root, PLAYLIST_FILE), playlistToHex(playlist, groups, filePaths, links)),
      // Also writes festival.txt and special.txt (a failure there is only a debug line).
      saveUsbPlaylist(playlist, root),
    ]);
    for (const t of tables) if (t.status === 'rejected') throw t.reason;

    checkCancel();
    const rootGroup = new GroupList(files, { name: playlist.name ?? '' });
    rootGroup.festivalLabel = playlist.name ?? undefined;
    await Convertor._saveGroup(root, rootGroup);
    // The card may be pulled as soon as the export reports success.
    await fs.sync(root);
  }

  /**
   * Copies the group into its numbered folder and writes its meta.json. Given the export's
   * queue, the copies join it and this returns once they are all started.
   */
  static async _copyGroup(root: string, group: GroupList, n: number, shared?: CopyQueue): Promise<void> {
    const fs = platform().fs;
    checkCancel();
    const folder = joinPath(root, zeroPad(n, 3));
    await requireCard(root);
    try {
      await fs.mkdirs(folder);
    } catch {}
    const entries: { entry: FileMeta; source: string; destination: string }[] = [];
    for (const [i, entry] of group.files.entries()) {
      checkCancel();
      entry.destPath = undefined;
      if (entry.path === undefined || isLink(entry)) continue;
      entries.push({ entry, source: entry.path, destination: joinPath(folder, cardFileName(entry.id ?? i + 1, entry.path)) });
    }
    const queue = shared ?? new CopyQueue();
    const copies: Promise<unknown>[] = [];
    try {
      for (const batch of batches(entries)) {
        checkCancel();
        copies.push(
          (await queue.add(async () => {
            // An entry whose file is not there is left out of the card and of its meta.json.
            const copied = await Convertor._copyFiles(batch);
            for (const [i, { entry, destination }] of batch.entries()) if (copied[i]) entry.destPath = destination;
          })).ended,
        );
      }
      queue.after(copies, () =>
        Convertor._saveGroup(folder, group).catch((error: unknown) => debugLog(`Writing ${folder}/meta.json failed: ${String(error)}`)),
      );
      if (!shared) await queue.drain();
    } finally {
      if (!shared) await queue.settle();
    }
  }

  /**
   * Copies a batch unless a cancellation is requested; answers which sources were files and were
   * copied. Each file that starts counts as done and is reported by name.
   */
  static async _copyFiles(copies: readonly { source: string; destination: string }[]): Promise<boolean[]> {
    checkCancel();
    let copied: boolean[];
    try {
      // One flush of the whole card at the end costs far less than one per file.
      copied = await FileManager.copyFiles(copies, { flush: false });
    } catch (error) {
      throw new ExportCopyError(failedSource(error) ?? copies[0]!.source, PlatformError.is(error) ? error.message : error);
    }
    checkCancel();
    return copied;
  }

  /** Atomic, not flushed: the export flushes the whole card before it reports success. */
  static async _saveFile(path: string, text: string): Promise<void> {
    await platform().fs.writeText(path, text, { atomic: true, flush: false });
  }

  static async _saveGroup(folder: string, group: GroupList): Promise<void> {
    await Convertor._saveFile(joinPath(folder, 'meta.json'), JSON.stringify(group.toMetaJson()));
  }
}
