/*
 * Connects the home screen's hooks to the card and workspace code. Installing only assigns
 * functions; the work starts when the home screen calls them. Uploads, syncs and switches all
 * receive the same screen object, through which they reach dialogs and progress boxes. The hooks
 * also share one storage monitor, which exists only between the screen's start and its cleanup.
 */
import { debugLog, ui } from '../../../../core/app-context';
import { UsbWorkspace } from '../../../../core/workspace/card-workspace';
import { CardUpload, type UploadScreen } from '../../../../core/card/card-upload';
import { StorageMonitor, WorkspaceSwitch } from '../../../../core/workspace/workspace-switch';
import { showListVolumes, showUploadVolumes } from '../../file-browser/list-volume';
import { homeScreenLink, homeWorkspace } from '../home-hooks';
import { showBusyBox, showFormatProgressBox } from './busy-box';
import { showBatchProgress } from './card-check-dialog';
import { showExportOptionsDialog } from './export-options-dialog';
import { UnfinishedExportNotices } from './unfinished-export-notices';
import { WorkspaceButton } from './workspace-button';
import { CardSync } from '../../../../core/card/card-sync';

// Plugs the workspace switch, the storage monitor, the auto-sync and the upload into the home
// screen.

const screen: UploadScreen = {
  // The arrow looks the method up at each call, so a function put on the link later is still the
  // one used.
  isShown: () => homeScreenLink.isShown(),
  showBusy: showBusyBox,
  pickVolume: (volumes, title) => showListVolumes(volumes, { title }),
  workspaceChanged: () => homeScreenLink.workspaceChanged(),
  showExportOptions: showExportOptionsDialog,
  showFormatProgress: showFormatProgressBox,
  pickUploadVolumes: showUploadVolumes,
  showBatchProgress,
};

/**
 * Null before the home screen starts and after its cleanup, which is why the hooks reach it
 * through optional chaining.
 */
let monitor: StorageMonitor | null = null;

/**
 * Errors end here as a log line and a toast, so the promise handed to the workspace button does
 * not reject when a switch fails.
 */
async function onStorage(): Promise<void> {
  try {
    await WorkspaceSwitch.onStorage(screen);
  } catch (error) {
    debugLog(`[USB] switching the workspace failed: ${String(error)}`);
    ui().showToast(`Could not switch the workspace: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function installWorkspace(): void {
  homeWorkspace.loadAll = () => WorkspaceSwitch.loadAll();
  homeWorkspace.autoSync = (playlist) => CardSync.autoSync(playlist, screen);
  // Not awaited: a failed recheck is only logged, and without a monitor the whole chain is
  // skipped.
  homeWorkspace.cardsWritten = () => void monitor?.recheckCards().catch((error: unknown) => debugLog(`[USB] refresh failed: ${String(error)}`));
  // A written card may have been the one with an unfinished export.
  homeWorkspace.upload = (playlist) => CardUpload.onUpload(playlist, screen).finally(() => homeWorkspace.cardsWritten?.());
  // The Cards dialog loads when first opened: it is not part of the first screen.
  homeWorkspace.manageCards = async (playlist) =>
    (await import('./cards-dialog')).showCardsDialog(playlist, {
      // The recheck runs after a failed write too, since that can also change the card; the
      // outcome still passes on to the dialog.
      write: (p, volume, format) => CardUpload.uploadTo(p, { volume, formatRequired: false }, screen, { format }).finally(() => homeWorkspace.cardsWritten?.()),
      written: () => homeWorkspace.cardsWritten?.(),
    });
  homeWorkspace.reorderUsbGroupFolders = (entries) => UsbWorkspace.reorderUsbGroupFolders(entries);
  homeWorkspace.workspaceButton = () => <WorkspaceButton onPress={onStorage} />;
  // The monitor is read at each render, and its redraw callback is what brings a changed list to
  // the screen.
  homeWorkspace.cardNotices = (exportAgain) => <UnfinishedExportNotices volumes={monitor?.unfinished ?? []} onExportAgain={exportAgain} />;
  homeWorkspace.onScreenStart = () => {
    // Stops a monitor left from an earlier start, so that two never run side by side.
    monitor?.stop();
    const started = new StorageMonitor(screen, () => homeScreenLink.redraw());
    monitor = started;
    started.start();
    return () => {
      started.stop();
      // If the screen started again before this cleanup ran, the variable already holds the newer
      // monitor and must keep it.
      if (monitor === started) monitor = null;
    };
  };
  homeWorkspace.onResume = () => monitor?.resume();
  homeWorkspace.onPause = () => monitor?.pause();
}
