/*
 * Cuts seven card operations off half-way by moving the card folder away, then puts the card back
 * and loads it again. A table row gives the case, the file system call at which the card goes, and
 * the operation to start. The card is loaded on the plain platform before the trap is set, so the
 * trap meets the operation's calls and not those of the setup. The app-wide lists carry the loaded
 * groups and playlist from the setup into the operations, and after the reload into the checks.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import type { FileSystem } from '../../../../src/core/platform';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { loadThreeGroupCard, loadedGroup, openCardBench, type CardBench } from './support';

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  await bench.close();
});

const exportedCard = () => loadThreeGroupCard(bench, ['001/meta.json', '002/meta.json', '003/meta.json']);
const group = loadedGroup;
const inCard = (...parts: string[]) => path.join(bench.card, ...parts);

/**
 * The path is the call's first argument, so for a rename it is the source: the renumbering row
 * fires when folder 002 is about to move away.
 */
type When = (method: keyof FileSystem, path: string) => boolean;

describe('a card pulled during an operation', () => {
  // The operations are functions because group('B') and the playlist entry can be looked up only
  // once the card has been loaded inside the test.
  it.each<[string, When, () => Promise<unknown>]>([
    ['loading the groups', (m, p) => m === 'list' && p === inCard('002'), () => UsbWorkspace.loadGroupListFromUsb(bench.card)],
    ['loading the playlist', (m, p) => m === 'readText' && p.endsWith('playlist.json'), () => UsbWorkspace.loadPlaylistFromUsb(bench.card)],
    ['storing the playlist', (m, p) => m === 'writeText' && p.endsWith('playlist.json'), () => FileHelper.saveEditedPlaylist(appState.playlist[0]!)],
    ['storing a group', (m, p) => m === 'writeText' && p.endsWith('meta.json'), () => FileHelper.saveGroupList(group('B').value)],
    ['syncing a group', (m, p) => m === 'list' && p === inCard('002'), () => UsbWorkspace.syncGroupToUsb(group('B').value, inCard('002'))],
    [
      'copying a local group in',
      (m, p) => m === 'list' && p === inCard('004'),
      async () => UsbWorkspace.copyLocalGroupIntoUsb(new GroupList([new FileMeta('x', await bench.put('g/x.mp3'))])),
    ],
    ['renumbering the folders', (m, p) => m === 'rename' && p === inCard('002'), () => UsbWorkspace.reorderUsbGroupFolders([group('C'), group('B'), group('A')])],
  ])('%s gives a clear error, and the card reads again when it is back', async (_case, when, operation) => {
    await exportedCard();
    bench.pullCardWhen(when);
    await expect(operation()).rejects.toThrow(`The card is not there any more: ${bench.card} does not exist`);
    await bench.reinsertCard();
    await bench.loadCard();
    const clips = appState.groupList.map((e) => e.value.files[0]?.path && path.relative(bench.card, e.value.files[0].path));
    // Sorted, because a cut-off renumbering may give a parked group back under another number. A
    // half-made fourth group left by the copy case would fail here.
    expect(appState.groupList.map((e) => e.name.trim()).sort()).toEqual(['A', 'B', 'C']);
    expect(clips.every((c) => c !== undefined && c.endsWith('0001.mp3'))).toBe(true);
    expect(appState.playlist).toHaveLength(1);
    expect(appState.playlist[0]!.schedules[0]!.items).toHaveLength(3);
  });
});
