/*
 * Exports playlists through Convertor.doExport to a folder that plays the card, then reads the
 * card back as a map from relative path to text. The worked example covers the three kinds of
 * schedule, groups, single files and a web stream, and several tests build on it. The other tests
 * change one condition each: foreign files, a cancel, bad input or a card that is gone. Groups
 * have to be in appState.groupList for the export to find them, and progress, cancel and running
 * state belong to Convertor as a whole, so a listener set by a test must be taken off again.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { StorageVolume } from '../../../../src/core/device/file-models';
import { FileManager } from '../../../../src/core/device/filemanager';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { Convertor, ExportInputError } from '../../../../src/core/card/convertor';
import { CARD_STATE_FOLDER, ForeignFilesError } from '../../../../src/core/card/card-writer';
import type { RecordingUi } from '../../../support/recording-ui';
import { openTestPlatform, readTree, type TestPlatform } from '../../../support/test-platform';

// Kinds by index in the group kind table: 0 General, 1 Bell Sound, 3 Hour.
const BELL = 1;
const HOUR = 3;

/**
 * Only the hour and the minute count; the day is a filler.
 */
const time = (h: number, m: number) => new Date(1970, 0, 1, h, m);

let env: TestPlatform;
let storage: string;
let card: string;
let ui: RecordingUi;

const put = (relative: string, content = 'ID3-audio'): Promise<string> => env.put(relative, content);

/**
 * Registers the group in the shared list and hands it back, so it can be used as a schedule item
 * in the same expression. A group that is left out of the list is treated as not found.
 */
function addGroup(group: GroupList): GroupList {
  appState.groupList.push(new SelectableItem(group, group.name));
  return group;
}

/** The card as the device sees it (without the writer's own folder). */
async function cardTree(): Promise<Record<string, string>> {
  // Object.keys gives a fixed list of keys, so entries can be deleted from the tree during the
  // loop.
  const tree = await readTree(card);
  for (const key of Object.keys(tree)) if (key.startsWith(`${CARD_STATE_FOLDER}/`)) delete tree[key];
  return tree;
}

/** The playlist of the card format's worked example, with real files behind it. */
async function workedExample(): Promise<Playlist> {
  const bell = addGroup(
    new GroupList(
      [
        new FileMeta('ding', await put('Tolvarine/Groups/bell/ding.mp3')),
        new FileMeta('dong', await put('Tolvarine/Groups/bell/dong.mp3')),
      ],
      {
        name: 'Morning Bell',
        type: BELL,
        path: 'bell.json',
      },
    ),
  );
  const hours = addGroup(
    new GroupList([new FileMeta('one', await put('Tolvarine/Groups/hours/1.mp3'))], {
      name: 'Hours',
      type: HOUR,
      path: 'hours.json',
    }),
  );
  const flag = new FileMeta('flag', await put('single/flag.mp3'));
  const anthem = new FileMeta('anthem', await put('single/anthem.mp3'));
  const radio = new FileMeta('radio', 'http://radio.example.test/stream');
  // The months in these dates count from 0: new Date(2025, 0, 26) is 26 January and is written as
  // 250126.
  return new Playlist({
    name: 'Main',
    scroll: 'Welcome',
    latitude: '13.0827',
    longitude: '80.2707',
    timezone: '+5.30',
    calendar: 1,
    holidays: [new Date(2025, 0, 26), new Date(2025, 7, 15)],
    schedules: [
      new Schedule({ startDate: new Date(2025, 7, 15), time: time(9, 0), items: [flag, radio] }),
      new Schedule({
        startDate: new Date(2025, 5, 1),
        endDate: new Date(2025, 5, 30),
        weekDays: 127,
        time: time(16, 30),
        duration: 10,
        items: [bell],
      }),
      new Schedule({ weekDays: 62, time: time(8, 45), duration: 5, items: [bell, anthem, hours] }),
    ],
  });
}

beforeEach(async () => {
  env = await openTestPlatform({
    name: 'export',
    volumes: [{ folder: 'card', label: 'CARD', fsType: 'vfat' }],
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ storage, ui } = env);
  card = env.volumes[0]!;
});

afterEach(async () => {
  await env.close();
});

/**
 * A function, because card gets its value only in beforeEach.
 */
const volume = () => new StorageVolume({ path: card, volumeLabel: 'CARD', fileType: 'vfat' });

