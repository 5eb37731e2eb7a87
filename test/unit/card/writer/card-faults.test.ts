/*
 * Drives the export, the saving of an edited playlist, the automatic sync and the reorganizer on
 * one card, with faults put into the file system calls. Most tests build local groups, export a
 * playlist and then either open the card as the workspace and edit it, or break something and look
 * at what is left. Clips carry their group and number as text, so a clip under the wrong name
 * shows at once. The shared appState holds the groups and the playlist, and it has to be refilled
 * from the card before the card can be edited.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planCard } from '../../../../src/core/card/card-plan';
import { CardVerifyError, compareCard } from '../../../../src/core/card/card-writer';
import { CardSync } from '../../../../src/core/card/card-sync';
import { Convertor, ExportInputError } from '../../../../src/core/card/convertor';
import { FileReorganizer } from '../../../../src/core/card/file-reorganizer';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { headlessScreen } from '../../../../src/core/workspace/workspace-switch';
import { metaJson, openCardBench, type CardBench } from '../../workspace/card-workspace/support';

// The card paths as a user drives them, each under the fault that used to lose or misreport
// clips: every one ends as the card a clean export of its playlist writes, or fails saying so.

const HOUR = 3;
const at = (h: number, m = 0) => new Date(1970, 0, 1, h, m);

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  await bench.close();
});

/** A local group `stem` with `count` clips in its own folder, listed in the loaded groups. */
async function localGroup(stem: string, count: number, type = 0): Promise<GroupList> {
  const files: FileMeta[] = [];
  for (let i = 1; i <= count; i++)
    files.push(
      new FileMeta(`${stem} ${i}`, await bench.put(`Tolvarine/Groups/${stem}/${i}.mp3`, `${stem}-${i}`)),
    );
  const group = new GroupList(files, { name: stem, type, color: 0xff000003, path: `${stem}.json` });
  appState.groupList.push(new SelectableItem(group, group.name));
  return group;
}

/**
 * A schedule for all seven week days: 127 is 7F in hex. With hour 20 and the third group its row
 * in playlist.txt is 37F200000g003: kind 3, days 7F, time 2000, duration 00, group 003.
 */
const regular = (h: number, items: (GroupList | FileMeta)[]) =>
  new Schedule({ weekDays: 127, time: at(h), items });

/** Exports `playlist`, then makes the card the workspace and loads it as the home screen does. */
async function exportAndOpen(playlist: Playlist): Promise<void> {
  await Convertor.doExport(bench.volume(), playlist);
  // The local groups are dropped first, so that the groups found afterwards are those read from
  // the card.
  appState.groupList = [];
  bench.useCard();
  await bench.loadCard();
}

/** The device's view: every clip by folder and its text, and the tables. */
async function deviceView(): Promise<Record<string, string>> {
  const tree = await bench.tree();
  // Leaves out names that start with a dot at the root of the card and every JSON file, which
  // keeps the clips and the text tables.
  return Object.fromEntries(Object.entries(tree).filter(([k]) => !k.startsWith('.') && !k.endsWith('.json')));
}

/** The card against a fresh plan of its own playlist and groups (what a clean export writes there). */
async function differsFromItsPlan(): Promise<string[]> {
  const groups = appState.groupList.map((e) => e.value);
  const plan = await planCard(appState.playlist[0], bench.card, { keepGroups: groups });
  const { differ, stale } = await compareCard(plan, bench.card, { keepUnknown: true });
  return [...differ.map((f) => f.path), ...stale];
}

