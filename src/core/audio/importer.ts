// The process-wide progress of an audio import: one modal box, FFmpeg's running statistics, the
// file being imported, and the user's cancel request carried to the import loop and to the
// running FFmpeg job. One import at a time; every `show` is paired with a `hide`, also on failure.
import { debugLog, platform, ui } from '../app-context';
import { FileManager } from '../device/filemanager';
import { basename, dirname } from '../paths';
import type { DialogHandle, FfmpegStatistics } from '../platform';
import type { FileMeta } from '../records/file-meta';
import { AudioHelper } from './audio-helper';
import { FfmpegExecutor } from './ffmpeg-executor';

/** What the open progress box shows. */
export interface ImportStatus {
  status: string;
  time: string;
  speed: string;
  cancelling: boolean;
  /** "3 of 7" while several files are imported, else empty. */
  position: string;
  /** The share of the files begun, 0 to 1. */
  fraction: number;
}

/** A picked file the import passed over, and why in plain words. */
export interface SkippedFile {
  name: string;
  reason: string;
}

/**
 * The line said after an import of several files that passed some over, or that was cancelled:
 * how many went in, and each file left out with its reason. Nothing when every file went in.
 */
export function importSummary(imported: number, total: number, skipped: readonly SkippedFile[], cancelled: boolean): string | undefined {
  if (cancelled) return `Import cancelled: ${imported} of ${total} file${total === 1 ? '' : 's'} imported.`;
  if (skipped.length === 0 || total < 2) return undefined;
  const list = skipped.map((s) => `${s.name} (${s.reason})`).join('; ');
  return `Imported ${imported} of ${total} files. Skipped: ${list}.`;
}

