/*
 * Checks how groups are written to the card, copied into it, stored, reordered and deleted, by
 * comparing the real files with the group objects afterwards. A sync names clips by their position
 * in the group, and the group's meta.json lists the clips that are really there. Several tests
 * make the target folder hold files that are stale, still needed or in the way, since that is
 * where audio could be lost. Tests that depend on the card being the workspace call useCard first,
 * and those that read the app-wide lists fill them from the card beforehand.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { metaJson, openCardBench, type CardBench } from './support';

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  await bench.close();
});

/**
 * A missing meta.json arrives as undefined, and JSON.parse then throws, so the test fails instead
 * of comparing an empty list.
 */
const metaPaths = (text: string | undefined) => (JSON.parse(text!) as { files: { path: string }[] }).files.map((f) => f.path);

describe('syncGroupToUsb', () => {
  it('writes entries by position, skips one without a file, removes stale files and lists what is there', async () => {
    // The three sources cover an upper-case extension, a file that does not exist and a name
    // without an extension. Both files that exist must end up with a lower-case .mp3 name.
    const group = new GroupList(
      [new FileMeta('a', await bench.put('g/a.MP3', 'aa')), new FileMeta('gone', path.join(bench.storage, 'g', 'missing.mp3')), new FileMeta('c', await bench.put('g/c', 'cc'))],
      { name: 'Bells' },
    );
    // This file sits exactly at the position of the entry whose source is missing. Left in place,
    // it would look like that entry's clip.
    await bench.putOnCard('001/0002.mp3', 'stale');
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    const tree = await bench.tree();
    // The gap at 0002 is intended: the third entry keeps the number of its position and does not
    // move up.
    expect(Object.keys(tree).sort()).toEqual(['001/0001.mp3', '001/0003.mp3', '001/meta.json']);
    expect([tree['001/0001.mp3'], tree['001/0003.mp3']]).toEqual(['aa', 'cc']);
    expect(metaPaths(tree['001/meta.json'])).toEqual(['0001.mp3', '0003.mp3']);
    // destPath is set just for the entries that reached the card, so the missing one stays
    // undefined.
    expect(group.files.map((f) => f.destPath && path.basename(f.destPath))).toEqual(['0001.mp3', undefined, '0003.mp3']);
  });

  it('copies again only a file whose size differs', async () => {
    const group = new GroupList([new FileMeta('a', await bench.put('g/a.mp3', 'new')), new FileMeta('b', await bench.put('g/b.mp3', 'same'))]);
    // 14 bytes against the source's 3, so this file must be replaced. The next one has 4 bytes
    // like its source and differs in letter case alone, which shows whether it was copied.
    await bench.putOnCard('001/0001.mp3', 'old-and-longer');
    await bench.putOnCard('001/0002.mp3', 'SAME');
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    const tree = await bench.tree();
    // SAME surviving proves that the copy was skipped. It also means that changed content of equal
    // length is not noticed by a sync.
    expect([tree['001/0001.mp3'], tree['001/0002.mp3']]).toEqual(['new', 'SAME']);
  });

  it('renumbers a card group inside its own folder without overwriting a file it still needs', async () => {
    // The user moved the second clip first: entry 0 is 0002.mp3, entry 1 is 0001.mp3.
    await bench.putOnCard('001/0001.mp3', 'first');
    await bench.putOnCard('001/0002.mp3', 'second clip');
    await bench.putOnCard('001/meta.json', metaJson('G', [{ path: '0002.mp3', name: 'second' }, { path: '0001.mp3', name: 'first' }]));
    const [entry] = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    await UsbWorkspace.syncGroupToUsb(entry!.value, path.join(bench.card, '001'));
    const tree = await bench.tree();
    // Source and target names cross over here. Copying 0002.mp3 straight onto 0001.mp3 would
    // destroy "first" before entry 1 had been read.
    expect([tree['001/0001.mp3'], tree['001/0002.mp3']]).toEqual(['second clip', 'first']);
    expect(entry!.value.files.map((f) => path.basename(f.path!))).toEqual(['0001.mp3', '0002.mp3']);
    // The exact file list also shows that no temporarily parked file is left in the folder.
    expect(Object.keys(tree).sort()).toEqual(['001/0001.mp3', '001/0002.mp3', '001/meta.json']);
  });

  it('mirrors card groups into each other\'s folders without overwriting either (groups used in a new order)', async () => {
    for (const [n, name] of [['001', 'A'], ['002', 'B']] as const) {
      await bench.putOnCard(`${n}/meta.json`, metaJson(name, [{ path: '0001.mp3', name: `${name} clip` }]));
      await bench.putOnCard(`${n}/0001.mp3`, `audio of ${name}`);
    }
    bench.useCard();
    await bench.loadCard();
    // These are the loaded objects themselves, so the changes the syncs make to their paths can be
    // checked below.
    const [a, b] = appState.groupList.map((e) => e.value);
    // The playlist now uses B first: B goes to 001, then A to 002.
    await UsbWorkspace.syncGroupToUsb(b!, path.join(bench.card, '001'));
    // By now 001/0001.mp3 holds B's clip. A's audio must have outlived the first call for this one
    // to find it.
    await UsbWorkspace.syncGroupToUsb(a!, path.join(bench.card, '002'));
    const tree = await bench.tree();
    expect(Object.keys(tree).sort()).toEqual(['001/0001.mp3', '001/meta.json', '002/0001.mp3', '002/meta.json']);
    // Both clips are 10 bytes long, so going by size alone would leave the wrong audio in place.
    expect([tree['001/0001.mp3'], tree['002/0001.mp3']]).toEqual(['audio of B', 'audio of A']);
    expect([a!.path, a!.files[0]!.path, b!.path]).toEqual([
      path.join(bench.card, '002', 'meta.json'),
      path.join(bench.card, '002', '0001.mp3'),
      path.join(bench.card, '001', 'meta.json'),
    ]);
  });

  it('copies a card group into a folder of stale files and makes the copy its home', async () => {
    await bench.putOnCard('003/meta.json', metaJson('C', [{ path: '0001.mp3', name: 'c' }]));
    await bench.putOnCard('003/0001.mp3', 'audio of C');
    await bench.putOnCard('001/0001.mp3', 'stale');
    bench.useCard();
    await bench.loadCard();
    const [c] = appState.groupList.map((e) => e.value);
    await UsbWorkspace.syncGroupToUsb(c!, path.join(bench.card, '001'));
    // The group is copied and not moved: the clip in 003 stays while 001 receives the same audio.
    expect(await bench.tree()).toMatchObject({ '001/0001.mp3': 'audio of C', '003/0001.mp3': 'audio of C' });
    // The loaded group now points at the copy, so later work on it goes to folder 001.
    expect([c!.path, c!.files[0]!.path]).toEqual([path.join(bench.card, '001', 'meta.json'), path.join(bench.card, '001', '0001.mp3')]);
  });

  it('fails naming the file whose copy failed, and leaves it out of meta.json', async () => {
    const group = new GroupList([new FileMeta('a', await bench.put('g/a.mp3', 'aa')), new FileMeta('b', await bench.put('g/b.mp3', 'bb'))]);
    // A folder where the second file goes: the copy onto it fails.
    await fsp.mkdir(path.join(bench.card, '001', '0002.mp3'), { recursive: true });
    await expect(UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'))).rejects.toThrow(/Could not copy a file to .*001: 0002\.mp3/);
    // meta.json is written in spite of the failure and lists the clip that arrived, so the folder
    // stays readable as a group.
    expect(metaPaths((await bench.tree())['001/meta.json'])).toEqual(['0001.mp3']);
    expect(group.files[1]!.destPath).toBeUndefined();
    expect(bench.debug.some((l) => l.startsWith('Copy error for 0002.mp3: '))).toBe(true);
  });

  it('refuses a pulled card clearly instead of creating its folder again', async () => {
    const group = new GroupList([new FileMeta('a', await bench.put('g/a.mp3'))]);
    await fsp.rm(bench.card, { recursive: true });
    await expect(UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'))).rejects.toThrow('The card is not there any more');
    // Creating the target folder recursively would bring the card's path back as an ordinary
    // folder and hide that the card is gone. The path must therefore still be missing after the
    // error.
    await expect(fsp.stat(bench.card)).rejects.toThrow();
  });

  it('puts back the files a sync cut off had parked', async () => {
    // The parked name ends in the file's old name, 0002.mp3, which is how it can be matched again.
    // meta.json still refers to that name although no such file exists at this point.
    await bench.putOnCard('001/.tl-sync-0-0002.mp3', 'parked');
    await bench.putOnCard('001/meta.json', metaJson('G', [{ path: '0002.mp3', name: 'b' }]));
    const [entry] = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    // The entry lost its file to the cut-off sync; the next sync finds it again by its old name.
    entry!.value.files[0]!.path = path.join(bench.card, '001', '0002.mp3');
    await UsbWorkspace.syncGroupToUsb(entry!.value, path.join(bench.card, '001'));
    // The parked file answers for 0002.mp3 and, being the clip of entry 0, is then written as
    // 0001.mp3.
    expect(await bench.tree()).toMatchObject({ '001/0001.mp3': 'parked' });
  });
});

describe('copyLocalGroupIntoUsb', () => {
  it('adds the group as the next numbered folder and lists the card copy; the local group stays', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('Old', []));
    // With 001 and 004 taken, the new folder is 005: the number after the highest one, not the
    // first gap.
    await bench.putOnCard('004/meta.json', metaJson('Older', []));
    const local = new GroupList([new FileMeta('a', await bench.put('Tolvarine/Groups/1/a.mp3', 'aa'))], { name: 'Local', path: '1.json' });
    appState.groupList = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    const copy = await UsbWorkspace.copyLocalGroupIntoUsb(local);
    expect(copy.path).toBe(path.join(bench.card, '005', 'meta.json'));
    expect(copy.files[0]!.path).toBe(path.join(bench.card, '005', '0001.mp3'));
    // toContain compares by identity, so the returned group must be the very object in the
    // app-wide list and not a lookalike.
    expect(appState.groupList.map((e) => e.value)).toContain(copy);
    expect([local.path, local.files[0]!.path]).toEqual(['1.json', path.join(bench.storage, 'Tolvarine/Groups/1/a.mp3')]);
  });

  it('takes away its half-made folder when a copy fails', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', []));
    const local = new GroupList([new FileMeta('a', await bench.put('g/a.mp3'))]);
    // Something takes the file's place in the new folder 002 before the copy: the copy fails.
    const blocker = path.join(bench.card, '002', '0001.mp3');
    // Listing folder 002 serves as the moment to step in, ahead of the copy. The blocker is a
    // folder with the clip's name, so no file can be written there.
    bench.beforeFsCall((method, p) => method === 'list' && p === path.join(bench.card, '002'), () => fsp.mkdir(blocker, { recursive: true }));
    await expect(UsbWorkspace.copyLocalGroupIntoUsb(local)).rejects.toThrow(/Could not copy a file/);
    // Folder 002 has to go completely, including the blocker inside it; otherwise the next load
    // could meet a half-made group.
    expect(await fsp.readdir(bench.card)).toEqual(['001']);
    // The card was not loaded in this test, so the list stays empty unless the failed copy added
    // its group.
    expect(appState.groupList).toEqual([]);
  });

  it('needs the card workspace', async () => {
    // useCard is not called here, so the call must be rejected before it looks for a card folder.
    await expect(UsbWorkspace.copyLocalGroupIntoUsb(new GroupList([]))).rejects.toThrow('USB workspace not active');
  });
});