describe('export to a card', () => {
  it('writes the worked example byte for byte, with numbered folders and root files', async () => {
    const tree = await (async () => {
      await Convertor.doExport(volume(), await workedExample());
      return cardTree();
    })();
    // The first five lines are the scroll text, latitude, longitude, timezone and calendar of the
    // playlist, in that order.
    expect(tree['settings.txt']).toBe(
      'Welcome\n13.0827\n80.2707\n+5.30\n1\nMDWNRTYKSsOoUuAGyd\nnull\nnull\n',
    );
    expect(tree['holiday.txt']).toBe('250126\n250815');
    expect(tree['menu.txt']).toBe('001:Morning Bell\n002:Hours');
    // The first digit tells the kind of schedule: 1 for a single date, 2 for a date range, 3 for
    // week days only. The second line reads 2, 250601, 250630, 7F (week days 127 in hex), 1630, 0A
    // (duration 10 in hex), b001. The third reads 3, 3E (62), 0845, 05 and its items. Items are f
    // for a root file, l for a line of webs.txt, and b or h for a bell or hour group.
    expect(tree['playlist.txt']).toBe(
      '1250815090000f0001l001\n22506012506307F16300Ab001\n33E084505b001f0002h002',
    );
    expect(tree['webs.txt']).toBe('http://radio.example.test/stream');
    // The flag and the anthem become 0001 and 0002 in the root, in order of first use. The radio
    // stream has no file and appears only in webs.txt.
    expect(Object.keys(tree).sort()).toEqual([
      '0001.mp3',
      '0002.mp3',
      '001/0001.mp3',
      '001/0002.mp3',
      '001/meta.json',
      '002/0001.mp3',
      '002/meta.json',
      'holiday.txt',
      'menu.txt',
      'meta.json',
      'playlist.json',
      'playlist.txt',
      'settings.txt',
      'webs.txt',
    ]);
    const meta = JSON.parse(tree['001/meta.json']!);
    // The name is padded with spaces to 16 characters: 12 of its own and 4 added.
    expect(meta.name).toBe('Morning Bell    ');
    expect(meta.files.map((f: { path: string }) => f.path)).toEqual(['0001.mp3', '0002.mp3']);
    const rootMeta = JSON.parse(tree['meta.json']!);
    expect(rootMeta.festivalLabel).toBe('Main');
    expect(rootMeta.files).toHaveLength(2);
    expect(ui.toasts).toEqual([]);
  });

  it('writes named holidays to the device files exactly as unnamed ones; only playlist.json carries the names', async () => {
    const playlist = await workedExample();
    await Convertor.doExport(volume(), playlist);
    const plain = await cardTree();
    playlist.holidayNames.set('20250126', 'Republic Day').set('20250815', 'Independence Day');
    await Convertor.doExport(volume(), playlist, { erase: true });
    const named = await cardTree();
    expect(named['holiday.txt']).toBe('250126\n250815');
    expect(Object.keys(named)).toEqual(Object.keys(plain));
    // The file name is compared along with the text, so that a failure shows which file differs.
    for (const file of Object.keys(plain).filter((f) => f !== 'playlist.json')) expect([file, named[file]]).toEqual([file, plain[file]]);
    const { hn, ...rest } = JSON.parse(named['playlist.json']!);
    expect(hn).toEqual({ '20250126': 'Republic Day', '20250815': 'Independence Day' });
    expect(rest).toEqual(JSON.parse(plain['playlist.json']!));
    // Without names the key is absent altogether, not present with an empty object.
    expect('hn' in JSON.parse(plain['playlist.json']!)).toBe(false);
  });

  it('counts the groups songs plus distinct single files, and copies a group used twice once', async () => {
    const playlist = await workedExample();
    const seen: { total: number; done: number }[] = [];
    Convertor.setProgressListener((p) => seen.push({ total: p.total, done: p.done }));
    try {
      await Convertor.doExport(volume(), playlist);
    } finally {
      Convertor.setProgressListener(null);
    }
    const last = seen[seen.length - 1]!;
    // Two bell clips and one hour clip make 3, the flag and the anthem make 5. The bell group is
    // in two schedules but counts once, and the radio stream does not count.
    expect(last).toEqual({ total: 5, done: 5 });
    // A report with a total of 0 is let through whatever its done count is.
    expect(seen.every((p) => p.done <= p.total || p.total === 0)).toBe(true);
  });

  it('keeps a "Tolvarine" folder of any case, and erases everything else only when told', async () => {
    await fsp.mkdir(path.join(card, 'TOLVARINE', 'backup'), { recursive: true });
    await fsp.writeFile(path.join(card, 'TOLVARINE', 'backup', 'keep.txt'), 'mine');
    await fsp.mkdir(path.join(card, '007'));
    await fsp.writeFile(path.join(card, '007', '0001.mp3'), 'old');
    await fsp.writeFile(path.join(card, 'stale.txt'), 'old');
    const refused = await Convertor.doExport(volume(), new Playlist({ name: 'Empty' })).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(ForeignFilesError);
    // Only the stray text file is named as foreign. The numbered folder 007 and the TOLVARINE
    // folder are not, yet 007 is still untouched after the refusal and goes only with erase.
    expect((refused as ForeignFilesError).names).toEqual(['stale.txt']);
    expect((await cardTree())['007/0001.mp3']).toBe('old');
    await Convertor.doExport(volume(), new Playlist({ name: 'Empty' }), { erase: true });
    const tree = await cardTree();
    expect(tree['TOLVARINE/backup/keep.txt']).toBe('mine');
    expect(tree['007/0001.mp3']).toBeUndefined();
    expect(tree['stale.txt']).toBeUndefined();
    // A playlist without schedules still writes every table.
    expect(tree['menu.txt']).toBe('');
    expect(tree['playlist.txt']).toBe('');
    expect(tree['webs.txt']).toBe('');
    expect(JSON.parse(tree['meta.json']!).files).toEqual([]);
  });

  it('names entries by their slot id, else by position', async () => {
    const a = await put('Tolvarine/Groups/x/a.MP3');
    const c = await put('Tolvarine/Groups/x/c.enc');
    const group = addGroup(
      new GroupList([new FileMeta('a', a, { id: 7 }), new FileMeta('empty'), new FileMeta('c', c)], {
        name: 'Slots',
        path: 'x.json',
      }),
    );
    await Convertor.doExport(
      volume(),
      new Playlist({
        name: 'P',
        schedules: [new Schedule({ weekDays: 127, time: time(6, 0), items: [group] })],
      }),
    );
    const tree = await cardTree();
    // The first entry has id 7 and becomes 0007, with its extension in lower case. The second has
    // no file and yields none, but still takes up a position, so the third, which has no id,
    // becomes 0003.
    expect(
      Object.keys(tree)
        .filter((k) => k.startsWith('001/'))
        .sort(),
    ).toEqual(['001/0003.enc', '001/0007.mp3', '001/meta.json']);
  });

  it('gives a group that cannot be found its menu line from its path', async () => {
    // The ghost is not added to the shared group list, so the lookup fails and its name is not
    // used. The menu shows the first 15 characters of the path: 13 digits and ".j".
    const ghost = new GroupList([], { name: 'Ghost', path: '1699999999999.json' });
    await Convertor.doExport(
      volume(),
      new Playlist({
        name: 'P',
        schedules: [new Schedule({ weekDays: 127, time: time(6, 0), items: [ghost] })],
      }),
    );
    expect((await cardTree())['menu.txt']).toBe('001:1699999999999.j');
  });

  it('stops at the next check after a cancel, toasts, and the next export repairs the card', async () => {
    const playlist = await workedExample();
    Convertor.setProgressListener((p) => {
      // The cancel comes from inside the progress report for the second bell clip, so the export
      // is certain to be under way.
      if (p.status === 'dong.mp3') Convertor.cancel();
    });
    try {
      await Convertor.doExport(volume(), playlist);
    } finally {
      Convertor.setProgressListener(null);
    }
    // A cancelled export resolves instead of rejecting; the toast is how the user learns of it.
    // Both flags must be down again, or the next export could not be told from a running one.
    expect(ui.toasts).toEqual(['Export cancelled']);
    expect(Convertor.isRunning).toBe(false);
    expect(Convertor.cancelling).toBe(false);
    const partial = await cardTree();
    expect(partial['playlist.txt']).toBeUndefined();

    // No erase is passed: what the cancelled run left on the card must not count as foreign files.
    await Convertor.doExport(volume(), playlist);
    const repaired = await cardTree();
    expect(repaired['playlist.txt']).toContain('33E084505b001f0002h002');
    expect(repaired['002/0001.mp3']).toBeDefined();
  });

  it('refuses, naming the file, a single file that is not there, before touching the card', async () => {
    await Convertor.doExport(volume(), await workedExample());
    // Reads the whole tree, the writer's own folder included, so that even a change to its records
    // would show.
    const before = await readTree(card);
    const missing = new FileMeta('gone', path.join(storage, 'single', 'gone.mp3'));
    const playlist = new Playlist({
      name: 'P',
      schedules: [new Schedule({ weekDays: 127, time: time(6, 0), items: [missing] })],
    });
    const error = await Convertor.doExport(volume(), playlist).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportInputError);
    expect((error as Error).message).toContain('gone.mp3');
    expect(await readTree(card)).toEqual(before);
    expect(Convertor.isRunning).toBe(false);
    expect(FileManager.copyProgressCallback).toBeNull();
  });

  it('refuses a schedule without a time before touching the card', async () => {
    await fsp.writeFile(path.join(card, 'keep.txt'), 'x');
    const playlist = new Playlist({
      name: 'P',
      schedules: [new Schedule({ weekDays: 127, time: time(6, 0) }), new Schedule({ weekDays: 127 })],
    });
    const error = await Convertor.doExport(volume(), playlist).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportInputError);
    // Schedules are counted from 1 in the message, so the one at index 1 is "Schedule 2". The card
    // also holds a foreign file here, yet the input error is the one reported: the playlist is
    // checked first.
    expect((error as Error).message).toMatch(/^Schedule 2 .*no time/);
    expect(await fsp.readFile(path.join(card, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('fails with the system message when the card has vanished', async () => {
    const playlist = await workedExample();
    // The example is built before the card is removed, so its input is sound and the missing card
    // is the only reason to fail.
    await fsp.rm(card, { recursive: true });
    const error = await Convertor.doExport(volume(), playlist).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain(card);
    expect(Convertor.isRunning).toBe(false);
    // Nothing was written where the card used to be mounted.
    await expect(fsp.stat(card)).rejects.toThrow(/ENOENT/);
  });
});
