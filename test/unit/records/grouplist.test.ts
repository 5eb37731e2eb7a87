/*
 * Checks group lists and their file entries, first on plain in-memory objects, then on audio and
 * JSON files in a temporary workspace. The in-memory cases cover slot lookup, moving, renaming,
 * ordering and the two JSON forms, one for local storage and one for the card. The disk cases open
 * a fresh workspace before each test and close it after, since loading, clearing and renaming
 * touch real files. Several cases rely on the changed flag, which edits set and both JSON writers
 * clear. One case runs ffmpeg, so that program must be available.
 */
import { ffmpeg } from '../../support/media';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../src/core/workspace/app-state';
import { configurePlatform } from '../../../src/core/app-context';
import { ValueNotifier } from '../../../src/core/observable';
import type { FileSystem, Platform } from '../../../src/core/platform';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList, GroupType, groupListType } from '../../../src/core/records/grouplist';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import { FileHelper } from '../../../src/core/workspace/file-helper';
import { openTestWorkspace, type TestWorkspace } from '../workspace/store/workspace';
import { AudioHelper } from '../../../src/core/audio/audio-helper';

const fixture = (name: string) => fsp.readFile(path.join(__dirname, '../../fixtures/records', name), 'utf8');
/**
 * Builds n entries with ids counted from 1, of which the first `filled` have a path. entries(3, 2)
 * gives ids 1, 2 and 3, with /g/0.mp3 and /g/1.mp3 in the first two and no path in the third.
 */
const entries = (n: number, filled: number) => Array.from({ length: n }, (_, i) => new FileMeta(`slot ${i}`, i < filled ? `/g/${i}.mp3` : undefined, { id: i + 1 }));

describe('group kinds', () => {
  it('keeps the thirteen kinds in their stored order with their codes', () => {
    // Joining the codes checks order, number and spelling at once. Case matters here: m and M, w
    // and W, d and D, s and S are different kinds.
    expect(groupListType.map((t) => t.code).join('')).toBe('gbshmwdMWDFSp');
    expect(groupListType.filter((t) => t.hasTemplate)).toHaveLength(10);
    // The label differs on purpose, so equality must not depend on it.
    expect(new GroupType('Other label', 'g', 1).equals(groupListType[0])).toBe(true);
  });
});

describe('group getters and edits', () => {
  beforeEach(() => appState.reset());

  it('counts songs and selected entries without headings', () => {
    const files = [new FileMeta('Section', undefined, { id: -1 }), ...entries(3, 2)];
    // The heading and the empty slot are selected too. Of four selected entries only the two with
    // a path may count, so both getters must give 2.
    files.forEach((f) => (f.selected = true));
    const g = new GroupList(files, { type: 4 });
    expect([g.songCount, g.selected]).toEqual([2, 2]);
  });

  it('offers the first empty slot of a slot kind, never a heading, and none for a free list', () => {
    const minutes = new GroupList(entries(60, 10), { type: 4 });
    // Slots 0 to 9 are filled, so index 10 is the first free one. toBe demands the very entry of
    // the list, which lets a caller fill the slot in place.
    expect(minutes.freeFile).toBe(minutes.files[10]);
    // A heading has no path either, so a search for a missing path alone would stop at index 0.
    // The id -1 is what rules it out.
    const festival = new GroupList([new FileMeta('Heading', undefined, { id: -1 }), ...entries(2, 0)], { type: 10 });
    expect(festival.freeFile).toBe(festival.files[1]);
    // Without a type the group is a free list, and its three entries without a path are not
    // offered as slots.
    expect(new GroupList(entries(3, 0)).freeFile).toBeUndefined();
  });

  // The target index refers to the list before the entry is taken out. Moving 0 to 3 puts a in
  // front of d, giving b, c, a, d, e; inserting at index 3 after the removal would put it behind
  // d. A target past the end, such as 99, moves the entry to the last place.
  it.each([
    [0, 3, ['b', 'c', 'a', 'd', 'e']],
    [4, 0, ['e', 'a', 'b', 'c', 'd']],
    [1, 99, ['a', 'c', 'd', 'e', 'b']],
  ])('moves entry %d before the entry at %d', (from, to, names) => {
    const g = new GroupList(['a', 'b', 'c', 'd', 'e'].map((n) => new FileMeta(n, `/g/${n}`)));
    g.move(from, to);
    expect([g.files.map((f) => f.name), g.changed]).toEqual([names, true]);
  });

  it('marks a rename as a change with its time, but not a rename to the same name', () => {
    // A name passed to the constructor is the starting state and not an edit, so the group begins
    // unchanged and without a modified time.
    const g = new GroupList([], { name: 'Bells' });
    g.name = 'Bells';
    expect([g.changed, g.modified]).toEqual([false, undefined]);
    g.name = 'Gongs';
    expect(g.changed).toBe(true);
    expect(g.modified).toBeInstanceOf(Date);
    // Writing the group has a side effect: toJson clears the changed flag. Calling it only to look
    // at the data would hide an edit that still has to be saved.
    g.toJson();
    expect(g.changed).toBe(false);
  });

  it('searches group names case-insensitively', () => {
    const list = ['Morning Bells', 'Evening', 'bell tower'].map((n) => new SelectableItem(new GroupList([], { name: n }), n));
    expect(GroupList.search(list, 'BELL').map((e) => e.name)).toEqual(['Morning Bells', 'bell tower']);
    // toBe asks for the same array and not a filtered copy, so whoever alters this result alters
    // the source list.
    expect(GroupList.search(list, '')).toBe(list);
  });

  it('orders groups by stored position first, then by name in code-unit order', () => {
    const item = (name: string, sortOrder?: number) => {
      const g = new GroupList([], { name });
      g.sortOrder = sortOrder;
      return new SelectableItem(g, name);
    };
    // Position 0 counts as a position and must not be taken for a missing one, so a comes first
    // and z follows with 1. The two without a position come after them, B before b because its
    // code unit is 66 against 98.
    const sorted = [item('b'), item('z', 1), item('B'), item('a', 0)].sort(FileHelper.compareGroupItems);
    expect(sorted.map((e) => e.name)).toEqual(['a', 'z', 'B', 'b']);
  });

  it('keeps a local group\'s audio beside its file in the Groups folder', () => {
    // A bare file name is placed under Groups in the given root, and the folder takes the name
    // without .json.
    const g = new GroupList([], { path: '1700000000000.json' });
    expect(g.folderIn('/storage/emulated/0/Tolvarine/')).toBe('/storage/emulated/0/Tolvarine/Groups/1700000000000');
    // With the card root given and a path on that card, the folder is the one that holds
    // meta.json, and the storage root plays no part.
    g.path = '/media/card/004/meta.json';
    expect(g.folderIn('/storage/emulated/0/Tolvarine/', '/media/card')).toBe('/media/card/004');
  });
});

