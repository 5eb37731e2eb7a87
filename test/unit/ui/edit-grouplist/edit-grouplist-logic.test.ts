import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Festival } from '../../../../src/core/records/festival';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { GroupList, GroupType, groupListType } from '../../../../src/core/records/grouplist';
import type { FileBrowserReturn } from '../../../../src/core/workspace/file-browser-logic';
import type { FileSystemEntry } from '../../../../src/core/workspace/file-helper';
import { Importer } from '../../../../src/core/audio/importer';
import { configureSettings } from '../../../../src/core/settings';
import {
  allFilesSelected,
  backStepAfterSave,
  backStepBeforeSave,
  changeKind,
  clearCategory,
  deleteEntry,
  festivalCalendarNotes,
  festivalGroupCalendars,
  importIntoGroup,
  importIntoSlot,
  limitCheck,
  saveGroup,
  shuffleEntries,
  toggleAll,
  visibleEntries,
} from '../../../../src/ui/screens/edit-grouplist/edit-grouplist-logic';
import { makeClip, probe } from '../../audio/audio-setup';
import { openTestPlatform, type TestPlatform } from '../../../support/test-platform';

const kind = (label: string) => groupListType.findIndex((k) => k.label === label);

function entries(rows: [name: string, path?: string, id?: number][]): FileMeta[] {
  return rows.map(([name, p, id]) => new FileMeta(name, p, { id }));
}

describe('rules without files', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await openTestPlatform({ name: 'grouplist' });
  });
  afterEach(() => t.close());

  it.each([
    ['Bell Sound', 24, false, true],
    ['Bell Sound', 25, false, false],
    ['Bell Sound', 25, true, true],
    ['Bell Sound', 26, true, false],
    ['Week Name', 7, true, true],
  ])('%s holding %i files (saving %s) allowed: %s', (label, count, saving, allowed) => {
    const group = new GroupList(entries(Array.from({ length: count }, (_, i) => [`f${i}`, `/g/f${i}.mp3`])), { type: kind(label) });
    expect(limitCheck(group, saving)).toBe(allowed);
    const max = groupListType[kind(label)]!.maxFiles;
    expect(t.ui.toasts).toEqual(allowed ? [] : [`You added ${count} files, ${max} files allowed in ${label} type!`]);
  });

  it('refuses leaving an over-full group and saves only a changed one', async () => {
    const full = new GroupList(entries(Array.from({ length: 26 }, (_, i) => [`f${i}`, `/g/f${i}.mp3`])), { name: 'Full', type: kind('Bell Sound') });
    full.changed = true;
    expect(await saveGroup(full, false)).toBe(false);
    const group = new GroupList([], { name: 'Fine', path: '1700000000001.json' });
    expect(await saveGroup(group, false)).toBe(true);
    await expect(fsp.stat(path.join(t.storage, 'Tolvarine', 'Groups', '1700000000001.json'))).rejects.toThrow();
    group.name = 'Renamed';
    expect(await saveGroup(group, false)).toBe(true);
    const stored = JSON.parse(await fsp.readFile(path.join(t.storage, 'Tolvarine', 'Groups', '1700000000001.json'), 'utf8'));
    expect(stored.name).toBe('Renamed');
  });

  it('searches names and paths, never headings; a blank query shows all', () => {
    const files = entries([
      ['Opening', undefined, -1],
      ['Sunrise', '/g/dawn.mp3', 4],
      ['Sunset', undefined, 5],
      ['Periods', undefined, -1],
    ]);
    expect(visibleEntries(files, '  SUN ').map((f) => f.name)).toEqual(['Sunrise', 'Sunset']);
    expect(visibleEntries(files, 'dawn').map((f) => f.name)).toEqual(['Sunrise']);
    expect(visibleEntries(files, 'open')).toEqual([]);
    expect(visibleEntries(files, ' ')).toHaveLength(4);
  });

  it('"All" selects the entries with a file, then clears every flag', () => {
    const files = entries([
      ['Head', undefined, -1],
      ['A', '/g/a.mp3', 1],
      ['B', undefined, 2],
      ['C', '/g/c.mp3', 3],
    ]);
    files[2]!.selected = true; // a long-pressed empty slot
    expect(allFilesSelected(files)).toBe(false);
    toggleAll(files);
    expect(files.map((f) => f.selected)).toEqual([false, true, false, true]);
    expect(allFilesSelected(files)).toBe(true);
    toggleAll(files);
    expect(files.some((f) => f.selected)).toBe(false);
  });

  it('shuffles with the given random source and marks the group changed', () => {
    const group = new GroupList(entries([['a', '/a'], ['b', '/b'], ['c', '/c']]));
    shuffleEntries(group, () => 0);
    expect(group.files.map((f) => f.name)).toEqual(['b', 'c', 'a']);
    expect(group.changed).toBe(true);
  });

  it.each([
    [{ searchMode: true, query: 'x', playerShown: true }, 'clearQuery'],
    [{ searchMode: false, query: '', playerShown: true }, 'stopPlayer'],
    [{ searchMode: true, query: ' ', playerShown: true }, null],
  ])('back before saving %o → %s', (state, step) => {
    expect(backStepBeforeSave(state)).toBe(step);
  });

  it.each([
    [{ searchMode: true, titleEditing: true, selectionMode: true }, 'leaveSearch'],
    [{ searchMode: false, titleEditing: true, selectionMode: true }, 'endTitleEditing'],
    [{ searchMode: false, titleEditing: false, selectionMode: true }, 'leaveSelection'],
    [{ searchMode: false, titleEditing: false, selectionMode: false }, 'close'],
  ])('back after saving %o → %s', (state, step) => {
    expect(backStepAfterSave(state)).toBe(step);
  });
});

