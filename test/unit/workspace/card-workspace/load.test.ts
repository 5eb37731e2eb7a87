/*
 * Checks how a card's folders and files are turned into groups and a playlist, and how edits go
 * back onto the card. Some cases run a real export first, others place single files on the card
 * through the bench. useCard() makes the card current in the app state, and loadCard() fills
 * appState from it; groups and playlist are linked there, because schedule items have to be the
 * loaded group objects. The remaining cases call single UsbWorkspace methods directly, with
 * damaged, incomplete or absent files. Each case gets a fresh bench, which is closed afterwards.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { UsbWorkspace, usbGroupMap } from '../../../../src/core/workspace/card-workspace';
import { Convertor } from '../../../../src/core/card/convertor';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { metaJson, openCardBench, type CardBench } from './support';

const BELL = 1;
const HOUR = 3;
const time = (h: number, m: number) => new Date(1970, 0, 1, h, m);

let bench: CardBench;
beforeEach(async () => {
  bench = await openCardBench();
});
afterEach(async () => {
  await bench.close();
});

/**
 * Two local groups, mentioned Hours first, then Bell; the playlist has no location, so the
 * card's settings.txt carries the defaults.
 */
async function exportTwoGroups(): Promise<{ bell: GroupList; hours: GroupList; playlist: Playlist }> {
  const bell = new GroupList(
    [
      new FileMeta('ding', await bench.put('Tolvarine/Groups/bell/ding.mp3', 'ding')),
      new FileMeta('dong', await bench.put('Tolvarine/Groups/bell/dong.mp3', 'dong')),
    ],
    { name: 'Morning Bell', type: BELL, path: 'bell.json' },
  );
  const hours = new GroupList([new FileMeta('one', await bench.put('Tolvarine/Groups/hours/1.mp3', 'one'))], {
    name: 'Hours',
    type: HOUR,
    path: 'hours.json',
  });
  // The list has Bell first while the schedules mention Hours first. This tells the two possible
  // numberings apart: the card must hold Hours in 001 and Bell in 002.
  appState.groupList = [new SelectableItem(bell, bell.name), new SelectableItem(hours, hours.name)];
  const playlist = new Playlist({
    name: 'Main',
    calendar: 1,
    schedules: [
      new Schedule({ weekDays: 127, time: time(7, 0), items: [hours] }),
      new Schedule({ weekDays: 62, time: time(8, 45), duration: 5, items: [bell, hours] }),
    ],
  });
  await Convertor.doExport(bench.volume(), playlist);
  return { bell, hours, playlist };
}