describe('file entries', () => {
  // The check accepts rtsp as well as http and https, in spite of its name, but not every scheme:
  // ftp is refused like a local path.
  it.each([
    ['rtsp://cam.example/stream', true],
    ['https://radio.example/live', true],
    ['ftp://files.example/a.mp3', false],
    ['/storage/emulated/0/a.mp3', false],
  ])('isHttpUrl(%j) is %s', (text, ok) => expect(FileMeta.isHttpUrl(text)).toBe(ok));

  it('tells links from editable files', () => {
    // The blanks around the address must not keep it from being seen as a link.
    expect(new FileMeta('live', ' http://radio.example/live ').isRemoteAudio).toBe(true);
    expect(new FileMeta('a', '/x/a.mp3').canEditAudio).toBe(true);
    expect(new FileMeta('slot').canEditAudio).toBe(false);
  });

  it('names a link by its last path segment, else its host', async () => {
    expect((await FileMeta.fromRadioLink('http://radio.example:8000/stream/live.mp3')).name).toBe('live.mp3');
    // This address has no path segment to use, so the host stands in, together with its port.
    expect((await FileMeta.fromRadioLink('http://radio.example:8000/')).name).toBe('radio.example:8000');
  });

  it('forms a renamed path in the same folder', () => {
    expect(new FileMeta('a', '/x/y/a.mp3').formPath('b.mp3')).toBe('/x/y/b.mp3');
    // An entry without a path has no folder to keep, so the new name comes back alone.
    expect(new FileMeta('slot').formPath('b.mp3')).toBe('b.mp3');
  });
});

