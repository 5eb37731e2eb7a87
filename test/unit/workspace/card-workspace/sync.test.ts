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

const metaPaths = (text: string | undefined) =>
  (JSON.parse(text!) as { files: { path: string }[] }).files.map((f) => f.path);

describe('syncGroupToUsb', () => {
  it('writes entries by id, else by position, skips one without a file, removes stale files and lists what is there', async () => {
    const folder = 'Tolvarine/Groups/bells';
    const group = new GroupList(
      [
        new FileMeta('a', await bench.put(`${folder}/a.MP3`, 'aa')),
        new FileMeta('gone', path.join(bench.storage, folder, 'missing.mp3')),
        new FileMeta('c', await bench.put(`${folder}/c`, 'cc')),
        new FileMeta('d', await bench.put(`${folder}/d.enc`, 'dd'), { id: 9 }),
      ],
      { name: 'Bells', path: 'bells.json' },
    );
    await bench.putOnCard('001/0002.mp3', 'stale');
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    const tree = await bench.tree();
    expect(
      Object.keys(tree)
        .filter((k) => !k.startsWith('.'))
        .sort(),
    ).toEqual(['001/0001.mp3', '001/0003.mp3', '001/0009.enc', '001/meta.json']);
    expect([tree['001/0001.mp3'], tree['001/0003.mp3']]).toEqual(['aa', 'cc']);
    expect(metaPaths(tree['001/meta.json'])).toEqual(['0001.mp3', '0003.mp3', '0009.enc']);
    expect(group.files.map((f) => f.destPath && path.basename(f.destPath))).toEqual([
      '0001.mp3',
      undefined,
      '0003.mp3',
      '0009.enc',
    ]);
  });

  it('rewrites a file whose size or content differs and leaves one that matches', async () => {
    const folder = 'Tolvarine/Groups/g';
    const group = new GroupList(
      [
        new FileMeta('a', await bench.put(`${folder}/a.mp3`, 'new')),
        new FileMeta('b', await bench.put(`${folder}/b.mp3`, 'same')),
        new FileMeta('c', await bench.put(`${folder}/c.mp3`, 'kept')),
      ],
      { path: 'g.json' },
    );
    await bench.putOnCard('001/0001.mp3', 'old-and-longer');
    await bench.putOnCard('001/0002.mp3', 'SAME');
    await bench.putOnCard('001/0003.mp3', 'kept');
    const kept = (await fsp.stat(path.join(bench.card, '001', '0003.mp3'))).ino;
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    const tree = await bench.tree();
    expect([tree['001/0001.mp3'], tree['001/0002.mp3'], tree['001/0003.mp3']]).toEqual([
      'new',
      'same',
      'kept',
    ]);
    expect((await fsp.stat(path.join(bench.card, '001', '0003.mp3'))).ino).toBe(kept);
  });

  it('renumbers a card group inside its own folder without overwriting a file it still needs', async () => {
    // The user moved the second clip first: entry 0 is 0002.mp3, entry 1 is 0001.mp3.
    await bench.putOnCard('001/0001.mp3', 'first');
    await bench.putOnCard('001/0002.mp3', 'second clip');
    await bench.putOnCard(
      '001/meta.json',
      metaJson('G', [
        { path: '0002.mp3', name: 'second' },
        { path: '0001.mp3', name: 'first' },
      ]),
    );
    bench.useCard();
    await bench.loadCard();
    const group = appState.groupList[0]!.value;
    await UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'));
    const tree = await bench.tree();
    expect([tree['001/0001.mp3'], tree['001/0002.mp3']]).toEqual(['second clip', 'first']);
    expect(group.files.map((f) => path.basename(f.path!))).toEqual(['0001.mp3', '0002.mp3']);
    expect(
      Object.keys(tree)
        .filter((k) => !k.startsWith('.'))
        .sort(),
    ).toEqual(['001/0001.mp3', '001/0002.mp3', '001/meta.json']);
  });

  it('refuses, naming it, a folder that stands where a file goes, and writes nothing', async () => {
    const folder = 'Tolvarine/Groups/g';
    const group = new GroupList(
      [
        new FileMeta('a', await bench.put(`${folder}/a.mp3`, 'aa')),
        new FileMeta('b', await bench.put(`${folder}/b.mp3`, 'bb')),
      ],
      {
        path: 'g.json',
      },
    );
    await fsp.mkdir(path.join(bench.card, '001', '0002.mp3'), { recursive: true });
    await expect(UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'))).rejects.toThrow(
      'The card holds a folder where a file goes: 001/0002.mp3',
    );
    expect(await fsp.readdir(path.join(bench.card, '001'))).toEqual(['0002.mp3']);
  });

  it('refuses a pulled card clearly instead of creating its folder again', async () => {
    const group = new GroupList([new FileMeta('a', await bench.put('Tolvarine/Groups/g/a.mp3'))], {
      path: 'g.json',
    });
    await fsp.rm(bench.card, { recursive: true });
    await expect(UsbWorkspace.syncGroupToUsb(group, path.join(bench.card, '001'))).rejects.toThrow(
      'The card is not there any more',
    );
    await expect(fsp.stat(bench.card)).rejects.toThrow();
  });

  it('puts back, at the next load, the files a sync of an earlier version cut off had parked', async () => {
    await bench.putOnCard('001/.tl-sync-0-0002.mp3', 'parked');
    await bench.putOnCard('001/meta.json', metaJson('G', [{ path: '0002.mp3', name: 'b' }]));
    bench.useCard();
    await bench.loadCard();
    await UsbWorkspace.syncGroupToUsb(appState.groupList[0]!.value, path.join(bench.card, '001'));
    expect(await bench.tree()).toMatchObject({ '001/0001.mp3': 'parked' });
  });
});

