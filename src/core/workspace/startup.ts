import { debugLog } from '../app-context';
import { appState } from './app-state';
import { FileManager } from '../device/filemanager';
import type { StorageVolume } from '../device/file-models';
// Installs the store's card branches (a side effect of loading the card workspace).
import './card-workspace';

// Start-up's choice of the volume that holds the local workspace.

/** The first primary volume's path, else the first volume's; undefined for an empty list. */
export function choosePrimaryVolumePath(volumes: readonly StorageVolume[]): string | undefined {
  const primary = volumes.find((v) => v.isPrimary === true);
  return (primary ?? volumes[0])?.path;
}

/**
 * Lists every volume and sets `primaryVolumePath`. A failed listing is logged and leaves it
 * absent, so the workspace falls back to the current folder instead of the start failing.
 */
export async function startUp(): Promise<void> {
  try {
    appState.primaryVolumePath = choosePrimaryVolumePath(await FileManager.listVolumes(true));
  } catch (error) {
    debugLog(`Error listing volumes: ${String(error)}`);
    appState.primaryVolumePath = undefined;
  }
}