describe('files of a group', () => {
  let t: TestPlatform;
  let music: string;
  const groupsDir = () => path.join(t.storage, 'Tolvarine', 'Groups');
  const picked = (names: string[], flags: Partial<FileBrowserReturn> = {}): FileBrowserReturn => ({
    picked: names.map((n) => ({ name: n, path: path.join(music, n), kind: 'file', size: 0 }) as unknown as FileSystemEntry),
    normalize: false,
    scramble: false,
    ...flags,
  });
  const stored = async (group: GroupList) => JSON.parse(await fsp.readFile(path.join(groupsDir(), group.path), 'utf8'));
  const options = { preferNewGroupOnLocalDevice: false };

  beforeEach(async () => {
    t = await openTestPlatform({ name: 'grouplist-files' });
    configureSettings({});
    Importer._resetForTests();
    music = path.join(t.storage, 'Music');
    await fsp.mkdir(music);
    for (const n of ['Church Bell.wav', '07_seven.wav', 'seven.wav', '07 again.wav']) await makeClip(path.join(music, n), 1, ['-ac', '2']);
  });
  afterEach(() => t.close());

  it('imports into a free list as mono MP3 or scrambled, saves, and says when a file is already there', async () => {
    const group = new GroupList([], { name: 'Bells', path: '1700000000002.json' });
    await importIntoGroup(group, picked(['Church Bell.wav', '07_seven.wav']), options);
    const folder = path.join(groupsDir(), '1700000000002');
    expect(group.files.map((f) => f.path)).toEqual([path.join(folder, 'Church Bell.mp3'), path.join(folder, '07_seven.mp3')]);
    const clip = await probe(path.join(folder, 'Church Bell.mp3'));
    expect([clip.codec, clip.channels]).toEqual(['mp3', 1]);
    expect(group.files[0]!.duration).toMatch(/^00:0[12]$/);
    expect((await stored(group)).files.map((f: { path: string }) => f.path)).toEqual(['Church Bell.mp3', '07_seven.mp3']);

    await importIntoGroup(group, picked(['Church Bell.wav']), options);
    expect(t.ui.toasts).toEqual(['Church Bell.wav is already in this group.']);
    expect(group.files).toHaveLength(2);

    await importIntoGroup(group, picked(['seven.wav'], { scramble: true }), options);
    const enc = path.join(folder, 'seven.enc');
    expect(group.files.at(-1)!.path).toBe(enc);
    const bytes = await fsp.readFile(enc);
    expect(bytes.subarray(0, 3).toString('latin1')).not.toBe('ID3');
    expect((await stored(group)).files).toHaveLength(3);
  });

  it('skips a source that cannot be converted, leaves no file for it, and goes on', async () => {
    await fsp.writeFile(path.join(music, 'broken.mp3'), 'not audio');
    const group = new GroupList([], { name: 'Mixed', path: '1700000000008.json' });
    await importIntoGroup(group, picked(['broken.mp3', 'seven.wav']), options);
    expect(group.files.map((f) => path.basename(f.path!))).toEqual(['seven.mp3']);
    expect(await fsp.readdir(path.join(groupsDir(), '1700000000008'))).toEqual(['seven.mp3']);
    expect(t.ui.toasts).toEqual(['Imported 1 of 2 files. Skipped: broken.mp3 (not a readable audio file).']);
  });

  it('stops at the kind limit before copying anything', async () => {
    const group = new GroupList(entries(Array.from({ length: 25 }, (_, i) => [`f${i}`, `/nowhere/f${i}.mp3`])), { name: 'Full', type: kind('Bell Sound'), path: '1700000000003.json' });
    await importIntoGroup(group, picked(['Church Bell.wav', 'seven.wav']), options);
    expect(t.ui.toasts).toEqual(['You added 25 files, 25 files allowed in Bell Sound type!']);
    expect(group.files).toHaveLength(25);
    await expect(fsp.readdir(path.join(groupsDir(), '1700000000003'))).rejects.toThrow();
  });

  it('fills the slot of the leading number, skips files without one or without an empty slot', async () => {
    const group = new GroupList([], { path: '1700000000004.json' });
    expect(await changeKind(group, groupListType[kind('Hour')]!, async () => false)).toBe(true);
    expect(group.name).toBe('Hour');
    expect(group.festivalLabel).toBe('Hour');
    expect(group.files.length).toBeGreaterThan(12);
    expect(group.files.every((f) => f.path === undefined && f.duration === '00:00')).toBe(true);

    await importIntoGroup(group, picked(['07_seven.wav', 'seven.wav', '07 again.wav']), options);
    const filled = group.files.filter((f) => f.path !== undefined);
    expect(filled.map((f) => [f.id, path.basename(f.path!)])).toEqual([[7, '07_seven.mp3']]);
    expect(filled[0]!.name).toBe(group.files.find((f) => f.id === 7)!.name);
    // The files passed over are named, each with its reason.
    expect(t.ui.toasts).toEqual(['Imported 1 of 3 files. Skipped: seven.wav (its name does not start with a slot number); 07 again.wav (slot 7 is already filled).']);
    expect((await fsp.readdir(path.join(groupsDir(), '1700000000004'))).sort()).toEqual(['07_seven.mp3']);
    const json = await stored(group);
    expect(json.files.find((f: { id: number }) => f.id === 7).path).toBe('07_seven.mp3');

    // A tapped slot takes any file, whatever its name.
    const slot = group.files.find((f) => f.id === 9)!;
    await importIntoSlot(group, slot, picked(['seven.wav']), options);
    expect(path.basename(slot.path!)).toBe('seven.mp3');
    expect((await stored(group)).files.find((f: { id: number }) => f.id === 9).path).toBe('seven.mp3');
  });

  it('changing the kind asks first; the old files go only when the change is stored; a missing table leaves no slots', async () => {
    const group = new GroupList([], { name: 'Bells', type: kind('Bell Sound'), path: '1700000000005.json' });
    await importIntoGroup(group, picked(['Church Bell.wav']), options);
    const file = group.files[0]!.path!;
    const hour = groupListType[kind('Hour')]!;
    expect(await changeKind(group, hour, async () => false)).toBe(false);
    expect(group.type.label).toBe('Bell Sound');
    await expect(fsp.stat(file)).resolves.toBeTruthy();

    expect(await changeKind(group, hour, async () => true)).toBe(true);
    expect(group.name).toBe('Bells');
    expect(group.songCount).toBe(0);
    expect(group.changed).toBe(true);
    // Not stored yet: the stored group still lists the clip, and the clip is still there.
    expect((await stored(group)).files.map((f: { path: string }) => f.path)).toEqual(['Church Bell.mp3']);
    await expect(fsp.stat(file)).resolves.toBeTruthy();
    expect(await saveGroup(group, false)).toBe(true);
    expect((await stored(group)).type).toBe(kind('Hour'));
    await expect(fsp.stat(file)).rejects.toThrow();

    const broken = new GroupType('Broken', 'x', 10, 'assets/json/missing.json');
    await changeKind(group, broken, async () => true);
    expect(group.files).toEqual([]);
    expect(t.debug.some((l) => l.startsWith('Error loading template JSON: '))).toBe(true);
  });

  it('clears one category up to the next heading, and deletes single entries', async () => {
    const group = new GroupList([], { name: 'Days', path: '1700000000006.json' });
    await changeKind(group, groupListType[kind('Panjangam')]!, async () => true);
    const headers = group.files.map((f, i) => (f.isHeading ? i : -1)).filter((i) => i >= 0);
    expect(headers.length).toBeGreaterThan(1);
    const [first, second] = headers as [number, number];
    const inFirst = group.files[first + 1]!;
    const inSecond = group.files[second + 1]!;
    const a = path.join(music, 'a.mp3');
    const b = path.join(music, 'b.mp3');
    await fsp.writeFile(a, 'x');
    await fsp.writeFile(b, 'x');
    inFirst.path = a;
    inSecond.path = b;
    group.changed = false;

    expect(clearCategory(group, first)).toBe(1);
    expect(inFirst.path).toBeUndefined();
    expect(inSecond.path).toBe(b);
    expect(group.changed).toBe(true);
    expect(clearCategory(group, first)).toBe(0);

    deleteEntry(group, inSecond);
    expect([inSecond.path, inSecond.duration, inSecond.length]).toEqual([undefined, '00:00', 0]);
    expect(group.files).toContain(inSecond);
    // The files go with the store that no longer lists them.
    await expect(fsp.stat(a)).resolves.toBeTruthy();
    await expect(fsp.stat(b)).resolves.toBeTruthy();
    await saveGroup(group, false);
    await expect(fsp.stat(a)).rejects.toThrow();
    await expect(fsp.stat(b)).rejects.toThrow();

    const c = path.join(music, 'c.mp3');
    await fsp.writeFile(c, 'x');
    const free = new GroupList(entries([['x', c]]), { path: '1700000000016.json' });
    deleteEntry(free, free.files[0]!);
    expect(free.files).toEqual([]);
    await saveGroup(free, false);
    await expect(fsp.stat(c)).rejects.toThrow();
  });

  it('links a file already in the group folder instead of writing over it', async () => {
    const group = new GroupList([], { name: 'Bells', path: '1700000000007.json' });
    const existing = path.join(groupsDir(), '1700000000007', 'seven.mp3');
    await fsp.mkdir(path.dirname(existing), { recursive: true });
    await makeClip(existing, 1);
    const before = await fsp.readFile(existing);
    await importIntoGroup(group, picked(['seven.wav']), options);
    expect(group.files.map((f) => f.path)).toEqual([existing]);
    expect((await fsp.readFile(existing)).equals(before)).toBe(true);
    expect((await stored(group)).files).toHaveLength(1);
  });
});

