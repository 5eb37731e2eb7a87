import { debugLog, platform, ui } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { TolvarineStorageFormatter } from '../device/storage-formatter';
import type { UsbFormatTarget } from '../device/storage-formatter-models';
import type { Playlist } from '../records/playlist';
import { ValueNotifier } from '../observable';
import { PlatformError, type DialogHandle, type Observable } from '../platform';
import { normalizePath } from '../paths';
import { ForeignFilesError, eraseQuestion, measureRoom, type ApplyReport, type CardRoom } from './card-writer';
import { CardBatch } from './card-batch';
import { Convertor, exportSummary } from './convertor';
import { chooseUploadTarget, type UploadChoice, type WorkspaceScreen } from '../workspace/workspace-switch';

// The upload of a playlist to a card, formatting the card first when asked: the card is
// ejected by the user, formatted by the storage formatter, reconnected, and the export goes to
// the fresh volume once the system shows it.

/** A failure of the flow itself, told to the user as its message alone. */
export class BadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadStateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The user cancelled a wait of the format flow. */
export class UploadCancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'UploadCancelledError';
  }
}

/**
 * The text an "Upload failed: " toast shows for a failure: a plain sentence, without the error's
 * type or code (those go to the debug log).
 */
export function uploadErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (PlatformError.is(error, 'noSpace') || /\bENOSPC\b|\bEDQUOT\b|no space left/i.test(text)) return CARD_FULL;
  return text;
}

export const EJECT_TITLE = 'Waiting for SD card eject';
export const EJECT_MESSAGE =
  "Eject the card in this computer's file manager (the eject button beside it), but leave it plugged in. Tolvarine continues by itself once the card is ejected.";
export const RECONNECT_TITLE = 'Waiting for formatted SD card';
export const RECONNECT_MESSAGE =
  'Unplug the card and plug it in again. Tolvarine finds the freshly formatted card and starts the export by itself.';
export const FORMAT_TITLE = 'Formatting SD card';
const NO_TARGET = 'No card reader or USB stick was found. Plug in the card to format and try again.';
const MANY_TARGETS = 'More than one USB card or stick is plugged in. Leave only the one to format plugged in and try again.';
const NOT_EJECTED = 'The card was not ejected in time. Close the windows and programs that use it, eject it again, and try again.';
const CANNOT_FORMAT = 'This card cannot be formatted here.';
const TARGET_GONE = 'The card to format was unplugged. Plug it in again and try again.';
const NO_VOLUME = 'The formatted card did not show up. If it is still plugged in, unplug it, plug it in again and export again.';
/** Said after a written card: it was flushed, and is taken out once the system has let go of it. */
const CARD_READY = "The card is ready: eject it in this computer's file manager, then it is safe to remove.";
export const UPLOADED = `Successfully uploaded to USB drive. ${CARD_READY}`;

/** UPLOADED with what the export did: "Successfully uploaded to USB drive: 12 audio files copied (…). The card is ready: …". */
export function uploadedText(report: ApplyReport | null): string {
  return report ? `Successfully uploaded to USB drive: ${exportSummary(report)}. ${CARD_READY}` : UPLOADED;
}
/** A card without room for the export, in plain words (the system's ENOSPC text goes to the log). */
export const CARD_FULL =
  'The card is full: the clips of this playlist do not fit on it. Delete other files from the card or use a larger card, then export again.';
/** Said when the user cancels a wait. */
export const FORMAT_CANCELLED = 'Export cancelled: the card was not written.';

/** What the export options dialog is told besides the card and the playlist's name. */
export interface ExportOptionsExtra {
  /** The room the export needs on the card, measured while the dialog is open. */
  room?: Promise<CardRoom>;
  /** Format is ticked at first (the Cards dialog's "Format and write"). */
  format?: boolean;
}