describe('the card workspace', () => {
  it('keeps every group and clip when a schedule is added and the automatic sync runs', async () => {
    const groups = [];
    // The groups are made one at a time, so g1 to g7 enter the list in that order and get the
    // folders 001 to 007.
    for (let i = 1; i <= 7; i++) groups.push(await localGroup(`g${i}`, 3));
    await exportAndOpen(
      new Playlist({ name: 'Seven', schedules: groups.map((g, i) => regular(6 + i, [g])) }),
    );
    const before = await deviceView();
    const [playlist] = appState.playlist;
    // Index 2 is the third group on the card, which the new row names as g003.
    const cardGroup = appState.groupList[2]!.value;
    playlist!.schedules.push(regular(20, [cardGroup]));
    await FileHelper.saveEditedPlaylist(playlist!);
    await CardSync.autoSync(playlist, headlessScreen);

    const after = await deviceView();
    expect(bench.ui.toasts).toEqual([]);
    // Adding a schedule may change only playlist.txt. Each other table and clip must have the same
    // text as before, under the same name.
    for (const [file, text] of Object.entries(before))
      if (file !== 'playlist.txt') expect(after[file]).toBe(text);
    expect(after['playlist.txt']).toBe(`${before['playlist.txt']}\n37F200000g003`);
    expect(await differsFromItsPlan()).toEqual([]);
  });

  it('writes an edit of a time, a holiday, the scrolling text or the group order into the tables the device reads', async () => {
    const a = await localGroup('a', 1);
    const b = await localGroup('b', 1);
    await exportAndOpen(new Playlist({ name: 'P', scroll: 'Old text', schedules: [regular(7, [a, b])] }));
    const [playlist] = appState.playlist;
    playlist!.schedules[0]!.time = at(9, 15);
    playlist!.holidays.push(new Date(2026, 0, 26));
    playlist!.scroll = 'New text';
    await FileHelper.saveEditedPlaylist(playlist!);
    let view = await deviceView();
    // One row still holds both groups; only the time in it has changed, from 0700 to 0915.
    expect(view['playlist.txt']).toBe('37F091500g001g002');
    expect(view['holiday.txt']).toBe('260126');
    expect(view['settings.txt']!.split('\n')[0]).toBe('New text');

    // The schedule now plays B first: B's clip moves to 001 and every table says so.
    playlist!.schedules[0]!.items.reverse();
    await FileHelper.saveEditedPlaylist(playlist!);
    view = await deviceView();
    expect(view['menu.txt']).toBe('001:b\n002:a');
    // The two clips have traded places under the same file names. If one were written straight
    // over the other, both folders would end up with the same clip.
    expect([view['001/0001.mp3'], view['002/0001.mp3']]).toEqual(['b-1', 'a-1']);
    expect(await differsFromItsPlan()).toEqual([]);
  });
});

describe('one numbering', () => {
  it('gives a slot file the same name through export, sync and reorganizing', async () => {
    // Hours 1 and 13 filled, 2 to 12 empty: the clip of hour 13 is 0013 everywhere.
    const hours = new GroupList(
      [
        new FileMeta('one', await bench.put('Tolvarine/Groups/hours/1.mp3', 'hour 1'), { id: 1 }),
        ...Array.from({ length: 11 }, (_, i) => new FileMeta(`h${i + 2}`, undefined, { id: i + 2 })),
        new FileMeta('thirteen', await bench.put('Tolvarine/Groups/hours/13.mp3', 'hour 13'), { id: 13 }),
      ],
      { name: 'Hours', type: HOUR, path: 'hours.json' },
    );
    appState.groupList.push(new SelectableItem(hours, hours.name));
    await exportAndOpen(new Playlist({ name: 'P', schedules: [regular(7, [hours])] }));
    const exported = await bench.tree();
    expect(exported['001/0013.mp3']).toBe('hour 13');

    await CardSync.autoSync(appState.playlist[0], headlessScreen);
    // An empty map means nothing was renamed: the gap between 0001 and 0013 must not be closed
    // here, or hour 13 would end up as 0002.
    expect(await FileReorganizer.rearrangeFiles(bench.card)).toEqual(new Map());
    const after = await bench.tree();
    // Every file the device reads is as exported (playlist.json now names the card's own folders).
    for (const [file, text] of Object.entries(exported))
      if (!file.startsWith('.') && file !== 'playlist.json') expect(after[file]).toBe(text);
  });
});