describe('a card written by the export', () => {
  it('reads back as a workspace whose schedules play the card copies, not the local groups', async () => {
    const { bell, hours } = await exportTwoGroups();
    bench.useCard();
    // The groups are loaded before the playlist, whose items are expected to be these very
    // objects.
    appState.groupList = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    // The local groups stay loaded beside the card, under the same file names the export kept.
    appState.groupListLocal = [new SelectableItem(bell, bell.name), new SelectableItem(hours, hours.name)];
    appState.playlist = await UsbWorkspace.loadPlaylistFromUsb(bench.card);

    expect(appState.groupList.map((e) => e.value.path)).toEqual([
      path.join(bench.card, '001', 'meta.json'),
      path.join(bench.card, '002', 'meta.json'),
    ]);
    // Folder order decides the list order, so Hours comes first. The clips carry their numbered
    // names on the card, not the names of the local files.
    const [cardHours, cardBell] = appState.groupList.map((e) => e.value);
    expect(cardHours!.files.map((f) => f.path)).toEqual([path.join(bench.card, '001', '0001.mp3')]);
    expect(cardBell!.files.map((f) => f.path)).toEqual([
      path.join(bench.card, '002', '0001.mp3'),
      path.join(bench.card, '002', '0002.mp3'),
    ]);

    const [playlist] = appState.playlist;
    // The path is the bare file name; the card's root is kept apart in rootPath.
    expect(playlist!.path).toBe('playlist.json');
    expect(playlist!.rootPath).toBe(bench.card);
    expect(playlist!.schedules.map((s) => s.items)).toEqual([[cardHours], [cardBell, cardHours]]);
    // The comparison above accepts equal copies, so this one checks that the item is the same
    // object as the loaded group. An edit of the group is then visible through the schedule too.
    expect(playlist!.schedules[1]!.items[0]).toBe(cardBell);
    // The map lists the groups in folder order, matching appState.groupList.
    expect([...usbGroupMap.values()]).toEqual([cardHours, cardBell]);
    // Location values the playlist lacked come from settings.txt.
    expect([playlist!.latitude, playlist!.longitude, playlist!.timezone, playlist!.calendar]).toEqual([
      '12.9165',
      '79.1325',
      '+5.30',
      1,
    ]);
    // The index in the message counts from 0 while the folders count from 001.
    expect(bench.debug).toContain('[USB] mapping local group index 0 (001) found=true');
  });

  it('stores edits of the playlist and of a group back onto the card in the forms an export writes', async () => {
    await exportTwoGroups();
    bench.useCard();
    await bench.loadCard();
    const [playlist] = appState.playlist;
    const cardBell = appState.groupList[1]!.value;

    // The group is saved on its own, because its name lives in its meta.json; the playlist stores
    // references to groups.
    cardBell.name = 'Evening Bell';
    await FileHelper.saveGroupList(cardBell);
    playlist!.name = 'Renamed';
    playlist!.schedules[0]!.items.push(cardBell);
    // Month 11 is December, and the name is stored under the key 20251225 for the same day.
    playlist!.holidays.push(new Date(2025, 11, 25));
    playlist!.holidayNames.set('20251225', 'Christmas');
    await FileHelper.saveEditedPlaylist(playlist!);

    const tree = await bench.tree();
    // The tree is read as file text by relative path, so the checks see what is on the card and
    // not what is in memory.
    const stored = JSON.parse(tree['playlist.json']!);
    expect(stored.name).toBe('Renamed');
    expect(stored.hn).toEqual({ '20251225': 'Christmas' });
    // A group is referenced as g plus its folder and meta.json. The first schedule now lists Hours
    // and the added Bell, in that order.
    expect(stored.s.map((s: { i: string[] }) => s.i)).toEqual([
      ['g001/meta.json', 'g002/meta.json'],
      ['g002/meta.json', 'g001/meta.json'],
    ]);
    const meta = JSON.parse(tree['002/meta.json']!);
    // Group names are padded with blanks to 16 characters on the card: 12 letters and blanks plus
    // 4.
    expect(meta.name).toBe('Evening Bell    ');
    // Clip paths are stored as bare names, so the card does not depend on where it is mounted.
    expect(meta.files.map((f: { path: string }) => f.path)).toEqual(['0001.mp3', '0002.mp3']);
    // Saving must not add a second copy of the playlist to the app state.
    expect(appState.playlist).toHaveLength(1);

    // What was stored reads back the same.
    await bench.loadCard();
    // The padding is kept on reading, so loaded names carry their trailing blanks.
    expect(appState.playlist[0]!.schedules.map((s) => s.items.map((g) => (g as GroupList).name))).toEqual([
      ['Hours           ', 'Evening Bell    '],
      ['Evening Bell    ', 'Hours           '],
    ]);
    expect(appState.playlist[0]!.holidayName(new Date(2025, 11, 25))).toBe('Christmas');
  });
});

describe('the card playlist', () => {
  async function cardWithThreeGroups(): Promise<void> {
    for (const n of ['001', '002', '003'])
      await bench.putOnCard(`${n}/meta.json`, metaJson(`Group ${n}`, []));
  }

  // The text uses the short keys of the stored form. Latitude, longitude and timezone are all
  // given, so loading takes nothing from settings.txt.
  const playlistWith = (items: string[]) =>
    JSON.stringify({
      name: 'P',
      path: 'x.json',
      latitude: '1',
      longitude: '2',
      timezone: '+1.00',
      s: [{ t: '07:00 AM', w: 127, i: items }],
      h: [],
    });

  it('resolves references that name a card folder to that folder, and only local ones by order of first appearance', async () => {
    await cardWithThreeGroups();
    // Four references give three items: the one to folder 009 is dropped without leaving a gap.
    // The long number in the local reference matches no folder, so only its place in the row
    // counts.
    await bench.putOnCard(
      'playlist.json',
      playlistWith(['g002/meta.json', 'g001/meta.json', 'g1700000000000.json', 'g009/meta.json']),
    );
    bench.useCard();
    await bench.loadCard();
    const names = appState.playlist[0]!.schedules[0]!.items.map((g) => (g as GroupList).name.trim());
    // 002 and 001 as named; the local reference is third, so folder 003; folder 009 is not there.
    expect(names).toEqual(['Group 002', 'Group 001', 'Group 003']);
  });

  it('is absent on a card without playlist.json, whose groups still load', async () => {
    await cardWithThreeGroups();
    bench.useCard();
    await bench.loadCard();
    // A missing playlist is an empty list, and it does not stop the groups from loading.
    expect(appState.playlist).toEqual([]);
    expect(appState.groupList).toHaveLength(3);
  });

  it('is found under another case of its name', async () => {
    await cardWithThreeGroups();
    await bench.putOnCard('PLAYLIST.JSON', playlistWith(['g001/meta.json']));
    bench.useCard();
    await bench.loadCard();
    // The path keeps the spelling found on the card.
    expect(appState.playlist[0]!.path).toBe('PLAYLIST.JSON');
  });

  // The second text is valid JSON, so it fails later, when the holiday is turned into a date. Both
  // failures end in an empty list and not in a rejection.
  it.each([
    ['not JSON', '{"s": ['],
    ['a holiday that is no date', JSON.stringify({ path: 'p.json', s: [], h: ['2024'] })],
  ])('gives no playlist when it is %s, with the debug line', async (_case, text) => {
    await bench.putOnCard('playlist.json', text);
    expect(await UsbWorkspace.loadPlaylistFromUsb(bench.card)).toEqual([]);
    expect(bench.debug.some((l) => l.startsWith('[USB] Error parsing USB playlist.json: '))).toBe(true);
  });
});

