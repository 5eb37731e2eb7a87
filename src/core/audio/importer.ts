// The process-wide progress of an audio import: one modal box, FFmpeg's running statistics, the
// file being imported, and the user's cancel request carried to the import loop and to the
// running FFmpeg job. One import at a time; every `show` is paired with a `hide`, also on failure.
import { debugLog, ui } from '../app-context';
import { FileManager } from '../device/filemanager';
import type { DialogHandle, FfmpegStatistics } from '../platform';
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

export class Importer {
  static statusText = '';
  static timeText: string | undefined;
  static speedText: string | undefined;
  /** Import loops test this between files. */
  static cancelRequested = false;
  /** Where the loop is among the picked files. */
  static index = 0;
  static total = 0;
  static imported = 0;
  static skipped: SkippedFile[] = [];
  /** Cancel was pressed; the box's button is disabled. */
  static cancelling = false;
  static boxShown = false;
  private static _box: DialogHandle | null = null;
  private static _hook: ImportUpdateHook | null = null;
  private static _wakeLock: Promise<unknown> | null = null;

  /** The texts the box shows now. */
  static get state(): ImportStatus {
    return {
      status: Importer.statusText,
      time: Importer.timeText ?? '',
      speed: Importer.speedText ?? '',
      cancelling: Importer.cancelling,
      position: Importer.total > 1 ? `${Math.min(Importer.index + 1, Importer.total)} of ${Importer.total}` : '',
      fraction: Importer.total > 0 ? Math.min(1, Importer.index / Importer.total) : 0,
    };
  }

  /** The loop begins the file at `index` of `total`. */
  static step(index: number, total: number, name: string): void {
    Importer.index = index;
    Importer.total = total;
    Importer.update(name);
  }

  /** The file went in. */
  static done(): void {
    Importer.imported += 1;
  }

  /** The file was passed over; the summary at the end names it. */
  static skip(name: string, reason: string): void {
    Importer.skipped.push({ name, reason });
    debugLog(`Import skipped ${name}: ${reason}`);
  }

  /**
   * Starts an import: resets every item (a new import never inherits an old cancel request),
   * follows FFmpeg's statistics, keeps the device awake and, while `isShown()` holds (the
   * calling screen is still there), opens the modal box titled `title` + " Audio..".
   */
  static show(title: string, { isShown = () => true }: { isShown?: () => boolean } = {}): void {
    Importer._closeBox();
    Importer.statusText = '';
    Importer.timeText = undefined;
    Importer.speedText = undefined;
    Importer.cancelRequested = false;
    Importer.cancelling = false;
    Importer.boxShown = false;
    Importer.index = 0;
    Importer.total = 0;
    Importer.imported = 0;
    Importer.skipped = [];
    FfmpegExecutor.enableStatisticsCallback(Importer._onStatistics);
    Importer._wakeLock = FileManager.acquireWakeLock().catch((error: unknown) => debugLog(`Wake lock not acquired: ${String(error)}`));
    if (!isShown()) return;
    const open = ui().showImportAudioDialog;
    if (!open) return;
    Importer._box = open.call(ui(), `${title} Audio..`);
    Importer.boxShown = true;
  }

  /** Replaces each given text and pushes the state to the open box. */
  static update(status?: string | null, time?: string | null, speed?: string | null): void {
    if (status != null) Importer.statusText = status;
    if (time != null) Importer.timeText = time;
    if (speed != null) Importer.speedText = speed;
    Importer._push();
  }

  /** The user's Cancel: once per import; stops the loop at its next file and the running FFmpeg job. */
  static async cancel(): Promise<void> {
    if (Importer.cancelling) return;
    Importer.cancelRequested = true;
    Importer.cancelling = true;
    Importer.statusText = 'Cancelling...';
    Importer.timeText = '';
    Importer.speedText = '';
    Importer._push();
    await FfmpegExecutor.cancelCurrent();
  }

  /** Ends the import: closes the box when open, stops following FFmpeg, releases the wake lock. */
  static async hide(): Promise<void> {
    Importer._closeBox();
    Importer.boxShown = false;
    Importer.cancelling = false;
    FfmpegExecutor.enableStatisticsCallback(null);
    // Release only after the acquire went through, or a late acquire would keep the lock.
    const acquiring = Importer._wakeLock;
    Importer._wakeLock = null;
    await acquiring;
    await FileManager.releaseWakeLock().catch((error: unknown) => debugLog(`Wake lock not released: ${String(error)}`));
  }

  /** `show`, the work, then `hide` whatever the work's outcome; then the summary, if any. */
  static async run<T>(title: string, work: () => Promise<T>, options: { isShown?: () => boolean } = {}): Promise<T> {
    Importer.show(title, options);
    let result: T;
    try {
      result = await work();
    } finally {
      await Importer.hide();
    }
    const summary = importSummary(Importer.imported, Importer.total, Importer.skipped, Importer.cancelRequested && Importer.total > 1);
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
    Importer.statusText = '';
    Importer.timeText = undefined;
    Importer.speedText = undefined;
    Importer.cancelRequested = false;
    Importer.cancelling = false;
    Importer.boxShown = false;
    Importer.index = 0;
    Importer.total = 0;
    Importer.imported = 0;
    Importer.skipped = [];
  }
}
