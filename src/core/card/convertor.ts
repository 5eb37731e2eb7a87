import { contextState, debugLog, ui } from '../app-context';
import { FileManager } from '../device/filemanager';
import type { StorageVolume } from '../device/file-models';
import type { Playlist } from '../records/playlist';
import { PlatformError, type DialogHandle } from '../platform';
import { CardPlanError, planCard, type CardPlan } from './card-plan';
import { CardWriteCancelled, applyPlan, type ApplyReport } from './card-writer';
import { readableBytes } from '../text-helpers';

// The export engine: brings a card to the card the playlist makes, through the card writer:
// every group the playlist uses in a numbered folder, its single files at the root, the device
// tables. What is on the card already as planned stays; what the export does not write is
// erased only when the caller says so. One export at a time; its progress is module-wide so the
// progress box (or the terminal) can follow it.

export interface ExportProgress {
  /** What is being done, or the name of the file being copied. */
  status: string;
  /** The current copy's percentage, "42.00%", or "". */
  speed: string;
  total: number;
  done: number;
  /** The source being copied now (the `done`th of `total`), or "" between copies. */
  file: string;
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

/** The export of the current context: its progress, listener, progress box, and whether one runs. */
interface ExportRun {
  state: State;
  progressListener: ExportProgressListener | null;
  dialog: DialogHandle | null;
  running: boolean;
  abort: AbortController | null;
  lastReport: ApplyReport | null;
}

const exportRun = contextState<ExportRun>(() => ({
  state: { status: '', speed: '', total: 0, done: 0, file: '', cancelRequested: false, cancelling: false, dialogShown: false },
  progressListener: null,
  dialog: null,
  running: false,
  abort: null,
  lastReport: null,
}));

export interface ExportOptions {
  /** Erase what the card holds that an export does not write (the user said yes). */
  erase?: boolean;
}

function updateStatus(values: Partial<ExportProgress>): void {
  const { state, progressListener } = exportRun();
  if (values.status !== undefined) state.status = values.status;
  if (values.speed !== undefined) state.speed = values.speed;
  if (values.total !== undefined) state.total = values.total;
  if (values.done !== undefined) state.done = values.done;
  if (values.file !== undefined) state.file = values.file;
  progressListener?.({
    status: state.status,
    speed: state.speed ?? '',
    total: state.total,
    done: state.done,
    file: state.file,
  });
}

function checkCancel(): void {
  if (exportRun().state.cancelRequested) throw new ExportCancelled();
}

/** The source a failed copy names (details.source of the native error). */
function failedSource(error: unknown): string | undefined {
  const details = PlatformError.is(error) ? error.details : undefined;
  const source =
    typeof details === 'object' && details !== null ? (details as { source?: unknown }).source : undefined;
  return typeof source === 'string' ? source : undefined;
}

/**
 * What an export did, in words: "12 audio files copied (3.20 MB), 388 files already on the card,
 * 1 removed: stale.txt". Files already on the card as planned are the ones it passed over.
 */
export function exportSummary(report: ApplyReport): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const parts = [report.copied === 0 ? 'no audio to copy' : `${plural(report.copied, 'audio file')} copied (${readableBytes(report.bytes)})`];
  if (report.kept > 0) parts.push(`${plural(report.kept, 'file')} already on the card`);
  if (report.removed.length > 0) {
    const more = report.removed.length > 3 ? ` and ${report.removed.length - 3} more` : '';
    parts.push(`${report.removed.length} removed: ${report.removed.slice(0, 3).join(', ')}${more}`);
  }
  return parts.join(', ');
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
    const run = exportRun();
    const { state } = run;
    if (state.cancelRequested || state.cancelling) return;
    state.cancelRequested = true;
    state.cancelling = true;
    updateStatus({ status: 'Cancelling...', speed: '', file: '' });
    // The copies already handed over stop after the file each is on; the export then stops at
    // its next check.
    run.abort?.abort();
    if (run.running)
      FileManager.stopCopies().catch((error: unknown) =>
        debugLog(`Stopping the copies failed: ${String(error)}`),
      );
  }

  /**
   * Exports `playlist` to the root of `volume`. Completes when done or after a cancellation;
   * any other failure reaches the caller after the clean-up.
   */
  static async doExport(
    volume: StorageVolume,
    playlist: Playlist,
    options: ExportOptions = {},
  ): Promise<ExportOutcome> {
    const run = exportRun();
    const { state } = run;
    if (run.running) throw new Error('An export is already running');
    const root = volume.path;
    if (!root) throw new ExportInputError('The chosen volume has no path');

    run.running = true;
    Object.assign(state, {
      status: '',
      speed: '',
      total: 0,
      done: 0,
      file: '',
      cancelRequested: false,
      cancelling: false,
    });
    run.abort = new AbortController();
    if (!state.dialogShown) run.dialog = ui().showCopyAudioDialog?.() ?? null;
    state.dialogShown = true;
    try {
      await FileManager.acquireWakeLock();
      run.lastReport = await Convertor._export(root, playlist, options, run.abort.signal);
      return 'exported';
    } catch (error) {
      if (!(error instanceof ExportCancelled)) throw error;
      ui().showToast('Export cancelled');
      return 'cancelled';
    } finally {
      if (state.dialogShown) run.dialog?.close();
      run.dialog = null;
      run.abort = null;
      state.dialogShown = false;
      state.cancelling = false;
      FileManager.copyProgressCallback = null;
      FileManager.copyStartedCallback = null;
      run.running = false;
      try {
        await FileManager.releaseWakeLock();
      } catch (error) {
        debugLog(`Releasing the wake lock failed: ${String(error)}`);
      }
    }
  }

  /** What the last export wrote and kept. */
  static get lastReport(): ApplyReport | null {
    return exportRun().lastReport;
  }

  /** The card the playlist makes at `root` (refusing, as ExportInputError, what it cannot write). */
  static async plan(root: string, playlist: Playlist): Promise<CardPlan> {
    try {
      return await planCard(playlist, root);
    } catch (error) {
      if (error instanceof CardPlanError) throw new ExportInputError(error.message);
      throw error;
    }
  }

  private static async _export(
    root: string,
    playlist: Playlist,
    options: ExportOptions,
    signal: AbortSignal,
  ): Promise<ApplyReport> {
    updateStatus({ status: 'Preparing files...', total: 0, done: 0 });
    const plan = await Convertor.plan(root, playlist);
    checkCancel();
    FileManager.copyProgressCallback = (v) => updateStatus({ speed: `${v.toFixed(2)}%` });
    try {
      const report = await applyPlan(plan, {
        owner: `export of ${playlist.name ?? 'a playlist'}`,
        foreign: options.erase ? 'erase' : 'refuse',
        signal,
        onProgress: (p) => updateStatus({ status: p.status, total: p.total, done: p.done, file: p.file ?? '' }),
      });
      // The entries say where the card holds them, as after every card write.
      for (const { group, folder, entries } of plan.groups) {
        for (const f of group.files) f.destPath = undefined;
        for (const { entry, name } of entries) entry.destPath = `${plan.root}/${folder}/${name}`;
      }
      for (const { entry, name } of plan.rootFiles) entry.destPath = `${plan.root}/${name}`;
      return report;
    } catch (error) {
      if (error instanceof CardWriteCancelled) throw new ExportCancelled();
      const source = failedSource(error);
      if (source !== undefined)
        throw new ExportCopyError(source, PlatformError.is(error) ? error.message : error);
      throw error;
    }
  }
}
