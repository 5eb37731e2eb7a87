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

const threeGroups = () => loadThreeGroupCard(bench, ['003/meta.json', '001/meta.json']);

/** Group name → its clip's text, for every group folder on the card. */
async function groupsOnCard(): Promise<Record<string, string>> {
  const tree = await bench.tree();
  const out: Record<string, string> = {};
  for (const [file, text] of Object.entries(tree)) {
    if (!file.endsWith('meta.json') || file === 'meta.json') continue;
    const folder = path.dirname(file);
    out[folder] =
      `${(JSON.parse(text) as { name: string }).name.trim()}:${tree[path.join(folder, '0001.mp3')]}`;
  }
  return out;
}

const byName = loadedGroup;

describe('reorderUsbGroupFolders', () => {
  it('keeps the folders of the played groups in their order of first use, the others in the new order', async () => {
    // The playlist plays C, then A: they are 001 and 002; B, which no schedule plays, follows.
    await threeGroups();
    expect(await groupsOnCard()).toEqual({
      '001': 'A:audio of A',
      '002': 'B:audio of B',
      '003': 'C:audio of C',
    });
    await UsbWorkspace.reorderUsbGroupFolders([byName('B'), byName('A'), byName('C')]);
    expect(await groupsOnCard()).toEqual({
      '001': 'C:audio of C',
      '002': 'A:audio of A',
      '003': 'B:audio of B',
    });
    expect(
      appState.groupList.map((e) => [
        e.name.trim(),
        path.relative(bench.card, e.value.path),
        e.value.sortOrder,
      ]),
    ).toEqual([
      ['B', '003/meta.json', 0],
      ['A', '002/meta.json', 1],
      ['C', '001/meta.json', 2],
    ]);
    expect(byName('C').value.files[0]!.path).toBe(path.join(bench.card, '001', '0001.mp3'));
    const tree = await bench.tree();
    expect(JSON.parse(tree['playlist.json']!).s[0].i).toEqual(['g001/meta.json', 'g002/meta.json']);
    // The device's tables name the same folders.
    expect(tree['menu.txt']).toBe('001:C\n002:A');
    expect(tree['playlist.txt']).toBe('37F070000g001g002');
    // Read back, the playlist still plays C then A.
    await bench.loadCard();
    expect(appState.playlist[0]!.schedules[0]!.items.map((g) => (g as { name: string }).name.trim())).toEqual(
      ['C', 'A'],
    );
  });

  it('loses no group when the card is cut off at any rename: the next load finishes the write', async () => {
    for (let cut = 0; cut < 12; cut++) {
      await fsp.rm(bench.card, { recursive: true, force: true });
      await fsp.mkdir(bench.card);
      await threeGroups();
      let renames = 0;
      bench.beforeFsCall(
        (m) => m === 'rename' && renames++ === cut,
        async () => {
          throw new Error('cut off');
        },
      );
      const outcome = await UsbWorkspace.reorderUsbGroupFolders([byName('B'), byName('C'), byName('A')]).then(
        () => 'done',
        () => 'cut',
      );
      await bench.reinsertCardPlatform();
      await bench.loadCard();
      expect(Object.values(await groupsOnCard()).sort()).toEqual([
        'A:audio of A',
        'B:audio of B',
        'C:audio of C',
      ]);
      if (outcome === 'done') break;
    }
  });

  it('keeps what a numbered folder holds besides an export', async () => {
    await threeGroups();
    await bench.putOnCard('004/notes.txt', 'keep me');
    await UsbWorkspace.reorderUsbGroupFolders([byName('B'), byName('A'), byName('C')]);
    expect(await groupsOnCard()).toEqual({
      '001': 'C:audio of C',
      '002': 'A:audio of A',
      '003': 'B:audio of B',
    });
    expect((await bench.tree())['004/notes.txt']).toBe('keep me');
  });

  it('gives back the groups of a renumbering cut off by a pulled card at the next load', async () => {
    await threeGroups();
    // The card was pulled in phase two: C and A had been parked, B not yet.
    const parked = path.join(bench.card, '_tl_reorder_1700000000000000');
    await fsp.mkdir(parked);
    await fsp.rename(path.join(bench.card, '003'), path.join(parked, 'slot_0'));
    await fsp.rename(path.join(bench.card, '001'), path.join(parked, 'slot_1'));
    await bench.loadCard();
    expect(await groupsOnCard()).toEqual({
      '002': 'B:audio of B',
      '003': 'C:audio of C',
      '004': 'A:audio of A',
    });
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['B', 'C', 'A']);
    expect(await fsp.readdir(bench.card)).not.toContain('_tl_reorder_1700000000000000');
  });

  it('only stores the order when a group lies outside the card', async () => {
    await threeGroups();
    const entries = [byName('B'), byName('A')];
    entries[0]!.value.path = path.join(bench.storage, 'elsewhere', 'meta.json');
    await UsbWorkspace.reorderUsbGroupFolders(entries);
    expect(bench.debug.some((l) => l.startsWith('[USB] reorder: path outside USB root '))).toBe(true);
    expect(await groupsOnCard()).toMatchObject({
      '001': 'A:audio of A',
      '002': 'B:audio of B',
      '003': 'C:audio of C',
    });
    expect(byName('A').value.sortOrder).toBe(1);
  });
});