/** What the upload needs from the screen besides the workspace's pieces. */
export interface UploadScreen extends WorkspaceScreen {
  /** The export options dialog: true format and export, false erase and export, nothing cancelled. */
  showExportOptions(volume: StorageVolume | undefined, formatRequired: boolean, playlistName?: string, extra?: ExportOptionsExtra): Promise<boolean | undefined>;
  /** The "Formatting SD card" box following `text`; the user cannot dismiss it. */
  showFormatProgress(text: Observable<string>): DialogHandle;
  /** The drive picker with a row for every attached card at once ('all'). */
  pickUploadVolumes?(volumes: StorageVolume[], title: string): Promise<StorageVolume | 'all' | undefined>;
  /** The box with one row a card while `batch` runs (`cancel` stops it); `finished` lets the user close it. */
  showBatchProgress?(batch: CardBatch, playlistName: string, cancel: () => void): { finished(): void };
}

const STEP_DELAY_MS = 100;

export class CardUpload {
  /** Attempts of the eject wait, 500 ms apart. */
  static ejectAttempts = 120;
  static ejectIntervalMs = 500;
  /** Attempts of the wait for the formatted volume, 1 s apart. */
  static volumeAttempts = 60;
  static volumeIntervalMs = 1_000;

  /** The upload button: exports the playlist to a card, formatting it first when asked. */
  static async onUpload(playlist: Playlist, screen: UploadScreen): Promise<void> {
    let choice;
    try {
      const volumes = screen.pickUploadVolumes ? await FileManager.listVolumesForUsbExport() : [];
      if (volumes.length > 1 && screen.pickUploadVolumes) {
        const picked = await screen.pickUploadVolumes(volumes, 'Select Drive');
        if (picked === undefined) return;
        if (picked === 'all') {
          await CardUpload.uploadToAll(volumes, playlist, screen);
          return;
        }
        choice = { volume: picked, formatRequired: false };
      } else {
        choice = await chooseUploadTarget(screen);
      }
    } catch (error) {
      ui().showToast(`Upload failed: ${uploadErrorText(error)}`);
      return;
    }
    if (choice) await CardUpload.uploadTo(playlist, choice, screen);
  }

  /**
   * The export options for the chosen card, with the room the export needs there, then the
   * export, formatting the card first when the user asks (`format` ticks that at first).
   */
  static async uploadTo(playlist: Playlist, choice: UploadChoice, screen: UploadScreen, { format: formatFirst }: { format?: boolean } = {}): Promise<void> {
    const room = choice.volume?.path ? CardUpload.measureRoom(playlist, choice.volume.path) : undefined;
    // The dialog shows a failed measurement; the export then says the same failure again.
    room?.catch((error: unknown) => debugLog(`Measuring the export failed: ${String(error)}`));
    const format = await screen.showExportOptions(choice.volume, choice.formatRequired, playlist.name ?? undefined, { room, format: formatFirst });
    if (format === undefined) return;
    try {
      let volume = choice.volume;
      if (format) {
        volume = await CardUpload.formatAndroidVolumeForExport(screen, choice.volume);
        if (!volume) return;
      }
      if (!volume) return;
      if (!(await CardUpload.exportConfirmingErase(volume, playlist))) return;
      // doExport also completes after a cancellation, having said "Export cancelled": that
      // upload did not succeed.
      if (!Convertor.progress.cancelRequested) ui().showToast(uploadedText(Convertor.lastReport));
    } catch (error) {
      debugLog(`Upload failed: ${String(error)}`);
      ui().showToast(error instanceof UploadCancelledError ? FORMAT_CANCELLED : `Upload failed: ${uploadErrorText(error)}`);
    }
  }

  /** The room an export of the playlist needs on the card at `root`, as the card writer counts it. */
  static async measureRoom(playlist: Playlist, root: string): Promise<CardRoom> {
    return measureRoom(await Convertor.plan(root, playlist));
  }

