// A card write run in its own process, for the kill tests: it loads its workspace, prints
// "ready", makes one change to the card and prints "done". The parent kills it somewhere in
// between. Usage: kill-child.ts OP STORAGE CARD [PLAYLIST], OP one of export, sync, reorder,
// reorganize.

import path from 'node:path';
import { configurePlatform, setDebugSink } from '../../../../src/core/app-context';
import { Convertor } from '../../../../src/core/card/convertor';
import { FileReorganizer } from '../../../../src/core/card/file-reorganizer';
import { StorageVolume } from '../../../../src/core/device/file-models';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { createNodePlatform } from '../../../../src/host/node-platform';
import { CliUi } from '../../../../src/cli/cli-ui';
import { connectCardWriter } from '../../../../src/core/card/card-sync';
import { connectWorkspaceStores } from '../../../../src/core/workspace/startup';

const [op, storage, card, playlistName] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
];
setDebugSink(() => undefined);
const base = path.dirname(storage);
const platform = await createNodePlatform({
  storage,
  volumes: [{ path: card, label: 'CARD', fsType: 'vfat' }],
  prefsFile: path.join(base, `prefs-${process.pid}.json`),
  appDataDir: path.join(base, 'appdata'),
});
configurePlatform(platform, new CliUi({ write: () => undefined }));
connectWorkspaceStores();
connectCardWriter();
appState.reset();
appState.primaryVolumePath = storage;

if (op === 'export') {
  appState.groupList = await FileHelper.loadGroupList();
  const playlist = (await FileHelper.loadPlaylist()).find((p) => p.name === playlistName)!;
  process.stdout.write('ready\n');
  await Convertor.doExport(new StorageVolume({ path: card, volumeLabel: 'CARD' }), playlist, { erase: true });
} else if (op === 'reorganize') {
  process.stdout.write('ready\n');
  await FileReorganizer.rearrangeFiles(card);
} else {
  appState.usbWorkspaceActive = true;
  appState.usbRootPath = card;
  appState.workspaceStoragePath = card;
  appState.groupList = await UsbWorkspace.loadGroupListFromUsb(card);
  appState.playlist = await UsbWorkspace.loadPlaylistFromUsb(card);
  process.stdout.write('ready\n');
  if (op === 'sync') {
    // The first schedule plays its groups the other way round: every folder of theirs moves.
    const [playlist] = appState.playlist;
    playlist!.schedules[0]!.items.reverse();
    await FileHelper.saveEditedPlaylist(playlist!);
  } else {
    await UsbWorkspace.reorderUsbGroupFolders([...appState.groupList].reverse());
  }
}
process.stdout.write('done\n');
await platform.close();
