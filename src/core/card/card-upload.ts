import { debugLog, platform, ui } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { TolvarineStorageFormatter } from '../device/storage-formatter';
import { StorageFormatException, type UsbFormatTarget } from '../device/storage-formatter-models';
import type { Playlist } from '../records/playlist';
import { ValueNotifier } from '../observable';
import type { DialogHandle, Observable } from '../platform';
import { normalizePath } from '../paths';
import { ForeignFilesError, eraseQuestion } from './card-writer';
import { CardBatch } from './card-batch';
import { Convertor } from './convertor';
import { chooseUploadTarget, type WorkspaceScreen } from '../workspace/workspace-switch';

// The upload of a playlist to a card, formatting the card first when asked: the card is
// ejected by the user, formatted by the storage formatter, reconnected, and the export goes to
// the fresh volume once the system shows it.

/** A failure of the flow itself; told as "Bad state: " and the message. */
export class BadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadStateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text an "Upload failed: " toast shows for a failure. */
export function uploadErrorText(error: unknown): string {
  if (error instanceof BadStateError || error instanceof StorageFormatException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

export const EJECT_TITLE = 'Waiting for SD card eject';
export const EJECT_MESSAGE =
  'Eject the USB/SD storage from the Android notification or Files app, but keep the OTG reader connected. Tolvarine will continue automatically.';
export const RECONNECT_TITLE = 'Waiting for formatted SD card';
export const RECONNECT_MESSAGE =
  'Disconnect and reconnect the OTG reader. Tolvarine will detect the new FAT32 volume and start exporting automatically.';
export const FORMAT_TITLE = 'Formatting SD card';
const NO_TARGET = 'No supported USB mass-storage reader was detected. Keep one OTG reader connected.';
const MANY_TARGETS = 'Connect exactly one USB mass-storage device before formatting.';
const NOT_EJECTED = 'Android did not eject the SD card. Close apps using it, eject again, and retry.';
const CANNOT_FORMAT = 'The selected USB storage cannot be formatted.';
const TARGET_GONE = 'The USB device to format went away. Connect it again and retry.';
const NO_VOLUME =
  'Android did not expose the formatted SD card for file copy. If it is still connected, reconnect the OTG reader and try export again.';

/** What the upload needs from the screen besides the workspace's pieces. */
export interface UploadScreen extends WorkspaceScreen {
  /** The export options dialog: true format and export, false erase and export, nothing cancelled. */
  showExportOptions(volume: StorageVolume | undefined, formatRequired: boolean): Promise<boolean | undefined>;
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
    if (!choice) return;
    const format = await screen.showExportOptions(choice.volume, choice.formatRequired);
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
      if (!Convertor.progress.cancelRequested) ui().showToast('Successfully uploaded to USB drive');
    } catch (error) {
      debugLog(`Upload failed: ${String(error)}`);
      ui().showToast(`Upload failed: ${uploadErrorText(error)}`);
    }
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

  /** Shows a box the user cannot dismiss around `action`, closing it in every outcome. */
  static async runWaitingStep<T>(
    screen: UploadScreen,
    action: () => Promise<T>,
    message: string,
    title: string,
  ): Promise<T> {
    const box = screen.showBusy(message, title);
    try {
      await platform().clock.sleep(STEP_DELAY_MS);
      return await action();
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
      target = await CardUpload.runWaitingStep(
        screen,
        () => CardUpload.waitForUnmountedUsbFormatTarget(token),
        EJECT_MESSAGE,
        EJECT_TITLE,
      );
    }
    if (!target.canFormat) throw new BadStateError(target.blockedReason ?? CANNOT_FORMAT);
    const formatted = await CardUpload.runUsbFormatWithProgress(screen, target);
    if (!screen.isShown()) return undefined;
    return CardUpload.runWaitingStep(
      screen,
      () => CardUpload.waitForFormattedVolume(formatted),
      RECONNECT_MESSAGE,
      RECONNECT_TITLE,
    );
  }

  static async waitForUnmountedUsbFormatTarget(token?: string): Promise<UsbFormatTarget> {
    for (let attempt = 0; attempt < CardUpload.ejectAttempts; attempt++) {
      const target =
        token === undefined
          ? await CardUpload.singleUsbFormatTarget()
          : await CardUpload.formatTargetFor(undefined, token);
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
  static async waitForFormattedVolume(target: UsbFormatTarget): Promise<StorageVolume> {
    const key = target.uuid?.toUpperCase();
    for (let attempt = 0; attempt < CardUpload.volumeAttempts; attempt++) {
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