describe('a card that goes away or changes under the export', () => {
  it('fails and writes nothing to the bare mount point when the card is unmounted half-way', async () => {
    const a = await localGroup('a', 40);
    // The card goes at the first write of bytes, when the export has already begun.
    bench.pullCardWhen((method) => method === 'writeBytes');
    // The mount point stays behind as an empty folder of the system disk.
    const pulled = Convertor.doExport(
      bench.volume(),
      new Playlist({ name: 'P', schedules: [regular(7, [a])] }),
    );
    await expect(pulled).rejects.toThrow(`The card is not there any more: ${bench.card} does not exist`);
    await expect(fsp.stat(bench.card)).rejects.toThrow();
    // The path is made again as an empty folder and a second export has to succeed, which shows
    // that the failed one does not block those that follow.
    await fsp.mkdir(bench.card);
    await expect(Convertor.doExport(bench.volume(), new Playlist({ name: 'P' }))).resolves.toBe('exported');
  });

  it('fails naming the file when a written file goes before the export reports', async () => {
    const a = await localGroup('a', 3);
    // Deleted after the switch, before the read-back.
    const real = bench.platform.fs.sync.bind(bench.platform.fs);
    // Replaces the flush on the shared platform object, so it has to be put back in the finally
    // block even when an expectation fails. With force, a repeated flush does not stumble over a
    // file that is already deleted.
    bench.platform.fs.sync = async (p: string) => {
      // The flush after the switch: the file is in place by then.
      await fsp.rm(path.join(bench.card, '001', '0002.mp3'), { force: true });
      return real(p);
    };
    try {
      const error = await Convertor.doExport(
        bench.volume(),
        new Playlist({ name: 'P', schedules: [regular(7, [a])] }),
      ).catch((e: unknown) => e);
      // Nothing failed while writing, so the loss can be noticed only by checking the card against
      // what should be there.
      expect(error).toBeInstanceOf(CardVerifyError);
      expect((error as Error).message).toContain('001/0002.mp3 is missing');
    } finally {
      bench.platform.fs.sync = real;
    }
  });

  it('fails instead of succeeding when a group meta.json cannot be written, and the card keeps what it had', async () => {
    const a = await localGroup('a', 2);
    await Convertor.doExport(bench.volume(), new Playlist({ name: 'P', schedules: [regular(7, [a])] }));
    const before = await bench.tree();
    // A third clip gives the second export both a new file to copy and a changed meta.json to
    // write, and the write of the meta.json is the one that fails.
    a.files.push(new FileMeta('a 3', await bench.put('Tolvarine/Groups/a/3.mp3', 'a-3')));
    bench.beforeFsCall(
      (method, p) => method === 'writeBytes' && p.endsWith('meta.json'),
      async () => {
        throw new Error('write error');
      },
    );
    await expect(
      Convertor.doExport(bench.volume(), new Playlist({ name: 'P', schedules: [regular(7, [a])] })),
    ).rejects.toThrow('write error');
    await bench.reinsertCardPlatform();
    const after = await bench.tree();
    // Only names starting with a dot may differ. The files the device reads are the old ones, and
    // the new clip must not have appeared among them.
    for (const [file, text] of Object.entries(before))
      if (!file.startsWith('.')) expect(after[file]).toBe(text);
    expect(after['001/0003.mp3']).toBeUndefined();
  });

  it('cleans up what a cut-off copy left without asking to erase it', async () => {
    const a = await localGroup('a', 1);
    await bench.putOnCard('.0001.mp3.1a2b3c.part', 'half a clip');
    await bench.putOnCard('001/.0002.mp3.ff01.part', 'half a clip');
    // No erase is passed, so the export would be refused if the two partial files counted as
    // foreign.
    await Convertor.doExport(bench.volume(), new Playlist({ name: 'P', schedules: [regular(7, [a])] }));
    expect(Object.keys(await bench.tree()).filter((k) => k.includes('.part'))).toEqual([]);
  });
});

