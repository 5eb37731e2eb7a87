/*
 * Checks that renumbering the group folders moves whole folders, keeps the playlist pointing at
 * the same groups and loses nothing when it is cut off. The tests load three groups, reorder them
 * and compare the real folders on disk with the app-wide group list and the stored playlist.
 * Folders are parked under a temporary folder on the way, so the tests also look for leftovers of
 * it. What was parked returns either when the failing call ends or at the next load of the card.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { loadThreeGroupCard, loadedGroup, openCardBench, type CardBench } from './support';

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  await bench.close();
});

/**
 * The playlist refers to C and then A and leaves B out, so a reference that does not follow its
 * folder shows up as a wrong group or a wrong order.
 */
const threeGroups = () => loadThreeGroupCard(bench, ['003/meta.json', '001/meta.json']);

/** Group name → its clip's text, for every group folder on the card. */
async function groupsOnCard(): Promise<Record<string, string>> {
  const tree = await bench.tree();
  const out: Record<string, string> = {};
  for (const [file, text] of Object.entries(tree)) {
    // A meta.json in the card's root belongs to no group folder, so it is passed over.
    if (!file.endsWith('meta.json') || file === 'meta.json') continue;
    const folder = path.dirname(file);
    // The clip's text is part of the value to prove that audio and meta.json moved together. A
    // folder without its clip gives "A:undefined" and fails the comparison.
    out[folder] = `${(JSON.parse(text) as { name: string }).name.trim()}:${tree[path.join(folder, '0001.mp3')]}`;
  }
  return out;
}

const byName = loadedGroup;

describe('reorderUsbGroupFolders', () => {
  it('renumbers 001, 002, 003 into the order 003, 001, 002 and the playlist follows', async () => {
    await threeGroups();
    await UsbWorkspace.reorderUsbGroupFolders([byName('C'), byName('A'), byName('B')]);
    expect(await groupsOnCard()).toEqual({ '001': 'C:audio of C', '002': 'A:audio of A', '003': 'B:audio of B' });
    expect((await fsp.readdir(bench.card)).filter((n) => n.startsWith('_tl_reorder_'))).toEqual([]);
    expect(appState.groupList.map((e) => [e.name.trim(), path.relative(bench.card, e.value.path), e.value.sortOrder])).toEqual([
      ['C', '001/meta.json', 0],
      ['A', '002/meta.json', 1],
      ['B', '003/meta.json', 2],
    ]);
    // The clip paths held in memory must move with the folder as well, or the loaded group would
    // point at 003, which now holds B.
    expect(byName('C').value.files[0]!.path).toBe(path.join(bench.card, '001', '0001.mp3'));
    const stored = JSON.parse((await bench.tree())['playlist.json']!);
    // The references were g003 and g001. C moved from 003 to 001 and A from 001 to 002, so they
    // become g001 and g002 in unchanged playing order.
    expect(stored.s[0].i).toEqual(['g001/meta.json', 'g002/meta.json']);
    // Read back, the playlist still plays C then A.
    await bench.loadCard();
    expect(appState.playlist[0]!.schedules[0]!.items.map((g) => (g as { name: string }).name.trim())).toEqual(['C', 'A']);
  });

  it('loses no group when a rename fails half-way: what was parked comes back under a free number', async () => {
    await threeGroups();
    // Group B's folder goes away before the renumbering reaches it, so its rename fails
    // after C was already parked in the temporary folder.
    await fsp.rm(path.join(bench.card, '002'), { recursive: true });
    await expect(UsbWorkspace.reorderUsbGroupFolders([byName('C'), byName('B'), byName('A')])).rejects.toThrow();
    // A was never reached and keeps 001. C returns under the number after the highest one in use,
    // which is 002 now that B's folder is gone.
    expect(await groupsOnCard()).toEqual({ '001': 'A:audio of A', '002': 'C:audio of C' });
    expect((await fsp.readdir(bench.card)).filter((n) => n.startsWith('_tl_reorder_'))).toEqual([]);
    expect(bench.debug.some((l) => l.startsWith('[USB] reorderUsbGroupFolders failed: '))).toBe(true);
  });

  it('keeps a numbered folder that is none of the groups under a number after theirs', async () => {
    await threeGroups();
    await fsp.mkdir(path.join(bench.card, '004'));
    await bench.putOnCard('004/notes.txt', 'keep me');
    await UsbWorkspace.reorderUsbGroupFolders([byName('B'), byName('A'), byName('C')]);
    expect(await groupsOnCard()).toEqual({ '001': 'B:audio of B', '002': 'A:audio of A', '003': 'C:audio of C' });
    await UsbWorkspace.reorderUsbGroupFolders([byName('A'), byName('B'), byName('C')]);
    // Folder 004 has no meta.json, so groupsOnCard does not see it; its file has to be checked by
    // itself after both renumberings.
    expect((await bench.tree())['004/notes.txt']).toBe('keep me');
  });

  it('gives back the groups of a renumbering cut off by a pulled card at the next load', async () => {
    await threeGroups();
    // The card was pulled in phase two: C and A had been parked, B not yet.
    const parked = path.join(bench.card, '_tl_reorder_1700000000000000');
    await fsp.mkdir(parked);
    // The slot number is the group's place in the wanted order: C was to be first, A second.
    await fsp.rename(path.join(bench.card, '003'), path.join(parked, 'slot_0'));
    await fsp.rename(path.join(bench.card, '001'), path.join(parked, 'slot_1'));
    await bench.loadCard();
    // B still sits in 002, so the parked groups follow it in slot order: C gets 003 and A gets
    // 004. The free 001 is not filled.
    expect(await groupsOnCard()).toEqual({ '002': 'B:audio of B', '003': 'C:audio of C', '004': 'A:audio of A' });
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['B', 'C', 'A']);
    expect(await fsp.readdir(bench.card)).not.toContain('_tl_reorder_1700000000000000');
  });

  it('only stores the order when a group lies outside the card', async () => {
    await threeGroups();
    const entries = [byName('B'), byName('A')];
    // The entry is the same object as in the app-wide list, so this changes the loaded group
    // itself. Its folder on the card stays where it is.
    entries[0]!.value.path = path.join(bench.storage, 'elsewhere', 'meta.json');
    await UsbWorkspace.reorderUsbGroupFolders(entries);
    expect(bench.debug.some((l) => l.startsWith('[USB] reorder: path outside USB root '))).toBe(true);
    // No folder was renumbered although B was asked for before A. The order survives as sortOrder
    // instead: A stood at index 1.
    expect(await groupsOnCard()).toMatchObject({ '001': 'A:audio of A', '002': 'B:audio of B', '003': 'C:audio of C' });
    expect(byName('A').value.sortOrder).toBe(1);
  });
});