describe('group JSON forms', () => {
  beforeEach(() => appState.reset());

  it('pads or cuts the card name to 16 characters and lists only entries written to the card', () => {
    const link = new FileMeta('live', 'https://radio.example/live');
    const written = new FileMeta('Gong', '/w/Groups/1/Gong.mp3', { id: 2 });
    // destPath decides what the card form lists. The link and the empty slot have none and are
    // left out, and the stored path is the last segment, 0001.mp3, not the local name Gong.mp3.
    written.destPath = '/card/001/0001.mp3';
    const g = new GroupList([link, written, new FileMeta('slot')], { name: 'Bells', type: 3 });
    g.sortOrder = 4;
    g.changed = true;
    const meta = g.toMetaJson();
    // Bells has 5 characters, so 11 blanks fill it up to 16. The longer name below has 19 and
    // loses its last three.
    expect(meta.name).toBe('Bells' + ' '.repeat(11));
    // sortOrder was set to 4 above, yet it is not among the keys. The comparison also fixes the
    // order in which the keys are written.
    expect(Object.keys(meta)).toEqual(['name', 'files', 'color', 'type', 'festivalLabel']);
    expect(meta.files).toEqual([{ path: '0001.mp3', name: 'Gong', id: 2, duration: '00:00', length: 0, color: written.color }]);
    expect(g.changed).toBe(false);
    g.name = 'A name of twenty ch';
    expect(g.toMetaJson().name).toBe('A name of twenty');
  });

  it('writes links whole and files by name in the local form', () => {
    const g = new GroupList([new FileMeta('live', 'https://radio.example/live'), new FileMeta('Gong', '/w/Groups/1/Gong.mp3')]);
    // A link has no folder to be found in, so it is stored whole. A file keeps only its name and
    // is looked up again in the group's own folder on reading.
    expect((g.toJson().files as { path: string }[]).map((f) => f.path)).toEqual(['https://radio.example/live', 'Gong.mp3']);
  });

  it('reads an empty name as "Unnamed" and takes its path from the file name', async () => {
    const g = await GroupList.fromJson('/nowhere/Groups/1700000000000.json', { name: '', files: [] });
    expect([g.name, g.path, g.type.label, g.changed, g.festivalLabel]).toEqual(['Unnamed', '1700000000000.json', 'General', false, undefined]);
  });

  // Each of these makes the whole load fail; the entry without a name is not merely left out.
  it.each([
    ['an unknown kind', { name: 'x', type: 42 }],
    ['an entry without a name', { name: 'x', files: [{ path: 'a.mp3' }] }],
    ['a text colour', { name: 'x', color: 'red' }],
  ])('rejects %s', async (_what, json) => {
    await expect(GroupList.fromJson('/nowhere/Groups/1.json', json)).rejects.toThrow();
  });
});

