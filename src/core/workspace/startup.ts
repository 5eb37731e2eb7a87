import { debugLog } from '../app-context';
import { appState } from './app-state';
import { FileManager } from '../device/filemanager';
import type { StorageVolume } from '../device/file-models';
import { CardStore } from './card-store';
import { FileHelper, registerCardStore } from './file-helper';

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

/**
 * Opens the local workspace of a storage folder that the caller names (the command line's
 * --storage) instead of asking the volumes: stores connected, app state fresh, then the groups
 * and the playlists loaded, groups first because a playlist's schedules refer to them.
 */
export async function openLocalWorkspace(primaryVolumePath: string): Promise<void> {
  connectWorkspaceStores();
  appState.reset();
  appState.primaryVolumePath = primaryVolumePath;
  appState.groupList = await FileHelper.loadGroupList();
  appState.playlist = await FileHelper.loadPlaylist();
}
