/*
 * Checks how playlists are created, copied, read, written and stripped of schedules. Reading takes
 * a lookup function that turns a stored group reference into the group held in the shared app
 * state, so that state is reset and filled before those tests. A missing key is tolerated, while a
 * value of the wrong form makes the whole read fail. The deletion tests need a real workspace,
 * because removing a schedule also deletes audio files and saves the playlist.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../src/core/workspace/app-state';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import { openTestWorkspace, type TestWorkspace } from '../workspace/store/workspace';
import { FileHelper } from '../../../src/core/workspace/file-helper';

const fixture = (name: string) => fsp.readFile(path.join(__dirname, '../../fixtures/records', name), 'utf8');

describe('new and copied playlists', () => {
  beforeEach(() => appState.reset());

  it('starts a new playlist with the defaults of a fresh configuration', () => {
    const p = Playlist.company({ name: 'Temple' });
    expect([p.name, p.timezone, p.calendar, p.schedules, p.holidays, p.latitude, p.longitude]).toEqual([
      'Temple', '+5.30', 0, [], [], undefined, undefined,
    ]);
    expect(p.scroll).toBeTruthy();
    // The name is a thirteen-digit number, the length of a present-day clock value in
    // milliseconds.
    expect(p.path).toMatch(/^\d{13}\.json$/);
  });

  it('gives every new playlist its own file name, even within one millisecond', () => {
    // Fifty calls in a row can easily fall into the same millisecond, so the bare clock value
    // would repeat and the set would end up smaller than 50.
    const paths = new Set(Array.from({ length: 50 }, () => Playlist.company().path));
    expect(paths.size).toBe(50);
  });

  // A blank or missing name gives just Copy, without a leading space.
  it.each([
    ['Assembly', 'Assembly Copy'],
    ['   ', 'Copy'],
    [undefined, 'Copy'],
  ])('names the copy of %j %j', (name, copyName) => {
    expect(Playlist.duplicate(new Playlist({ name })).name).toBe(copyName);
  });

  it('copies settings, schedules and holidays into new lists under a new path', () => {
    const source = Playlist.company({ name: 'A' });
    source.ssid = 'net';
    source.rootPath = '/card';
    source.holidays.push(new Date(2024, 0, 26));
    source.addSchedule(Schedule.empty());
    const copy = Playlist.duplicate(source);
    expect(copy.path).not.toBe(source.path);
    expect([copy.ssid, copy.rootPath, copy.color]).toEqual(['net', '/card', source.color]);
    expect(copy.holidays).toEqual(source.holidays);
    // Equal content in a different array is the point: adding a holiday to the copy must not add
    // it to the source. The schedules are checked as objects for the same reason.
    expect(copy.holidays).not.toBe(source.holidays);
    expect(copy.schedules[0]).not.toBe(source.schedules[0]);
    // Equality goes by path alone. The copy has the same settings but another path and is not
    // equal, while a playlist that shares nothing but the path is.
    expect(copy.equals(source)).toBe(false);
    expect(new Playlist({ path: source.path }).equals(source)).toBe(true);
  });

  it('picks an opaque dark accent colour once and keeps it', () => {
    const p = Playlist.company();
    const c = p.accentColor;
    // The colour is chosen at the first read and must be kept, or each further read could show
    // another one.
    expect(p.accentColor).toBe(c);
    // The unsigned shift matters: with the top byte at 0xff the value is negative as a signed
    // 32-bit number, and >> would give -1 instead of 255. The loop then holds each of the three
    // colour bytes to at most 127.
    expect(c >>> 24).toBe(0xff);
    for (const shift of [16, 8, 0]) expect((c >> shift) & 0xff).toBeLessThanOrEqual(127);
  });
});

describe('playlist JSON', () => {
  beforeEach(() => {
    // The reset has to come first, as it would otherwise take away the group list set below.
    appState.reset();
    const bells = new GroupList([], { name: 'Bells', path: '1700000000001.json' });
    appState.groupList = [new SelectableItem(bells, bells.name)];
  });

  it('reads a file it wrote back to the same text', async () => {
    const text = await fixture('playlist-written-by-us.json');
    const p = await Playlist.fromJson('/w/Tolvarine/Playlist/1700000000000.json', JSON.parse(text), FileHelper.getGroupList);
    // toBe asks for the group from the app state itself. A schedule refers to the shared group and
    // does not hold a copy, so an edit to the group shows in the schedule.
    expect(p.schedules[0].items[0]).toBe(appState.groupList[0].value);
    // The audio folder is derived from the path of the playlist file by leaving off .json, so the
    // stored entry needs no folder of its own.
    expect((p.schedules[0].items[1] as FileMeta).path).toBe('/w/Tolvarine/Playlist/1700000000000/anthem.mp3');
    expect(p.holidays[0]).toEqual(new Date(2024, 0, 26));
    expect(p.password).toBeUndefined();
    expect(JSON.stringify(p.toJson())).toBe(text);
  });

  it('takes its identity from the file name, not from the stored "path"', async () => {
    // The stored path names another file on purpose and must lose, so a file that was copied or
    // renamed does not pass for the old playlist. The last argument supplies rootPath.
    const p = await Playlist.fromJson('/w/Playlist/1800000000000.json', { path: '1700000000000.json' }, FileHelper.getGroupList, '/card');
    expect([p.path, p.rootPath]).toEqual(['1800000000000.json', '/card']);
  });

  it('accepts missing keys, dropping a group that is gone', async () => {
    const p = await Playlist.fromJson('/w/Playlist/5.json', JSON.parse(await fixture('playlist-missing-keys.json')), FileHelper.getGroupList);
    // A missing holiday list becomes an empty one, while name and calendar stay undefined; a new
    // playlist would have calendar 0.
    expect([p.name, p.calendar, p.holidays, p.schedules.length]).toEqual([undefined, undefined, [], 1]);
    expect(p.schedules[0].weekDays).toBe(0);
    // Only the file entry is left. The lost group is dropped without failing the read or removing
    // the schedule.
    expect(p.schedules[0].items.map((i) => (i as FileMeta).path)).toEqual(['/w/Playlist/5/bell.mp3']);
  });

  it.each(['playlist-calendar-text.json', 'playlist-holiday-not-a-date.json'])('refuses %s as a whole', async (name) => {
    await expect(Playlist.fromJson(`/w/Playlist/${name}`, JSON.parse(await fixture(name)), FileHelper.getGroupList)).rejects.toThrow();
  });

  // The first has eight digits but names 30 February, which Date would silently roll over to 1
  // March. The second is one digit short, and the third would be a valid day but is a number and
  // not text.
  it.each(['20240230', '2024126', 20240126])('refuses the holiday %j', async (h) => {
    await expect(Playlist.fromJson('/w/Playlist/1.json', { h: [h] }, FileHelper.getGroupList)).rejects.toThrow();
  });
});

describe('holiday names', () => {
  const read = (json: unknown) => Playlist.fromJson('/w/Playlist/1.json', json, FileHelper.getGroupList);
  // Holidays are stored as year, month and day in eight digits, and names use the same text as
  // their key. The days here are in ascending order, so position i in h is also position i in
  // p.holidays.
  const h = ['20241224', '20241225', '20241226'];

  // Each row gives the stored JSON, the names expected after reading, and the hn expected when
  // written, where undefined means that the key must be absent.
  it.each([
    ['no "hn" (a file from before names)', { h }, {}, undefined],
    ['"hn": null', { h, hn: null }, {}, undefined],
    ['names, stored in day order', { h, hn: { '20241226': 'Boxing Day', '20241225': 'Christmas' } }, { '20241225': 'Christmas', '20241226': 'Boxing Day' }, { '20241225': 'Christmas', '20241226': 'Boxing Day' }],
    ['a name of a day that is no holiday is dropped', { h, hn: { '20241225': 'Christmas', '20250101': 'New Year' } }, { '20241225': 'Christmas' }, { '20241225': 'Christmas' }],
    ['blank names are dropped, names are trimmed', { h, hn: { '20241224': '  ', '20241225': ' Christmas ' } }, { '20241225': 'Christmas' }, { '20241225': 'Christmas' }],
    ['nothing left to name writes no "hn"', { h, hn: { '20250101': 'New Year' } }, {}, undefined],
  ])('reads %s and writes it back', async (_what, json, names, written) => {
    const p = await read(json);
    // Asks for the name of each holiday and filters out the days without one, so a row lists only
    // the days that have a name.
    expect(Object.fromEntries(h.map((k, i) => [k, p.holidayName(p.holidays[i]!)]).filter(([, n]) => n))).toEqual(names);
    const stored = p.toJson();
    expect(stored.hn).toEqual(written);
    // toEqual cannot tell a missing key from one that holds undefined, so the absence of hn is
    // checked separately.
    expect('hn' in stored).toBe(written !== undefined);
    if (written) expect(Object.keys(stored.hn as object)).toEqual(Object.keys(written));
  });

  // A list is an object to typeof, so it has to be refused explicitly. A name that is not text
  // fails the read, unlike a blank one, which is only dropped.
  it.each([
    ['a list', { h, hn: ['Christmas'] }],
    ['a text', { h, hn: 'Christmas' }],
    ['a name that is no text', { h, hn: { '20241225': 7 } }],
  ])('refuses "hn" as %s', async (_what, json) => {
    await expect(read(json)).rejects.toThrow(TypeError);
  });

  it('keeps names through a copy and drops the names of days no longer marked when sorted', () => {
    // Month 11 is December. The days are out of order on purpose, with the 26th first.
    const source = new Playlist({ holidays: [new Date(2024, 11, 26), new Date(2024, 11, 25)] });
    source.holidayNames.set('20241225', 'Christmas').set('20241226', 'Boxing Day');
    const copy = Playlist.duplicate(source);
    expect(copy.holidayNames).not.toBe(source.holidayNames);
    // Removes the 26th from the copy's holidays only. Its name stays in the map until sortEntries,
    // which also clears out names without a day.
    copy.holidays.splice(0, 1);
    copy.sortEntries();
    expect([...copy.holidayNames]).toEqual([['20241225', 'Christmas']]);
    // The source still has the name, so the two maps are separate. The lookup goes by day and
    // ignores the time, here 15:00.
    expect(source.holidayName(new Date(2024, 11, 26, 15, 0))).toBe('Boxing Day');
  });
});

describe('deleting a schedule', () => {
  let ws: TestWorkspace;
  beforeEach(async () => (ws = await openTestWorkspace()));
  afterEach(() => ws.close());

  // Puts two audio files into the playlist's own folder and returns two schedules that are not yet
  // attached. Each test fills their items and adds them to the playlist itself.
  async function playlistWithFiles() {
    const p = Playlist.company({ name: 'P' });
    const folder = path.join(ws.root, 'Playlist', p.path.replace('.json', ''));
    const shared = await ws.put(path.relative(ws.storage, path.join(folder, 'shared.mp3')), 'x');
    const own = await ws.put(path.relative(ws.storage, path.join(folder, 'own.mp3')), 'x');
    const first = new Schedule({ time: new Date(1970, 0, 1, 8, 0), weekDays: 127 });
    const second = new Schedule({ time: new Date(1970, 0, 1, 9, 0), weekDays: 127 });
    return { p, folder, shared, own, first, second };
  }

  it('keeps a file another schedule uses and tells how many were kept', async () => {
    const { p, shared, own, first, second } = await playlistWithFiles();
    first.items.push(FileMeta.fromPath(path.dirname(shared), 'shared.mp3'), FileMeta.fromPath(path.dirname(own), 'own.mp3'), new FileMeta('live', 'http://radio.example/live'));
    second.items.push(FileMeta.fromPath(path.dirname(shared), 'shared.mp3'));
    p.schedules.push(first, second);
    await FileHelper.deleteSchedule(p, first);
    // Only shared.mp3 counts as kept. own.mp3 is used by no other schedule and is deleted, and the
    // link has no file to delete.
    expect(ws.ui.toasts).toEqual(['1 files were not deleted; they may be required by other schedules.']);
    expect(await fsp.stat(shared)).toBeTruthy();
    await expect(fsp.stat(own)).rejects.toThrow();
    expect(p.schedules).toEqual([second]);
    // The test does not save the playlist itself, so finding the file with one schedule shows that
    // deleteSchedule writes it.
    const stored = JSON.parse(await fsp.readFile(path.join(ws.root, 'Playlist', p.path), 'utf8'));
    expect(stored.s).toHaveLength(1);
  });

  it('keeps a file that a freshly added item shows under another name', async () => {
    const { p, shared, first, second } = await playlistWithFiles();
    first.items.push(FileMeta.fromPath(path.dirname(shared), 'shared.mp3'));
    // The same file appears under a different name, so the search for other users must compare
    // paths. A comparison by name would miss this entry and delete a file that is still needed.
    second.items.push(new FileMeta('Morning chime', shared));
    p.schedules.push(first, second);
    await FileHelper.deleteSchedule(p, first);
    expect(await fsp.stat(shared)).toBeTruthy();
  });
});