describe('location values from settings.txt', () => {
  // The lines stand for a greeting, latitude, longitude, timezone, calendar and almanac order.
  // With 3 lines nothing is taken, although two values are there. Blanks around a value are
  // trimmed. In the last case calendar 0 counts as set and is kept, whereas an almanac order of
  // one blank counts as absent and is filled.
  it.each([
    ['3 lines fill nothing', 'Hi\n1.5\n2.5\n', {}, [undefined, undefined, undefined, undefined, undefined]],
    [
      '4 lines fill the location only',
      'Hi\n1.5\n2.5\n+5.30\n',
      {},
      ['1.5', '2.5', '+5.30', undefined, undefined],
    ],
    [
      '8 lines fill calendar and almanac order too',
      'Hi\n 1.5 \n2.5\n+5.30\n2\nMDW\nnull\nnull\n',
      {},
      ['1.5', '2.5', '+5.30', 2, 'MDW'],
    ],
    [
      'a calendar that is no integer stays absent',
      'Hi\n1.5\n2.5\n+5.30\nx\n\n',
      {},
      ['1.5', '2.5', '+5.30', undefined, undefined],
    ],
    [
      'values the playlist has are kept',
      'Hi\n1.5\n2.5\n+5.30\n2\nMDW\n',
      { latitude: '9', calendar: 0, panchangam: ' ' },
      ['9', '2.5', '+5.30', 0, 'MDW'],
    ],
  ] as const)('%s', async (_case, settings, fields, expected) => {
    await bench.putOnCard('settings.txt', settings);
    const playlist = new Playlist({ ...fields });
    // The method fills the playlist it is given, so the result is read from that object.
    await UsbWorkspace._fillMissingLocationFromSettingsFile(playlist, bench.card);
    expect([
      playlist.latitude,
      playlist.longitude,
      playlist.timezone,
      playlist.calendar,
      playlist.panchangam,
    ]).toEqual(expected);
  });

  it('reads nothing when the playlist has its whole location', async () => {
    await bench.putOnCard('settings.txt', 'Hi\n1.5\n2.5\n+5.30\n2\nMDW\n');
    // The three location fields alone decide: once they are set, the calendar and almanac order
    // stay undefined although the file offers both.
    const playlist = new Playlist({ latitude: '1', longitude: '2', timezone: '+1.00' });
    await UsbWorkspace._fillMissingLocationFromSettingsFile(playlist, bench.card);
    expect([playlist.calendar, playlist.panchangam]).toEqual([undefined, undefined]);
  });
});

