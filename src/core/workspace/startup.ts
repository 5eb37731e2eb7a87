import { debugLog } from '../app-context';
import { appState } from './app-state';
import { FileManager } from '../device/filemanager';
import type { StorageVolume } from '../device/file-models';
import { CardStore } from './card-store';
import { registerCardStore } from './file-helper';

// Start-up's choice of the volume that holds the local workspace.

/** The first primary volume's path, else the first volume's; undefined for an empty list. */
export function choosePrimaryVolumePath(volumes: readonly StorageVolume[]): string | undefined {
  const primary = volumes.find((v) => v.isPrimary === true);
  return (primary ?? volumes[0])?.path;
}

/** Gives the store operations the card store; every start-up (app, command line, tests) calls it first. */
export function connectWorkspaceStores(): void {
  registerCardStore((cardRoot) => new CardStore(cardRoot));
}

/**
 * Connects the stores, then lists every volume and sets `primaryVolumePath`. A failed listing is logged and leaves it
 * absent, so the workspace falls back to the current folder instead of the start failing.
 */
export async function startUp(): Promise<void> {
  connectWorkspaceStores();
  try {
    appState.primaryVolumePath = choosePrimaryVolumePath(await FileManager.listVolumes(true));
  } catch (error) {
    debugLog(`Error listing volumes: ${String(error)}`);
    appState.primaryVolumePath = undefined;
  }
}