describe('group files on disk', () => {
  let ws: TestWorkspace;
  beforeEach(async () => (ws = await openTestWorkspace()));
  afterEach(() => ws.close());

  // These are functions because ws gets its value in beforeEach, after this describe body has run.
  // The audio folder has the name of the group file without .json.
  const groupFile = () => path.join(ws.root, 'Groups', '1700000000000.json');
  const audio = (name: string) => path.join(ws.root, 'Groups', '1700000000000', name);

  it('resolves entries inside the group folder, falling back to .mp3, .enc and no extension', async () => {
    // put takes paths relative to the storage folder, while audio gives absolute ones, hence the
    // conversion.
    for (const name of ['0003.mp3', 'Gong.enc', 'Bell.mp3', 'Drum']) await ws.put(path.relative(ws.storage, audio(name)), 'x');
    const g = await GroupList.fromJson(groupFile(), JSON.parse(await fixture('group-entry-fallbacks.json')));
    // The fifth entry ends without a path but keeps its place, so the positions of the entries
    // after it do not shift.
    expect(g.files.map((f) => f.path)).toEqual([
      audio('0003.mp3'),
      audio('Gong.enc'),
      audio('Bell.mp3'),
      audio('Drum'),
      undefined,
      'https://radio.example/live',
    ]);
    // Each file on disk holds one byte, so a length of 0 shows that loading does not take sizes
    // from the disk.
    expect(g.files.every((f) => f.length === 0 && !f.selected)).toBe(true);
  });

  it('reads a group file it wrote back to the same text', async () => {
    const text = await fixture('group-written-by-us.json');
    await ws.put(path.relative(ws.storage, audio('0001.mp3')), 'x');
    const g = await GroupList.fromJson(groupFile(), JSON.parse(text));
    expect([g.type.label, g.sortOrder, g.festivalLabel, g.files[1].id]).toEqual(['Hour', 2, 'Hour', 4]);
    // The comparison is on text, so key order counts, and the fixture must stay compact and
    // without a line break at its end.
    expect(JSON.stringify(g.toJson())).toBe(text);
  });

  it('lists a shared audio folder once instead of asking for every entry', async () => {
    // The names run from 0001.mp3 to 0060.mp3, but only the first 59 are put on disk.
    const files = Array.from({ length: 60 }, (_, i) => ({ path: `${String(i + 1).padStart(4, '0')}.mp3`, name: `clip ${i}` }));
    for (const f of files.slice(0, 59)) await ws.put(path.relative(ws.storage, audio(f.path)), 'x');
    const calls: string[] = [];
    const fs = ws.platform.fs;
    // Records the name of each file system method the loader calls. The methods run on the real
    // object and not on the proxy, so calls the file system makes to itself are not counted.
    const counting = new Proxy(fs, {
      get(target, prop: keyof FileSystem) {
        const value = target[prop];
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(prop));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // The platform is wrapped as well, because the loader reaches the file system through its fs
    // property. Everything else passes through unchanged.
    configurePlatform(new Proxy(ws.platform, { get: (t, p: keyof Platform) => (p === 'fs' ? counting : t[p]) }), ws.ui);
    const g = await GroupList.fromJson(groupFile(), { name: 'Many', files });
    expect(g.files.filter((f) => f.path !== undefined)).toHaveLength(60);
    // The last file is absent from the disk, yet its entry still gets the path where it belongs.
    expect(g.files[59].path).toBe(audio('0060.mp3'));
    // A single listing must serve all 60 entries. One lookup for an entry would add a second call
    // and fail here.
    expect(calls).toEqual(['list']);
  });

  it('loads a group from disk, and gives nothing for a missing or broken file', async () => {
    await ws.put(path.relative(ws.storage, groupFile()), '{"name":"Bells","files":[]}');
    expect((await GroupList.loadFromDisk(groupFile()))?.name).toBe('Bells');
    expect(await GroupList.loadFromDisk(audio('none.json'))).toBeUndefined();
    await ws.put(path.relative(ws.storage, groupFile()), '{"name":');
    expect(await GroupList.loadFromDisk(groupFile())).toBeUndefined();
    // Both failures give undefined instead of throwing, so the debug line is the only trace of the
    // cause.
    expect(ws.debug.some((l) => l.startsWith('Error loading group list: '))).toBe(true);
  });

  it('clears selected files: slots are emptied, free entries removed, failures reported and passed', async () => {
    const a = await ws.put('a.mp3', 'x');
    const b = await ws.put('b.mp3', 'x');
    const progress = new ValueNotifier(0);
    const message = new ValueNotifier('');
    const messages: string[] = [];
    message.subscribe((m) => messages.push(m));

    const slots = new GroupList([new FileMeta('one', a, { id: 1 }), new FileMeta('two', b, { id: 2 })], { type: 4 });
    slots.files[0].selected = true;
    expect(await slots.clearSelectedFiles(progress, message)).toBe(true);
    // In a slot kind the entry stays and only its content goes: still two entries, the first
    // without path and with its duration reset, the unselected second untouched.
    expect([slots.files.length, slots.files[0].path, slots.files[0].duration, slots.files[1].path]).toEqual([2, undefined, '00:00', b]);
    await expect(fsp.stat(a)).rejects.toThrow();

    // b.mp3 is still on disk because it was not selected above, while gone.mp3 was never written.
    // Its deletion fails, but the run goes on and its entry is removed too.
    const free = new GroupList([new FileMeta('two', b), new FileMeta('gone', path.join(ws.storage, 'gone.mp3'))]);
    free.files.forEach((f) => (f.selected = true));
    // Empties the same array the subscriber pushes to, so the messages of the first run do not
    // show up in the next check.
    messages.length = 0;
    expect(await free.clearSelectedFiles(progress, message)).toBe(true);
    expect(free.files).toEqual([]);
    expect(messages).toEqual(['Deleting b.mp3', 'Deleting gone.mp3', 'Completed']);
    expect(progress.value).toBe(1);
  });

  it('reports "No files to delete" and changes nothing when nothing is selected', async () => {
    const g = new GroupList([new FileMeta('a', '/x/a.mp3')]);
    const message = new ValueNotifier('');
    expect(await g.clearSelectedFiles(new ValueNotifier(0), message)).toBe(false);
    expect([message.value, g.files.length]).toEqual(['No files to delete', 1]);
  });

  it('measures a real clip and renames it in its folder without replacing another clip', async () => {
    const clip = path.join(ws.storage, 'tone.mp3');
    // ffmpeg generates the two-second tone itself, so no audio fixture is needed.
    await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-q:a', '9', clip]);
    const meta = await AudioHelper.fileMetaWithDuration(ws.storage, 'tone.mp3');
    expect(meta.duration).toBe('00:02');
    expect(meta.length).toBe((await fsp.stat(clip)).size);
    // setPath takes a bare file name and keeps the folder. It also renames the file on disk, as
    // the size check after it confirms.
    await meta.setPath('renamed.mp3');
    expect(meta.path).toBe(path.join(ws.storage, 'renamed.mp3'));
    expect((await fsp.stat(meta.path!)).size).toBe(meta.length);
    // The rejection alone would not show that the other clip survived, so its content is read back
    // below.
    await ws.put('taken.mp3', 'other clip');
    await expect(meta.setPath('taken.mp3')).rejects.toThrow('A file named taken.mp3 already exists');
    expect(await fsp.readFile(path.join(ws.storage, 'taken.mp3'), 'utf8')).toBe('other clip');
    const missing = FileMeta.fromPath(ws.storage, 'missing.mp3');
    // A missing file does not make this reject; the entry keeps a zero duration and length.
    await AudioHelper.calculateDuration(missing);
    expect([missing.duration, missing.length]).toEqual(['00:00', 0]);
  });
});
