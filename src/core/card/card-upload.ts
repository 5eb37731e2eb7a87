import { debugLog, platform, ui } from '../app-context';
import type { StorageVolume } from '../device/file-models';
import { FileManager } from '../device/filemanager';
import { TolvarineStorageFormatter } from '../device/storage-formatter';
import { StorageFormatException, type UsbFormatTarget } from '../device/storage-formatter-models';
import type { Playlist } from '../records/playlist';
import { ValueNotifier } from '../observable';
import type { DialogHandle, Observable } from '../platform';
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
const NO_VOLUME =
  'Android did not expose the formatted SD card for file copy. If it is still connected, reconnect the OTG reader and try export again.';

/** What the upload needs from the screen besides the workspace's pieces. */
export interface UploadScreen extends WorkspaceScreen {
  /** The export options dialog: true format and export, false erase and export, nothing cancelled. */
  showExportOptions(volume: StorageVolume | undefined, formatRequired: boolean): Promise<boolean | undefined>;
  /** The "Formatting SD card" box following `text`; the user cannot dismiss it. */
  showFormatProgress(text: Observable<string>): DialogHandle;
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
      choice = await chooseUploadTarget(screen);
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
        volume = await CardUpload.formatAndroidVolumeForExport(screen);
        if (!volume) return;
      }
      if (!volume) return;
      await Convertor.doExport(volume, playlist);
      // doExport also completes after a cancellation, having said "Export cancelled": that
      // upload did not succeed.
      if (!Convertor.progress.cancelRequested) ui().showToast('Successfully uploaded to USB drive');
    } catch (error) {
      debugLog(`Upload failed: ${String(error)}`);
      ui().showToast(`Upload failed: ${uploadErrorText(error)}`);
    }
  }

  /** Shows a box the user cannot dismiss around `action`, closing it in every outcome. */
  static async runWaitingStep<T>(screen: UploadScreen, action: () => Promise<T>, message: string, title: string): Promise<T> {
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

  /** Formats the one attached card; the fresh volume to export to, or nothing when the screen is gone. */
  static async formatAndroidVolumeForExport(screen: UploadScreen): Promise<StorageVolume | undefined> {
    const capability = await TolvarineStorageFormatter.getCapability();
    if (!capability.supported) throw new BadStateError(capability.reason);
    let target = await CardUpload.singleUsbFormatTarget();
    if (!target.permissionGranted) {
      await TolvarineStorageFormatter.requestPermission(target);
      target = await CardUpload.singleUsbFormatTarget();
    }
    if (target.mounted) {
      target = await CardUpload.runWaitingStep(screen, () => CardUpload.waitForUnmountedUsbFormatTarget(), EJECT_MESSAGE, EJECT_TITLE);
    }
    if (!target.canFormat) throw new BadStateError(target.blockedReason ?? CANNOT_FORMAT);
    const formatted = await CardUpload.runUsbFormatWithProgress(screen, target);
    if (!screen.isShown()) return undefined;
    return CardUpload.runWaitingStep(screen, () => CardUpload.waitForFormattedVolume(formatted), RECONNECT_MESSAGE, RECONNECT_TITLE);
  }

  static async waitForUnmountedUsbFormatTarget(): Promise<UsbFormatTarget> {
    for (let attempt = 0; attempt < CardUpload.ejectAttempts; attempt++) {
      const target = await CardUpload.singleUsbFormatTarget();
      if (!target.mounted) return target;
      await platform().clock.sleep(CardUpload.ejectIntervalMs);
    }
    throw new BadStateError(NOT_EJECTED);
  }

  static async runUsbFormatWithProgress(screen: UploadScreen, target: UsbFormatTarget): Promise<UsbFormatTarget> {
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
   * The volume of the formatted card: the mounted one named by the new file system's id or
   * labelled TOLVARINE, else the first mounted one, else the only one listed.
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

/** One look at the volumes for the formatted card (see `waitForFormattedVolume`). */
export function pickFormattedVolume(volumes: readonly StorageVolume[], key: string | undefined): StorageVolume | undefined {
  let first: StorageVolume | undefined;
  for (const volume of volumes) {
    const state = (volume.state ?? '').toLowerCase();
    if ((state !== 'mounted' && state !== 'mounted_ro') || !volume.path) continue;
    if ((key !== undefined && volume.volumeName?.toUpperCase() === key) || volume.volumeLabel?.toUpperCase() === 'TOLVARINE') return volume;
    first ??= volume;
  }
  if (first) return first;
  return volumes.length === 1 ? volumes[0] : undefined;
}