  /**
   * The playlist to every attached card, one row each (see CardBatch): the box stays open with
   * each card's result until the user closes it, and a toast sums it up.
   */
  static async uploadToAll(volumes: readonly StorageVolume[], playlist: Playlist, screen: UploadScreen): Promise<CardBatch> {
    if (Convertor.isRunning) throw new Error('An export is already running');
    const batch = CardBatch.forVolumes(volumes);
    const abort = new AbortController();
    const box = screen.showBatchProgress?.(batch, playlist.name ?? '', () => abort.abort());
    await FileManager.acquireWakeLock().catch(() => false);
    try {
      await batch.run(playlist, { signal: abort.signal });
    } finally {
      await FileManager.releaseWakeLock().catch(() => false);
      box?.finished();
    }
    ui().showToast(batch.summary(playlist.name ?? ''));
    return batch;
  }

  /**
   * Exports; when the card holds things an export does not write, asks before erasing them,
   * naming them as the command line does. False when the user keeps them (nothing is written).
   */
  static async exportConfirmingErase(volume: StorageVolume, playlist: Playlist): Promise<boolean> {
    try {
      await Convertor.doExport(volume, playlist);
      return true;
    } catch (error) {
      if (!(error instanceof ForeignFilesError)) throw error;
      const answer = await ui().showAlertDialog(eraseQuestion(error.names), {
        title: 'Erase files',
        yesText: 'Erase and export',
        noText: 'Cancel',
      });
      if (answer !== true) return false;
      await Convertor.doExport(volume, playlist, { erase: true });
      return true;
    }
  }

  /**
   * Shows a box around `action` that only its Cancel button ends early, closing it in every
   * outcome; `action` is told whether Cancel was pressed.
   */
  static async runWaitingStep<T>(screen: UploadScreen, action: (cancelled: () => boolean) => Promise<T>, message: string, title: string): Promise<T> {
    let cancelled = false;
    const box = screen.showBusy(message, title, () => {
      cancelled = true;
    });
    try {
      await platform().clock.sleep(STEP_DELAY_MS);
      return await action(() => cancelled);
    } finally {
      box.close();
    }
  }

  static async singleUsbFormatTarget(): Promise<UsbFormatTarget> {
    const targets = await TolvarineStorageFormatter.listTargets();
    if (targets.length === 0) throw new BadStateError(NO_TARGET);
    if (targets.length > 1) throw new BadStateError(MANY_TARGETS);
    return targets[0]!;
  }

  /**
   * The device to format: the one that holds the chosen volume (by its mount path or file
   * system id), or, when no volume could be mounted, the one reader attached. Anything else is
   * refused: formatting a device the user did not choose would erase it.
   */
  static async formatTargetFor(volume: StorageVolume | undefined, token?: string): Promise<UsbFormatTarget> {
    if (!volume && token === undefined) return CardUpload.singleUsbFormatTarget();
    const targets = await TolvarineStorageFormatter.listTargets();
    if (token !== undefined) {
      const same = targets.find((t) => t.targetToken === token);
      if (!same) throw new BadStateError(TARGET_GONE);
      return same;
    }
    const matches = targets.filter((t) => holdsVolume(t, volume!));
    if (matches.length !== 1) throw new BadStateError(notTheDevice(volume!));
    return matches[0]!;
  }

  /** Formats the chosen card; the fresh volume to export to, or nothing when the screen is gone. */
  static async formatAndroidVolumeForExport(
    screen: UploadScreen,
    chosen?: StorageVolume,
  ): Promise<StorageVolume | undefined> {
    const capability = await TolvarineStorageFormatter.getCapability();
    if (!capability.supported) throw new BadStateError(capability.reason);
    let target = await CardUpload.formatTargetFor(chosen);
    const token = target.targetToken;
    if (!target.permissionGranted) {
      await TolvarineStorageFormatter.requestPermission(target);
      target = await CardUpload.formatTargetFor(chosen, token);
    }
    if (target.mounted) {
      target = await CardUpload.runWaitingStep(screen, (cancelled) => CardUpload.waitForUnmountedUsbFormatTarget(token, cancelled), EJECT_MESSAGE, EJECT_TITLE);
    }
    if (!target.canFormat) throw new BadStateError(target.blockedReason ?? CANNOT_FORMAT);
    const formatted = await CardUpload.runUsbFormatWithProgress(screen, target);
    if (!screen.isShown()) return undefined;
    return CardUpload.runWaitingStep(screen, (cancelled) => CardUpload.waitForFormattedVolume(formatted, cancelled), RECONNECT_MESSAGE, RECONNECT_TITLE);
  }