export type ImportUpdateHook = (status: ImportStatus) => void;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** FFmpeg's processed time as hh:mm:ss.mmm (3 723 456 ms → "01:02:03.456"). */
export function formatStatisticsTime(timeMs: number): string {
  const ms = Math.max(0, Math.trunc(Number.isFinite(timeMs) ? timeMs : 0));
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}.${pad(ms % 1000, 3)}`;
}

/** FFmpeg's speed with two decimals and "X"; a negative or unknown speed reads 0.00X. */
export function formatStatisticsSpeed(speed: number): string {
  const safe = Number.isFinite(speed) && speed > 0 ? speed : 0;
  return `${safe.toFixed(2)}X`;
}

/** What an import does with one picked file: copy it, take the file already at its target, pass over it, or end the import. */
export type ImportStep = 'copy' | 'use' | 'skip' | 'stop';

/** One import of picked files into a folder (a group's, a playlist's, the gallery's). */
export interface ImportFlow {
  scramble: boolean;
  normalize: boolean;
  /** Where a picked file goes. */
  targetOf(source: string): string;
  /** The status line while a file is imported; its base name unless told. */
  label?(source: string): string;
  /** Decides for each file; without it a new file is copied and one already at its target is taken. */
  decide?(source: string, target: string, exists: boolean): ImportStep | Promise<ImportStep>;
  /** Why `decide` passed over a file, for the summary at the end. */
  skipReason?(source: string, target: string, exists: boolean): string;
  /** Takes the entry of each file copied or taken, with its size and duration measured; false ends the import there. */
  accept(entry: FileMeta, source: string): void | boolean | Promise<void | boolean>;
  /** The calling screen is still there (the box is shown only then). */
  isShown?: () => boolean;
}

export interface ImportResult {
  /** Entries handed to `accept`. */
  imported: number;
  cancelled: boolean;
}

/** The state of the running (or last) import; only the Importer changes it. */
interface ImportRun {
  statusText: string;
  timeText: string | undefined;
  speedText: string | undefined;
  cancelRequested: boolean;
  cancelling: boolean;
  boxShown: boolean;
  /** Where the loop is among the picked files. */
  index: number;
  total: number;
}

const freshRun = (): ImportRun => ({ statusText: '', timeText: undefined, speedText: undefined, cancelRequested: false, cancelling: false, boxShown: false, index: 0, total: 0 });

export class Importer {
  private static _run: ImportRun = freshRun();
  private static _box: DialogHandle | null = null;
  private static _hook: ImportUpdateHook | null = null;
  private static _wakeLock: Promise<unknown> | null = null;

  /** The user pressed Cancel; the import loop stops at its next file. */
  static get cancelRequested(): boolean {
    return Importer._run.cancelRequested;
  }

  /** Cancel was pressed; the box's button is disabled. */
  static get cancelling(): boolean {
    return Importer._run.cancelling;
  }

  static get boxShown(): boolean {
    return Importer._run.boxShown;
  }

  /** The texts the box shows now. */
  static get state(): ImportStatus {
    return {
      status: Importer._run.statusText,
      time: Importer._run.timeText ?? '',
      speed: Importer._run.speedText ?? '',
      cancelling: Importer._run.cancelling,
      position: Importer._run.total > 1 ? `${Math.min(Importer._run.index + 1, Importer._run.total)} of ${Importer._run.total}` : '',
      fraction: Importer._run.total > 0 ? Math.min(1, Importer._run.index / Importer._run.total) : 0,
    };
  }

  /**
   * Starts an import: resets every item (a new import never inherits an old cancel request),
   * follows FFmpeg's statistics, keeps the device awake and, while `isShown()` holds (the
   * calling screen is still there), opens the modal box titled `title` + " Audio..".
   */
  static show(title: string, { isShown = () => true }: { isShown?: () => boolean } = {}): void {
    Importer._closeBox();
    Importer._run = freshRun();
    FfmpegExecutor.enableStatisticsCallback(Importer._onStatistics);
    Importer._wakeLock = FileManager.acquireWakeLock().catch((error: unknown) => debugLog(`Wake lock not acquired: ${String(error)}`));
    if (!isShown()) return;
    const open = ui().showImportAudioDialog;
    if (!open) return;
    Importer._box = open.call(ui(), `${title} Audio..`);
    Importer._run.boxShown = true;
  }

  /** Replaces each given text and pushes the state to the open box. */
  static update(status?: string | null, time?: string | null, speed?: string | null): void {
    if (status != null) Importer._run.statusText = status;
    if (time != null) Importer._run.timeText = time;
    if (speed != null) Importer._run.speedText = speed;
    Importer._push();
  }

  /** The user's Cancel: once per import; stops the loop at its next file and the running FFmpeg job. */
  static async cancel(): Promise<void> {
    if (Importer._run.cancelling) return;
    Importer._run.cancelRequested = true;
    Importer._run.cancelling = true;
    Importer._run.statusText = 'Cancelling...';
    Importer._run.timeText = '';
    Importer._run.speedText = '';
    Importer._push();
    await FfmpegExecutor.cancelCurrent();
  }

  /** Ends the import: closes the box when open, stops following FFmpeg, releases the wake lock. */
  static async hide(): Promise<void> {
    Importer._closeBox();
    Importer._run.boxShown = false;
    Importer._run.cancelling = false;
    FfmpegExecutor.enableStatisticsCallback(null);
    // Release only after the acquire went through, or a late acquire would keep the lock.
    const acquiring = Importer._wakeLock;
    Importer._wakeLock = null;
    await acquiring;
    await FileManager.releaseWakeLock().catch((error: unknown) => debugLog(`Wake lock not released: ${String(error)}`));
  }

  /** `show`, the work, then `hide` whatever the work's outcome. */
  static async run<T>(title: string, work: () => Promise<T>, options: { isShown?: () => boolean } = {}): Promise<T> {
    Importer.show(title, options);
    try {
      return await work();
    } finally {
      await Importer.hide();
    }
  }

  /**
   * The one import loop: each picked file in order behind the progress box, stopping between
   * files at Cancel. A failed or cancelled copy leaves no file behind; a failed one skips that
   * file, a cancelled one ends the import.
   */
  static async importFiles(sources: readonly string[], flow: ImportFlow): Promise<ImportResult> {
    const fs = platform().fs;
    const skipped: SkippedFile[] = [];
    const skip = (source: string, reason: string) => {
      skipped.push({ name: basename(source), reason });
      debugLog(`Import skipped ${source}: ${reason}`);
    };
    const result = await Importer.run(
      flow.normalize ? 'Normalizing' : 'Importing',
      async () => {
        let imported = 0;
        for (const [index, source] of sources.entries()) {
          if (Importer._run.cancelRequested) break;
          Importer._run.index = index;
          Importer._run.total = sources.length;
          Importer.update(flow.label ? flow.label(source) : basename(source));
          const target = flow.targetOf(source);
          const exists = await fs.exists(target);
          const step = flow.decide ? await flow.decide(source, target, exists) : exists ? 'use' : 'copy';
          if (step === 'stop') break;
          if (step === 'skip') {
            skip(source, flow.skipReason?.(source, target, exists) ?? 'passed over');
            continue;
          }
          if (step === 'copy') {
            const outcome = await importClip(target, source, flow);
            if (outcome === 'cancelled') break;
            if (outcome === 'failed') {
              skip(source, 'not a readable audio file');
              continue;
            }
          }
          const taken = await flow.accept(await AudioHelper.fileMetaWithDuration(dirname(target), basename(target)), source);
          if (taken === false) break;
          imported += 1;
        }
        return { imported, cancelled: Importer._run.cancelRequested };
      },
      { isShown: flow.isShown },
    );
    const summary = importSummary(result.imported, sources.length, skipped, result.cancelled && sources.length > 1);
    if (summary) ui().showToast(summary);
    return result;
  }

  /** The open box's status setter (null when it closes). */
  static setUpdateHook(hook: ImportUpdateHook | null): void {
    Importer._hook = hook;
    hook?.(Importer.state);
  }

  private static _push(): void {
    Importer._hook?.(Importer.state);
  }

  private static _closeBox(): void {
    const box = Importer._box;
    Importer._box = null;
    box?.close();
  }

  private static readonly _onStatistics = (statistics: FfmpegStatistics): void => {
    Importer.update(null, formatStatisticsTime(statistics.timeMs), formatStatisticsSpeed(statistics.speed));
  };

  static _resetForTests(): void {
    Importer._closeBox();
    Importer._hook = null;
    Importer._wakeLock = null;
    Importer._run = freshRun();
  }
}

/**
 * Imports one clip to `target`: FFmpeg writes a hidden sibling, which is renamed to `target`
 * only when the copy succeeded and was not cancelled. A failed, cancelled or interrupted import
 * (the host killed on the way) never leaves a cut-short clip under the target's name, so
 * importing the same file again starts afresh.
 */
export async function importClip(target: string, source: string, { scramble, normalize }: { scramble: boolean; normalize: boolean }): Promise<'imported' | 'failed' | 'cancelled'> {
  const fs = platform().fs;
  const partial = `${dirname(target)}/.importing-${basename(target)}`;
  let ok = false;
  try {
    ok = await AudioHelper.copyFile(partial, scramble, normalize, source);
    if (ok && !Importer.cancelRequested) await fs.rename(partial, target);
  } catch (error) {
    debugLog(`Copy error for ${source}: ${String(error)}`);
    ok = false;
  } finally {
    if (!ok || Importer.cancelRequested) await fs.deleteFile(partial).catch(() => undefined);
  }
  if (Importer.cancelRequested) return 'cancelled';
  return ok ? 'imported' : 'failed';
}