describe('entries that point outside their group', () => {
  it('refuses a card meta.json entry with an absolute path, naming it, and copies nothing', async () => {
    const secret = await bench.put('home/.ssh/id_rsa', 'PRIVATE KEY');
    await bench.putOnCard(
      '001/meta.json',
      metaJson('G', [
        { path: '0001.mp3', name: 'ok' },
        { path: secret, name: 'key' },
      ]),
    );
    await bench.putOnCard('001/0001.mp3', 'ok');
    // The short keys are those of the card's playlist: one schedule at 07:00 on all days, whose
    // item is the group in folder 001.
    await bench.putOnCard(
      'playlist.json',
      JSON.stringify({
        name: 'P',
        path: 'p.json',
        s: [{ t: '07:00 AM', w: 127, i: ['g001/meta.json'] }],
        h: [],
      }),
    );
    bench.useCard();
    await bench.loadCard();
    // Loading the card accepts the entry; the refusal comes when the edited playlist is saved. The
    // message gives the group, the entry and the file, so the user can find the bad line.
    await expect(FileHelper.saveEditedPlaylist(appState.playlist[0]!)).rejects.toThrow(
      /Group G: the entry key names .*id_rsa, which is not a file of the group's folder/,
    );
    const tree = await bench.tree();
    expect(Object.values(tree)).not.toContain('PRIVATE KEY');
  });

  it('refuses a local group entry that climbs out of its folder, before touching the card', async () => {
    await bench.put('secret.txt', 'secret');
    await bench.put('Tolvarine/Groups/g/1.mp3', 'clip');
    await bench.put(
      'Tolvarine/Groups/g.json',
      JSON.stringify({
        name: 'G',
        type: 0,
        files: [
          { path: '1.mp3', name: 'one' },
          { path: '../../../secret.txt', name: 'climb' },
        ],
      }),
    );
    appState.groupList = await FileHelper.loadGroupList();
    const [group] = appState.groupList.map((e) => e.value);
    const error = await Convertor.doExport(
      bench.volume(),
      new Playlist({ name: 'P', schedules: [regular(7, [group!])] }),
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportInputError);
    expect((error as Error).message).toMatch(/the entry climb names .*secret\.txt/);
    // Not even the writer's own folder has been made on the card by then.
    expect(await fsp.readdir(bench.card)).toEqual([]);
  });
});

describe('two writers', () => {
  it('lets one of two card writes started together go; the card is one whole playlist', async () => {
    const a = await localGroup('a', 2);
    const b = await localGroup('b', 2);
    await Convertor.doExport(bench.volume(), new Playlist({ name: 'First', schedules: [regular(6, [a])] }));
    appState.groupList = [];
    bench.useCard();
    await bench.loadCard();
    const [playlist] = appState.playlist;
    playlist!.schedules.push(regular(8, [b]));
    // Both calls start before either is awaited, and both want to put group b on the card.
    // allSettled waits for the two of them, so no write is still going on when the card is
    // checked.
    const results = await Promise.allSettled([
      FileHelper.saveEditedPlaylist(playlist!),
      UsbWorkspace.copyLocalGroupIntoUsb(b),
    ]);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    // Both may succeed if one happens to finish in time for the other, so a refusal is allowed but
    // not required. If there is one, it must be the busy message and not some damage caused by the
    // overlap.
    expect(refused.length).toBeLessThanOrEqual(1);
    for (const r of refused) expect(String(r.reason)).toMatch(/The card is busy/);
    // Whichever call went through, the card must match the playlist and groups now in memory, with
    // no mix of two half-written states.
    expect(await differsFromItsPlan()).toEqual([]);
  });
});