describe('the card groups', () => {
  // Text order puts 7 after 010, where numeric order would put it after 002. 01a is not all
  // digits, 003 holds cut-off JSON, 004 an empty file, 005 no meta.json, and 006 is not a folder.
  it('are the all-digit folders in text order; other folders and broken meta.json files are passed over', async () => {
    for (const n of ['001', '002', '010', '7', '01a'])
      await bench.putOnCard(`${n}/meta.json`, metaJson(`G${n}`, []));
    await bench.putOnCard('003/meta.json', '{"name": ');
    await bench.putOnCard('004/meta.json', '');
    await bench.putOnCard('005/0001.mp3');
    await bench.putOnCard('006', 'a file, not a folder');
    const groups = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    expect(groups.map((e) => e.name.trim())).toEqual(['G001', 'G002', 'G010', 'G7']);
    expect(groups.every((e) => !e.selected)).toBe(true);
    // Passing over a broken file leaves a debug line that names its folder.
    expect(bench.debug.some((l) => l.startsWith('[USB] Error parsing USB meta.json in 003: '))).toBe(true);
  });

  it('is an empty list for a card root that is not there', async () => {
    expect(await UsbWorkspace.loadGroupListFromUsb(path.join(bench.card, 'gone'))).toEqual([]);
  });

  // The last component of the stored path is tried first. If no such file is in the folder, the
  // entry's name is tried with an extension, .mp3 before .enc, and .ogg is accepted too. When
  // nothing fits, the path becomes undefined instead of keeping the stale one.
  it.each([
    ['a stored name in the folder', { path: '0003.mp3', name: 'x' }, ['0003.mp3'], '0003.mp3'],
    [
      'a path from elsewhere, by its last component',
      { path: '/old/card/004/0002.mp3', name: 'x' },
      ['0002.mp3'],
      '0002.mp3',
    ],
    ['no path, by the name with .enc', { name: 'Gong' }, ['Gong.enc'], 'Gong.enc'],
    ['no path, .mp3 before .enc', { name: 'Gong' }, ['Gong.enc', 'Gong.mp3'], 'Gong.mp3'],
    ['a stale path, by the name with .ogg', { path: '0009.mp3', name: 'Gong' }, ['Gong.ogg'], 'Gong.ogg'],
    ['a stale path and no file of its name', { path: '0009.mp3', name: 'Gong' }, ['0001.mp3'], undefined],
  ])('repair an entry with %s', async (_case, entry, files, expected) => {
    await bench.putOnCard('004/meta.json', metaJson('G', [entry]));
    // Only the listed files exist on the card, so the entry itself never proves that its clip is
    // there.
    for (const f of files) await bench.putOnCard(`004/${f}`);
    const [group] = await UsbWorkspace.loadGroupListFromUsb(bench.card);
    expect(group!.value.files[0]!.path).toBe(
      expected === undefined ? undefined : path.join(bench.card, '004', expected),
    );
  });

  it('read one folder back, failing without its meta.json', async () => {
    await bench.putOnCard('002/0001.mp3');
    // Reading a single folder reports the missing meta.json as an error, unlike the list above,
    // which passes over such a folder.
    await expect(UsbWorkspace._readUsbGroupFromFolder(path.join(bench.card, '002'))).rejects.toThrow(
      'Missing meta.json after copy',
    );
    await bench.putOnCard('002/meta.json', metaJson('Two', [{ path: '0001.mp3', name: 'a' }]));
    const group = await UsbWorkspace._readUsbGroupFromFolder(path.join(bench.card, '002'));
    // Both the group and its clip come back with full paths, although the stored clip path is a
    // bare name.
    expect([group.path, group.files[0]!.path]).toEqual([
      path.join(bench.card, '002', 'meta.json'),
      path.join(bench.card, '002', '0001.mp3'),
    ]);
    expect(group.modified).toBeInstanceOf(Date);
  });
});

describe('card checks', () => {
  // Either file is enough on its own. Group 002 does not count, nor does settings.txt.
  it.each([
    ['only 001/meta.json', ['001/meta.json'], true],
    ['only playlist.json', ['playlist.json'], true],
    ['neither', ['002/meta.json', 'settings.txt'], false],
  ])('isPortableExportRoot with %s', async (_case, files, expected) => {
    for (const f of files) await bench.putOnCard(f, '{}');
    expect(await UsbWorkspace.isPortableExportRoot(bench.card)).toBe(expected);
  });

  it('_nextUsbGroupSlotIndex follows the largest numbered folder', async () => {
    // A missing root and an empty card both start the numbering at 1.
    expect(await UsbWorkspace._nextUsbGroupSlotIndex(path.join(bench.card, 'gone'))).toBe(1);
    expect(await UsbWorkspace._nextUsbGroupSlotIndex(bench.card)).toBe(1);
    for (const n of ['001', '002', '005', 'notes']) await fsp.mkdir(path.join(bench.card, n));
    await bench.putOnCard('009', 'a file');
    // The gap at 003 and 004 is not filled: the largest folder is 005, so the next is 6. The
    // folder notes has no number, and 009 is a file, so neither counts.
    expect(await UsbWorkspace._nextUsbGroupSlotIndex(bench.card)).toBe(6);
  });

  it('isPathUnderUsbRoot is false without a card, a prefix test with one', () => {
    // The same path gives false first and true after useCard(), so the answer depends on the app
    // state and not on the path alone.
    expect(UsbWorkspace.isPathUnderUsbRoot(path.join(bench.card, '001', 'meta.json'))).toBe(false);
    bench.useCard();
    expect(UsbWorkspace.isPathUnderUsbRoot(path.join(bench.card, '001', 'meta.json'))).toBe(true);
    expect(UsbWorkspace.isPathUnderUsbRoot(path.join(bench.storage, 'x.json'))).toBe(false);
  });
});