describe('festival slots that cannot play in the playlist’s calendar', () => {
  let t: TestPlatform;
  beforeEach(async () => {
    t = await openTestPlatform({ name: 'grouplist-calendars' });
  });
  afterEach(() => t.close());

  const festivals = new GroupList([], { name: 'Festivals', type: kind('Festival'), path: '/w/groups/1.json' });
  const using = (calendar: number | undefined, group: GroupList, file: string) =>
    new Playlist({ name: file, calendar, path: file, schedules: [new Schedule({ weekDays: 127, items: [group] })] });

  it('takes the calendars of the playlists that use the group, else the selected playlist’s', async () => {
    const other = new GroupList([], { name: 'Bells', type: kind('Bell Sound'), path: '/w/groups/2.json' });
    const lunar = using(1, festivals, 'a.json');
    const absent = using(undefined, festivals, 'b.json');
    const bengali = using(2, other, 'c.json');
    expect(await festivalGroupCalendars(festivals, [lunar, absent, bengali])).toEqual([0, 1]);
    expect(await festivalGroupCalendars(new GroupList([], { type: kind('Festival') }), [bengali])).toEqual([]);
    await t.platform.prefs.setString('playlist', 'c.json');
    expect(await festivalGroupCalendars(new GroupList([], { type: kind('Festival') }), [lunar, bengali])).toEqual([2]);
  });

  it('names every calendar a row has no rule in', () => {
    const table = [
      Festival.fromJson({ id: 1, month: 0, sun_sign: 1, regional_day: 1, lunar: false }, 0),
      Festival.fromJson({ id: 2, month: 0, tithi: 1, solar: false, bengali: false }, 1),
      Festival.fromJson({ id: 3, month: 0, tithi: 9 }, 2),
    ];
    expect([...festivalCalendarNotes(table, [1])]).toEqual([[1, 'not in lunar calendar']]);
    expect([...festivalCalendarNotes(table, [0, 2])]).toEqual([[2, 'not in solar or Bengali calendar']]);
    expect(festivalCalendarNotes(table, []).size).toBe(0);
  });
});
