import { debugLog, platform } from '../app-context';
import { basename, dirname, joinPath } from '../paths';
import { FILEMANAGER_CHANNEL, PlatformError, USB_EVENTS_CHANNEL, type ChannelValue, type EventSubscription, type MethodChannel, type Platform } from '../platform';
import { BroadcastStream } from '../stream';
import { StorageVolume, UsbEvent, Waveform, WaveformProgress } from './file-models';

// Client half of the "filemanager" channel: volumes, file copies with progress, durations,
// waveform extraction, permissions, links, sharing, wake lock and USB events. All state is
// process-wide and bound to the platform it was first used with.

/** File types of volumes that can take an export (lower case). */
const EXPORT_FILE_TYPES = new Set(['vfat', 'fuse', 'fat', 'fat32', 'msdos', 'exfat']);

/** Volumes usable as card workspace and export target, from a "listVolumes" all=false reply. */
export function filterUsbExportVolumes(volumes: StorageVolume[]): StorageVolume[] {
  const byType = volumes.filter((v) => EXPORT_FILE_TYPES.has((v.fileType ?? '').toLowerCase()));
  if (byType.length > 0) return byType;
  return volumes.filter((v) => {
    const state = (v.state ?? '').toLowerCase();
    return !!v.path && (state === 'mounted' || state === 'mounted_ro');
  });
}