describe('storing a group on the card', () => {
  it('gives a group from elsewhere a new folder and writes the local form there', async () => {
    bench.useCard();
    await bench.putOnCard('003/meta.json', metaJson('Three', []));
    // This path does not lie in a group folder of the card, so storing has to choose one: 003 is
    // the highest, which gives 004. The group's own path is then changed to match.
    const group = new GroupList([], { name: 'New', path: '1700000000000.json' });
    await FileHelper.saveGroupList(group);
    expect(group.path).toBe(path.join(bench.card, '004', 'meta.json'));
    const stored = JSON.parse((await bench.tree())['004/meta.json']!);
    // The name is stored as it is, whereas the card form made by metaJson pads it with spaces to
    // 16 characters.
    expect(stored.name).toBe('New');
  });

  it('refuses a pulled card instead of making its folder again', async () => {
    bench.useCard();
    const group = new GroupList([], { name: 'New' });
    await fsp.rm(bench.card, { recursive: true });
    // The group has no folder yet, so storing it would need a new one. That must not recreate the
    // missing card path.
    await expect(FileHelper.saveGroupList(group)).rejects.toThrow('The card is not there any more');
    await expect(fsp.stat(bench.card)).rejects.toThrow();
  });

  it('deletes the card playlist on a delete', async () => {
    bench.useCard();
    await bench.putOnCard('playlist.json', JSON.stringify({ name: 'P', path: 'p.json', s: [], h: [] }));
    await bench.loadCard();
    await FileHelper.deletePlaylist(appState.playlist[0]!);
    expect(appState.playlist).toEqual([]);
    // Emptying the list in memory is not enough: playlist.json must be gone too, or the next load
    // would bring the playlist back.
    expect(await bench.tree()).toEqual({});
  });

  it('deletes a card group with its folder', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', [{ path: '0001.mp3', name: 'a' }]));
    await bench.putOnCard('001/0001.mp3');
    await bench.putOnCard('002/meta.json', metaJson('Two', []));
    await bench.loadCard();
    expect(await FileHelper.performDeleteGroupList(appState.groupList[0]!.value)).toBe(true);
    // The clip goes along with meta.json. The remaining group keeps folder 002, as deleting does
    // not renumber the others.
    expect(Object.keys(await bench.tree())).toEqual(['002/meta.json']);
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['Two']);
  });
});

describe('a group order saved on the card', () => {
  it('stores each group in its own folder with its place', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', []));
    await bench.putOnCard('002/meta.json', metaJson('Two', []));
    await bench.loadCard();
    // The spread makes a copy first, because reverse works in place and would otherwise reorder
    // the app-wide list before the call under test.
    await FileHelper.saveGroupOrder([...appState.groupList].reverse());
    const tree = await bench.tree();
    // Two comes first and gets 0, One gets 1. Both stay in their folders, so here the order lives
    // in sortOrder and not in the folder numbers.
    expect([JSON.parse(tree['001/meta.json']!).sortOrder, JSON.parse(tree['002/meta.json']!).sortOrder]).toEqual([1, 0]);
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['Two', 'One']);
  });
});