  static async waitForUnmountedUsbFormatTarget(token?: string, cancelled: () => boolean = () => false): Promise<UsbFormatTarget> {
    for (let attempt = 0; attempt < CardUpload.ejectAttempts; attempt++) {
      if (cancelled()) throw new UploadCancelledError();
      const target = token === undefined ? await CardUpload.singleUsbFormatTarget() : await CardUpload.formatTargetFor(undefined, token);
      if (!target.mounted) return target;
      await platform().clock.sleep(CardUpload.ejectIntervalMs);
    }
    throw new BadStateError(NOT_EJECTED);
  }

  static async runUsbFormatWithProgress(
    screen: UploadScreen,
    target: UsbFormatTarget,
  ): Promise<UsbFormatTarget> {
    const text = new ValueNotifier('Preparing direct USB format…');
    const subscription = TolvarineStorageFormatter.operations.listen(
      (operation) => {
        text.value = operation.message;
      },
      { onError: (error) => debugLog(`Format progress error: ${String(error)}`) },
    );
    const box = screen.showFormatProgress(text);
    try {
      await platform().clock.sleep(STEP_DELAY_MS);
      return await TolvarineStorageFormatter.format(target);
    } finally {
      subscription.cancel();
      box.close();
    }
  }

  /**
   * The volume of the formatted card: the mounted one named by the new file system's id, else
   * the one mounted volume labelled TOLVARINE. Never another volume: the export would go to a
   * card that was not formatted.
   */
  static async waitForFormattedVolume(target: UsbFormatTarget, cancelled: () => boolean = () => false): Promise<StorageVolume> {
    const key = target.uuid?.toUpperCase();
    for (let attempt = 0; attempt < CardUpload.volumeAttempts; attempt++) {
      if (cancelled()) throw new UploadCancelledError();
      const volumes = await FileManager.listVolumesForUsbExport();
      const found = pickFormattedVolume(volumes, key);
      if (found) return found;
      await platform().clock.sleep(CardUpload.volumeIntervalMs);
    }
    throw new BadStateError(NO_VOLUME);
  }
}

/** Whether a formatter target is the device of a volume: the same mount path or file-system id. */
function holdsVolume(target: UsbFormatTarget, volume: StorageVolume): boolean {
  if (target.path && volume.path && normalizePath(target.path) === normalizePath(volume.path)) return true;
  return (
    !!target.uuid && !!volume.volumeName && target.uuid.toUpperCase() === volume.volumeName.toUpperCase()
  );
}

function notTheDevice(volume: StorageVolume): string {
  return `The USB device that holds "${volume.displayName}" cannot be formatted from here (it is not among the USB drives found); nothing was formatted.`;
}

/** One look at the volumes for the formatted card (see `waitForFormattedVolume`). */
export function pickFormattedVolume(
  volumes: readonly StorageVolume[],
  key: string | undefined,
): StorageVolume | undefined {
  const mounted = volumes.filter(
    (v) => ['mounted', 'mounted_ro'].includes((v.state ?? '').toLowerCase()) && !!v.path,
  );
  if (key !== undefined) {
    const named = mounted.find((v) => v.volumeName?.toUpperCase() === key);
    if (named) return named;
  }
  const labelled = mounted.filter((v) => v.volumeLabel?.toUpperCase() === 'TOLVARINE');
  return labelled.length === 1 ? labelled[0] : undefined;
}