describe('copyLocalGroupIntoUsb', () => {
  it('adds the group after the card groups and lists the card copy; the local group stays', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('Old', []));
    await bench.putOnCard('004/meta.json', metaJson('Older', []));
    const local = new GroupList([new FileMeta('a', await bench.put('Tolvarine/Groups/1/a.mp3', 'aa'))], {
      name: 'Local',
      path: '1.json',
    });
    appState.groupList = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    const copy = await UsbWorkspace.copyLocalGroupIntoUsb(local);
    // One numbering without gaps: Older moves up to 002, the copy is 003.
    expect(copy.path).toBe(path.join(bench.card, '003', 'meta.json'));
    expect(copy.files[0]!.path).toBe(path.join(bench.card, '003', '0001.mp3'));
    expect(
      appState.groupList.map((e) => [e.value.name.trim(), path.relative(bench.card, e.value.path)]),
    ).toEqual([
      ['Local', '003/meta.json'],
      ['Old', '001/meta.json'],
      ['Older', '002/meta.json'],
    ]);
    expect([local.path, local.files[0]!.path]).toEqual([
      '1.json',
      path.join(bench.storage, 'Tolvarine/Groups/1/a.mp3'),
    ]);
    expect((await bench.tree())['003/0001.mp3']).toBe('aa');
  });

  it('leaves the card as it was when the write fails', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', []));
    appState.groupList = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    const local = new GroupList([new FileMeta('a', await bench.put('Tolvarine/Groups/1/a.mp3'))], {
      path: '1.json',
    });
    bench.beforeFsCall(
      (method) => method === 'writeBytes',
      async () => {
        throw new Error('write failed');
      },
    );
    await expect(UsbWorkspace.copyLocalGroupIntoUsb(local)).rejects.toThrow('write failed');
    await bench.reinsertCardPlatform();
    expect(Object.keys(await bench.tree()).filter((k) => !k.startsWith('.'))).toEqual(['001/meta.json']);
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['One']);
  });

  it('needs the card workspace', async () => {
    await expect(UsbWorkspace.copyLocalGroupIntoUsb(new GroupList([]))).rejects.toThrow(
      'USB workspace not active',
    );
  });
});

describe('storing a group on the card', () => {
  it('gives a group from elsewhere a folder after the card groups and writes the form an export writes', async () => {
    bench.useCard();
    await bench.putOnCard('003/meta.json', metaJson('Three', []));
    appState.groupList = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    const group = new GroupList([], { name: 'New', path: '1700000000000.json' });
    await FileHelper.saveGroupList(group);
    expect(group.path).toBe(path.join(bench.card, '002', 'meta.json'));
    const tree = await bench.tree();
    expect(JSON.parse(tree['002/meta.json']!).name).toBe('New             ');
    expect(JSON.parse(tree['001/meta.json']!).name).toBe('Three           ');
    // A card without a playlist gets no tables.
    expect(
      Object.keys(tree)
        .filter((k) => !k.startsWith('.'))
        .sort(),
    ).toEqual(['001/meta.json', '002/meta.json']);
  });

  it('refuses a pulled card instead of making its folder again', async () => {
    bench.useCard();
    const group = new GroupList([], { name: 'New' });
    await fsp.rm(bench.card, { recursive: true });
    await expect(FileHelper.saveGroupList(group)).rejects.toThrow('The card is not there any more');
    await expect(fsp.stat(bench.card)).rejects.toThrow();
  });

  it('deletes the card playlist on a delete', async () => {
    bench.useCard();
    await bench.putOnCard('playlist.json', JSON.stringify({ name: 'P', path: 'p.json', s: [], h: [] }));
    await bench.loadCard();
    await FileHelper.deletePlaylist(appState.playlist[0]!);
    expect(appState.playlist).toEqual([]);
    expect(await bench.tree()).toEqual({});
  });

  it('deletes a card group with its folder; the card keeps one numbering', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', [{ path: '0001.mp3', name: 'a' }]));
    await bench.putOnCard('001/0001.mp3');
    await bench.putOnCard('002/meta.json', metaJson('Two', []));
    await bench.loadCard();
    expect(await FileHelper.performDeleteGroupList(appState.groupList[0]!.value)).toBe(true);
    const tree = await bench.tree();
    expect(Object.keys(tree).filter((k) => !k.startsWith('.'))).toEqual(['001/meta.json']);
    expect(JSON.parse(tree['001/meta.json']!).name.trim()).toBe('Two');
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['Two']);
  });
});

describe('a group order saved on the card', () => {
  it('numbers the groups no schedule plays in the new order, in one write', async () => {
    bench.useCard();
    await bench.putOnCard('001/meta.json', metaJson('One', []));
    await bench.putOnCard('002/meta.json', metaJson('Two', []));
    await bench.loadCard();
    await FileHelper.saveGroupOrder([...appState.groupList].reverse());
    const tree = await bench.tree();
    expect([
      JSON.parse(tree['001/meta.json']!).name.trim(),
      JSON.parse(tree['002/meta.json']!).name.trim(),
    ]).toEqual(['Two', 'One']);
    expect(appState.groupList.map((e) => e.name.trim())).toEqual(['Two', 'One']);
  });
});