function asBoolOrNull(value: ChannelValue): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export class FileManager {
  private static _platform: Platform | null = null;
  private static _channel: MethodChannel | null = null;
  private static _usbStream: BroadcastStream<UsbEvent> | null = null;
  private static _usbSubscription: EventSubscription | null = null;
  private static readonly _progressRegistry = new Map<string, BroadcastStream<WaveformProgress>>();

  /** Receives the copied percentage (0 to 100) of the running `copyFile`; set by the export engine. */
  static copyProgressCallback: ((percent: number) => void) | null = null;
  /** Receives the source of each file a `copyFiles` call starts copying ("copyStarted"). */
  static copyStartedCallback: ((source: string) => void) | null = null;

  private constructor() {}

  /** Forgets all process-wide state (tests configure a fresh platform per case). */
  static _resetForTests(): void {
    FileManager._unbind();
    FileManager._progressRegistry.clear();
    FileManager.copyProgressCallback = null;
    FileManager.copyStartedCallback = null;
  }

  /** Lets go of the channels of the platform used so far. */
  private static _unbind(): void {
    try {
      FileManager._channel?.setMethodCallHandler(null);
      FileManager._usbSubscription?.cancel();
    } catch {
      // The previous platform may already be closed.
    }
    FileManager._usbSubscription = null;
    FileManager._usbStream = null;
    FileManager._platform = null;
    FileManager._channel = null;
  }

  /** The method channel, with the handler for native calls installed on first use. */
  private static _methods(): MethodChannel {
    const p = platform();
    if (FileManager._channel && FileManager._platform === p) return FileManager._channel;
    FileManager._unbind();
    const channel = p.methodChannel(FILEMANAGER_CHANNEL);
    channel.setMethodCallHandler((method, args) => FileManager.handleMethodCall(method, args));
    FileManager._platform = p;
    FileManager._channel = channel;
    return channel;
  }

  private static _invoke(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return FileManager._methods().invokeMethod(method, args);
  }

  // --- volumes --------------------------------------------------------------------------------

  /** true: every volume including the primary one; false: the volumes that can take an export. */
  static async listVolumes(all: boolean): Promise<StorageVolume[]> {
    const reply = await FileManager._invoke('listVolumes', { all });
    return Array.isArray(reply) ? reply.map((m) => StorageVolume.fromMap(m)) : [];
  }

  static listVolumesForFilePicker(): Promise<StorageVolume[]> {
    return FileManager.listVolumes(true);
  }

  static async listVolumesForUsbExport(): Promise<StorageVolume[]> {
    return filterUsbExportVolumes(await FileManager.listVolumes(false));
  }

  // --- files ----------------------------------------------------------------------------------

  /**
   * Copies a file natively; "progressUpdate" calls reach `copyProgressCallback` meanwhile.
   * A failed copy rejects: a swallowed error would let an export report a card it never wrote.
   * The copy is flushed to disk before the reply unless `flush` is false: a caller copying many
   * files (the export) flushes the whole card once at the end instead.
   */
  static async copyFile(destination: string, source: string, { flush = true }: { flush?: boolean } = {}): Promise<void> {
    await FileManager._invoke('copyFile', flush ? { source, destination } : { source, destination, flush: false });
  }

  /**
   * Many copies in one native call, each as `copyFile` (checked, through a temporary name,
   * progress reported), several at once; "copyStarted" calls name each file as it starts and reach
   * `copyStartedCallback`. Answers, in order, whether each source was a file and
   * was copied; a failed copy rejects with `details.source` naming its source.
   */
  static async copyFiles(copies: readonly { source: string; destination: string }[], { flush = true }: { flush?: boolean } = {}): Promise<boolean[]> {
    const list = copies.map(({ source, destination }) => ({ source, destination }));
    const reply = await FileManager._invoke('copyFiles', flush ? { copies: list } : { copies: list, flush: false });
    if (!Array.isArray(reply) || reply.length !== list.length) throw new PlatformError('native', 'copyFiles answered no result for each copy');
    return reply.map((r) => r === true);
  }

  /**
   * Content hashes of files, computed natively by the host (lower-case hex, in order; null where
   * no regular file is). Core runs in the browser too, so it never hashes file contents itself.
   */
  static async hashFiles(paths: readonly string[], algorithm: 'md5' | 'sha256' = 'sha256'): Promise<(string | null)[]> {
    if (paths.length === 0) return [];
    const reply = await FileManager._invoke('hashFiles', { paths: [...paths], algorithm });
    if (!Array.isArray(reply) || reply.length !== paths.length) throw new PlatformError('native', 'hashFiles answered no result for each path');
    return reply.map((r) => (typeof r === 'string' ? r : null));
  }

  /** Ends the running `copyFiles` calls after the files being copied now; the rest answer false. */
  static async stopCopies(): Promise<void> {
    await FileManager._invoke('stopCopies');
  }

  /** Duration in milliseconds; 0 without asking the native side when no file exists; null when not audio. */
  static async getDuration(path: string): Promise<number | null> {
    if (!(await platform().fs.exists(path))) return 0;
    const reply = await FileManager._invoke('getDuration', { path });
    return typeof reply === 'number' ? reply : null;
  }

  /** Starts a waveform extraction at 100 pixels per second; the stream ends with the parsed waveform. */
  static extract(audioInFile: string, waveOutFile: string): BroadcastStream<WaveformProgress> {
    const stream = new BroadcastStream<WaveformProgress>();
    FileManager._progressRegistry.set(waveOutFile, stream);
    FileManager._invoke('extract', {
      audioInPath: audioInFile,
      waveOutPath: waveOutFile,
      samplesPerPixel: null,
      pixelsPerSecond: 100,
    }).catch((error: unknown) => {
      if (stream.isClosed) return;
      stream.addError(error);
      // No progress can follow a failed invocation: end the stream so listeners do not wait forever.
      stream.close();
      if (FileManager._progressRegistry.get(waveOutFile) === stream) FileManager._progressRegistry.delete(waveOutFile);
    });
    return stream;
  }

  /** Reads a waveform data file; RangeError when it is shorter than its header. */
  static async parse(file: string): Promise<Waveform> {
    return Waveform.fromBytes(await platform().fs.readBytes(file));
  }

  /** POSIX parent folder; the root's parent is the root. */
  static gotoParent(path: string): string {
    return dirname(path);
  }

  /**
   * Deletes a folder tree, reporting the folder's own name to `onUpdate` once. A failure stops
   * the deletion where it happened and is not reported.
   */
  static async deleteFolder(directory: string, onUpdate?: (name: string) => void): Promise<void> {
    const fs = platform().fs;
    try {
      if (!(await fs.exists(directory))) return;
      onUpdate?.(basename(directory));
      for (const entry of await fs.list(directory)) {
        const child = joinPath(directory, entry.name);
        if (entry.kind === 'directory') await FileManager.deleteFolder(child);
        else await fs.deleteFile(child);
      }
      await fs.deleteTree(directory);
    } catch {
      // Deleting is best effort: whatever is left stays for the next attempt.
    }
  }

  // --- permissions, links, system screens -----------------------------------------------------

  /** null counts as not granted. */
  static async checkPermission(): Promise<boolean | null> {
    return asBoolOrNull(await FileManager._invoke('checkPermission'));
  }

  static async requestPermission(): Promise<boolean | null> {
    return asBoolOrNull(await FileManager._invoke('requestPermission'));
  }

  static async openUrl(uri: string): Promise<boolean | null> {
    return asBoolOrNull(await FileManager._invoke('openUrl', { uri }));
  }

  static async dialPhone(tel: string): Promise<boolean | null> {
    return asBoolOrNull(await FileManager._invoke('dialPhone', { tel }));
  }

  /**
   * Opens the host desktop's file manager on the card at `path` (the first card without one).
   * False when the host could not: no desktop there, or no such card (the reason is logged).
   */
  static async execute(path?: string): Promise<boolean> {
    try {
      const args: { [key: string]: ChannelValue } = { command: 'memory_card', newActivity: true };
      if (path !== undefined) args.path = path;
      return (await FileManager._invoke('execute', args)) === true;
    } catch (error) {
      debugLog(`Opening the card in the file manager failed: ${String(error)}`);
      return false;
    }
  }

  /** true only when the native side answers exactly true. */
  static async shareFile(chooserTitle: string, path: string, subject?: string | null, text?: string | null): Promise<boolean> {
    return (await FileManager.shareOrDownload(chooserTitle, path, subject, text)) === 'shared';
  }

  /**
   * Offers the file to a share sheet; where there is none (a desktop browser) the native side
   * answers "downloaded": the file was handed to the browser as a download instead; "dismissed"
   * when the user closed the share sheet.
   */
  static async shareOrDownload(chooserTitle: string, path: string, subject?: string | null, text?: string | null): Promise<'shared' | 'downloaded' | 'dismissed' | 'failed'> {
    const reply = await FileManager._invoke('shareFile', {
      path,
      mimeType: 'audio/mpeg',
      chooserTitle,
      subject: subject ?? null,
      text: text ?? null,
    });
    if (reply === true) return 'shared';
    if (reply === 'downloaded' || reply === 'dismissed') return reply;
    return 'failed';
  }

  static async appVersion(): Promise<string> {
    const reply = await FileManager._invoke('appVersion');
    return typeof reply === 'string' ? reply : '0.0.0';
  }

  static async acquireWakeLock(): Promise<boolean> {
    return (await FileManager._invoke('acquireWakeLock')) === true;
  }

  static async releaseWakeLock(): Promise<boolean> {
    return (await FileManager._invoke('releaseWakeLock')) === true;
  }

  // --- calls from the native side --------------------------------------------------------------

  /** Handles "progressUpdate", "copyStarted" and "onProgress"; anything else is ignored. Always answers null. */
  static async handleMethodCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method === 'progressUpdate') {
      if (typeof args === 'number') FileManager.copyProgressCallback?.(args);
    } else if (method === 'copyStarted') {
      if (typeof args === 'string') FileManager.copyStartedCallback?.(args);
    } else if (method === 'onProgress' && args !== null && typeof args === 'object' && !Array.isArray(args)) {
      const { progress, waveOutFile } = args;
      if (typeof progress === 'number' && typeof waveOutFile === 'string') await FileManager._onProgress(progress, waveOutFile);
    }
    return null;
  }

  private static async _onProgress(progress: number, waveOutFile: string): Promise<void> {
    const stream = FileManager._progressRegistry.get(waveOutFile);
    if (!stream || stream.isClosed) return;
    const fraction = progress / 100;
    if (progress !== 100) {
      stream.add(new WaveformProgress(fraction));
      return;
    }
    let waveform: Waveform;
    try {
      waveform = await FileManager.parse(waveOutFile);
    } catch (error) {
      if (stream.isClosed) return;
      if (error instanceof RangeError) {
        stream.add(new WaveformProgress(fraction));
        stream.close();
      } else {
        stream.addError(error);
      }
      return;
    }
    if (stream.isClosed) return;
    stream.add(new WaveformProgress(fraction, waveform));
    stream.close();
    if (FileManager._progressRegistry.get(waveOutFile) === stream) FileManager._progressRegistry.delete(waveOutFile);
  }

  // --- USB events ------------------------------------------------------------------------------

  /** Shared stream of attach/detach events; a map without a string "deviceName" arrives as an error. */
  static get usbEventStream(): BroadcastStream<UsbEvent> {
    const p = platform();
    if (FileManager._usbStream && FileManager._platform === p) return FileManager._usbStream;
    FileManager._methods();
    const stream = new BroadcastStream<UsbEvent>();
    FileManager._usbSubscription = p.eventChannel(USB_EVENTS_CHANNEL).receiveBroadcastStream(
      (event) => {
        let usbEvent: UsbEvent;
        try {
          usbEvent = UsbEvent.fromMap(event);
        } catch (error) {
          stream.addError(error);
          return;
        }
        stream.add(usbEvent);
      },
      (error) => stream.addError(error),
    );
    FileManager._usbStream = stream;
    return stream;
  }
}
