/*
 * Exercises the workspace store against real folders in a temporary storage: saving, loading and
 * deleting playlists and groups, choosing the start-up volume, listing audio files and asking for
 * storage permission. The folder paths derive from appState.primaryVolumePath, and the loaded
 * lists live in the same appState, so tests set that shared state directly before calling
 * FileHelper. Most results are checked twice, in memory and in the files written. Dialog answers
 * are queued on ws.ui before the call that needs them.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileManager } from '../../../../src/core/device/filemanager';
import { StorageVolume } from '../../../../src/core/device/file-models';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { FileHelper, checkAskPermission, compareBrowserEntries } from '../../../../src/core/workspace/file-helper';
import { choosePrimaryVolumePath, startUp } from '../../../../src/core/workspace/startup';
import type { ChannelValue } from '../../../../src/core/platform';
import type { NativeModule } from '../../../../src/host/native/native-host';
import type { NodePlatform } from '../../../../src/host/node-platform';
import { openTestWorkspace, type TestWorkspace } from './workspace';

let ws: TestWorkspace;
beforeEach(async () => {
  ws = await openTestWorkspace();
  FileManager._resetForTests();
});
afterEach(() => ws.close());

/**
 * Gives a path relative to the storage folder, as ws.put expects. Direct reads with fsp use
 * ws.root instead, which is the absolute path of the same workspace folder.
 */
const inRoot = (...parts: string[]) => path.join('Tolvarine', ...parts);
const groupJson = (name: string, extra: object = {}) => JSON.stringify({ name, files: [], type: 0, ...extra });
/**
 * A failing stat counts as absent, whatever the reason for the failure.
 */
const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

describe('workspace folders', () => {
  it('roots the workspace on the primary volume, or on the current folder without one', () => {
    expect(FileHelper.rootDir).toBe(`${ws.storage}/Tolvarine/`);
    expect(FileHelper.playlistFolder).toBe(`${ws.storage}/Tolvarine/Playlist`);
    // The folder is worked out again whenever it is read, so clearing the volume takes effect at
    // once. Nothing that depends on the workspace may hold on to an old rootDir across a volume
    // change.
    appState.primaryVolumePath = undefined;
    expect(FileHelper.rootDir).toBe(`${process.cwd()}/Tolvarine/`);
  });

  it.each([
    ['/storage/emulated/0/Music/a.mp3', 'a.mp3'],
    ['https://radio.example:8000/live', 'radio.example'],
  ])('getName(%j) is %j', (text, name) => expect(FileHelper.getName(text)).toBe(name));

  it('replaces a file through a rename, leaving no temporary file, and tells whether it existed', async () => {
    const folder = path.join(ws.root, 'Playlist');
    // The result tells whether a file was replaced, not whether the save succeeded: false for the
    // first write, true for the second.
    expect(await FileHelper.saveFile(folder, '1.json', 'first')).toBe(false);
    expect(await FileHelper.saveFile(folder, '1.json', 'second')).toBe(true);
    expect(await fsp.readFile(path.join(folder, '1.json'), 'utf8')).toBe('second');
    expect(await fsp.readdir(folder)).toEqual(['1.json']);
    // A folder cannot be read as a file; the failure comes back as undefined instead of an
    // exception.
    expect(await FileHelper.readFileContents(folder)).toBeUndefined();
  });
});

describe('start-up volume choice', () => {
  const vol = (p: string, isPrimary?: boolean) => new StorageVolume({ path: p, isPrimary });
  // A volume built without the flag has isPrimary undefined and is treated like one marked false.
  // An empty list gives undefined, which leaves the current folder as the base of the workspace.
  it.each([
    ['the primary one, even second', [vol('/a', false), vol('/b', true)], '/b'],
    ['the first when none is primary', [vol('/a'), vol('/b', false)], '/a'],
    ['nothing for no volume', [], undefined],
  ])('chooses %s', (_what, volumes, chosen) => expect(choosePrimaryVolumePath(volumes)).toBe(chosen));

  it('takes the host\'s primary storage at start-up', async () => {
    // Cleared first, so that the value checked below can have come from nowhere but startUp.
    appState.primaryVolumePath = undefined;
    await startUp();
    expect(appState.primaryVolumePath).toBe(ws.storage);
  });
});

describe('playlists', () => {
  it('loads each playlist once, passing over its audio folder, blank, broken and half-written files, sorted by name', async () => {
    await ws.put(inRoot('Playlist', '1.json'), JSON.stringify({ name: 'b', path: '1.json', s: [], h: [] }));
    // A playlist's audio sits in a folder named like its file without .json, right beside it. The
    // loader meets both in one listing and must not take the folder for a playlist.
    await ws.put(inRoot('Playlist', '1', 'bell.mp3'), 'x');
    await ws.put(inRoot('Playlist', '2.json'), JSON.stringify({ name: 'A', path: '2.json', s: [{ t: '10:00 AM' }, { s: '01/01/2024', t: '11:00 AM' }] }));
    await ws.put(inRoot('Playlist', '3.json'), '  \n');
    await ws.put(inRoot('Playlist', '4.json'), '{"name":');
    await ws.put(inRoot('Playlist', '5.json'), JSON.stringify({ name: 'C', calendar: 'one' }));
    // This leftover of an unfinished save holds valid JSON for playlist A. Were it read, A would
    // appear twice, so it has to be passed over by its file name rather than by its content.
    await ws.put(inRoot('Playlist', '.2.json.5f3a.tmp'), JSON.stringify({ name: 'A', path: '2.json' }));
    const list = await FileHelper.loadPlaylist();
    expect(list.map((p) => p.name)).toEqual(['A', 'b']);
    expect(list[0].schedules.map((s) => s.title)).toEqual(['Special Dates', 'Regular']);
    // The two errors are 4.json, whose text breaks off, and 5.json, which is valid JSON of the
    // wrong shape. The blank 3.json is skipped without a debug line.
    expect(ws.debug.filter((l) => l.startsWith('Error parsing playlist file '))).toHaveLength(2);
    expect(ws.debug.some((l) => l.includes('3.json'))).toBe(false);
  });

  it('reads playlists saved with a UTF-8 byte-order mark or as UTF-16, and names each file it cannot read with the reason', async () => {
    const json = (name: string) => JSON.stringify({ name, s: [], h: [] });
    // Node encodes UTF-16 in little-endian order only. For big-endian the bytes are swapped on a
    // copy, because swap16 changes its buffer in place. The mark in front is FE FF for big-endian
    // and FF FE for little-endian.
    const utf16 = (text: string, bigEndian: boolean) => {
      const le = Buffer.from(text, 'utf16le');
      const body = bigEndian ? Buffer.from(le).swap16() : le;
      return Buffer.concat([Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]), body]);
    };
    await ws.put(inRoot('Playlist', '1.json'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json('Marked'))]));
    await ws.put(inRoot('Playlist', '2.json'), utf16(json('Wide'), false));
    await ws.put(inRoot('Playlist', '3.json'), utf16(json('Wide BE'), true));
    // With no mark at the front, the encoding has to be recognised from the bytes themselves.
    await ws.put(inRoot('Playlist', '4.json'), Buffer.from(json('No mark'), 'utf16le'));
    await ws.put(inRoot('Playlist', '5.json'), '{"name":');
    await ws.put(inRoot('Playlist', '6.json'), JSON.stringify({ name: 'C', calendar: 'one' }));
    expect((await FileHelper.loadPlaylist()).map((p) => p.name)).toEqual(['Marked', 'No mark', 'Wide', 'Wide BE']);
    // A reason may carry details in brackets after the fixed wording. Cutting at the bracket keeps
    // the test independent of the JSON parser's own message.
    expect(FileHelper.unreadableFiles().map((f) => [f.name, f.reason.split(' (')[0]])).toEqual([
      ['5.json', 'its text is not JSON'],
      ['6.json', 'its content is not understood'],
    ]);
    // A load that reads everything clears the list.
    await fsp.rm(path.join(ws.root, 'Playlist', '5.json'));
    await fsp.rm(path.join(ws.root, 'Playlist', '6.json'));
    await FileHelper.loadPlaylist();
    expect(FileHelper.unreadableFiles()).toEqual([]);
  });

  it('gives no playlists for a workspace that was never written', async () => {
    expect(await FileHelper.loadPlaylist()).toEqual([]);
    expect(await FileHelper.loadGroupList()).toEqual([]);
  });

  it('adds a saved playlist to the list once, keeps the list sorted and tells the screens', async () => {
    const p = Playlist.company({ name: 'Zeta' });
    appState.playlist = [Playlist.company({ name: 'Mid' })];
    let seen: string[] = [];
    // Copies the names at the moment of the notice, so seen shows the list as a screen would find
    // it when told, not as it stands later.
    appState.changes.subscribe(() => (seen = appState.playlist.map((x) => x.name ?? '')));
    await FileHelper.saveEditedPlaylist(p);
    // Saving the same playlist again must replace its entry, not append a second one.
    await FileHelper.saveEditedPlaylist(p);
    expect(appState.playlist.map((x) => x.name)).toEqual(['Mid', 'Zeta']);
    expect(seen).toEqual(['Mid', 'Zeta']);
    // The new name moves the playlist in front of Mid, so the list is sorted again on save. The
    // file is still found under p.path: a rename changes the content, not the file name.
    p.name = 'Alpha';
    await FileHelper.saveEditedPlaylist(p);
    expect(appState.playlist.map((x) => x.name)).toEqual(['Alpha', 'Mid']);
    const stored = JSON.parse(await fsp.readFile(path.join(ws.root, 'Playlist', p.path), 'utf8'));
    expect([stored.name, stored.color]).toEqual(['Alpha', p.color]);
  });

  it('reads back what it stored, groups first and then the playlists that use them', async () => {
    const bells = new GroupList([], { name: 'Bells', type: 1 });
    // The clip has to lie in the group's own audio folder, because the group file stores just the
    // clip's file name and the full path is rebuilt on loading.
    await ws.put(inRoot('Groups', bells.path.replace('.json', ''), 'Gong.mp3'), 'x');
    bells.files.push(FileMeta.fromPath(FileHelper.groupFolder(bells), 'Gong.mp3'));
    appState.groupList = [new SelectableItem(bells, bells.name)];
    await FileHelper.saveGroupList(bells);
    const p = Playlist.company({ name: 'Assembly' });
    const s = Schedule.empty();
    // Covers three kinds of item: a group, a stream address and a file outside the workspace. Each
    // must come back in a form that writes the same JSON.
    s.items.push(bells, new FileMeta('live', 'https://radio.example/live'), FileMeta.fromPath('/elsewhere', 'anthem.mp3'));
    p.addSchedule(s);
    p.holidays.push(new Date(2025, 0, 1), new Date(2024, 11, 31));
    await FileHelper.saveEditedPlaylist(p);
    const written = JSON.stringify(p.toJson());

    // Empties the memory so that what follows can come only from disk. The volume is set again at
    // once, since the workspace folders are found through it.
    appState.reset();
    appState.primaryVolumePath = ws.storage;
    // Groups must be in appState before the playlists load, because a playlist's group item is
    // resolved to the object in that list. The toBe check below asks for the very same object, so
    // an edit to the group also shows in the schedule.
    appState.groupList = await FileHelper.loadGroupListForWorkspace();
    const [reloaded] = await FileHelper.loadPlaylistForWorkspace();
    expect(JSON.stringify(reloaded.toJson())).toBe(written);
    expect(reloaded.schedules[0].items[0]).toBe(appState.groupList[0].value);
    expect(appState.groupList[0].value.files[0].path).toBe(bells.files[0].path);
  });

  it('deletes a playlist with its audio folder and drops it from the list', async () => {
    const p = Playlist.company({ name: 'P' });
    await FileHelper.saveEditedPlaylist(p);
    await ws.put(inRoot('Playlist', p.path.replace('.json', ''), 'a.mp3'), 'x');
    await FileHelper.deletePlaylist(p);
    expect(await fsp.readdir(path.join(ws.root, 'Playlist'))).toEqual([]);
    expect(appState.playlist).toEqual([]);
  });
});

describe('groups', () => {
  it('loads groups in their stored order with the file time, skipping broken files', async () => {
    // Zed has order 0, Beta 1 and Alpha none. Alpha therefore comes last although its name sorts
    // first: groups without a stored order follow those with one.
    await ws.put(inRoot('Groups', '1.json'), groupJson('Zed', { sortOrder: 0 }));
    await ws.put(inRoot('Groups', '2.json'), groupJson('Alpha'));
    await ws.put(inRoot('Groups', '3.json'), groupJson('Beta', { sortOrder: 1 }));
    await ws.put(inRoot('Groups', '4.json'), '{"name": 5, "files": []}');
    await ws.put(inRoot('Groups', '5.json'), '');
    const when = new Date(2024, 0, 2, 3, 4, 5);
    await fsp.utimes(path.join(ws.root, 'Groups', '2.json'), when, when);
    const groups = await FileHelper.loadGroupList();
    expect(groups.map((g) => g.name)).toEqual(['Zed', 'Beta', 'Alpha']);
    expect(groups[2].value.modified).toEqual(when);
    // The one error is 4.json, whose name is a number. The empty 5.json is skipped quietly, as
    // with playlists.
    expect(ws.debug.filter((l) => l.startsWith('Error parsing group list file '))).toHaveLength(1);
  });

  it('finds a group by path in the workspace groups first, then the local ones', () => {
    // a and b share a path on purpose: x.json must give a, from the workspace list, while y.json
    // is found only in the local list. An unknown path gives undefined.
    const a = new GroupList([], { name: 'a', path: 'x.json' });
    const b = new GroupList([], { name: 'b', path: 'x.json' });
    const c = new GroupList([], { name: 'c', path: 'y.json' });
    appState.groupList = [new SelectableItem(a, 'a')];
    appState.groupListLocal = [new SelectableItem(b, 'b'), new SelectableItem(c, 'c')];
    expect([FileHelper.getGroupList('x.json'), FileHelper.getGroupList('y.json'), FileHelper.getGroupList('z.json')]).toEqual([a, c, undefined]);
  });

  it('stores a workspace group in the Groups folder and its order in every file', async () => {
    const a = new GroupList([new FileMeta('Gong', '/x/Gong.mp3')], { name: 'a' });
    const b = new GroupList([], { name: 'b' });
    appState.groupList = [new SelectableItem(a, 'a'), new SelectableItem(b, 'b')];
    await FileHelper.saveGroupList(a);
    const stored = JSON.parse(await fsp.readFile(path.join(ws.root, 'Groups', a.path), 'utf8'));
    // /x/Gong.mp3 is written as the bare file name, so the stored group does not depend on where
    // the workspace folder is.
    expect(stored.files[0].path).toBe('Gong.mp3');
    // The position in the given array becomes the sortOrder: b gets 0 and a gets 1. It is written
    // to each group's file, and the list in memory is put in the same order.
    await FileHelper.saveGroupOrder([appState.groupList[1], appState.groupList[0]]);
    expect(appState.groupList.map((e) => e.name)).toEqual(['b', 'a']);
    const orders = await Promise.all([b, a].map(async (g) => JSON.parse(await fsp.readFile(path.join(ws.root, 'Groups', g.path), 'utf8')).sortOrder));
    expect(orders).toEqual([0, 1]);
  });

  it('keeps a local group local while the card is the workspace', async () => {
    appState.usbWorkspaceActive = true;
    appState.usbRootPath = ws.storage + '/card';
    const local = new GroupList([], { name: 'Local one' });
    appState.groupListLocal = [new SelectableItem(local, 'Local one')];
    local.name = 'Renamed';
    await FileHelper.saveGroupList(local);
    // Although the card is the active workspace, the file goes to the Groups folder on the device,
    // because the group belongs to the local list. That list also takes on the new name.
    expect(await exists(path.join(ws.root, 'Groups', local.path))).toBe(true);
    expect(appState.groupListLocal.map((e) => e.name)).toEqual(['Renamed']);
    // A path inside the card's folder marks a group as the card's own, so it is not stored
    // locally. A group with its default path is.
    const cardGroup = new GroupList([], { name: 'Card', path: ws.storage + '/card/001/meta.json' });
    expect(FileHelper.shouldPersistGroupListToLocalStorage(cardGroup, true)).toBe(false);
    expect(FileHelper.shouldPersistGroupListToLocalStorage(new GroupList([]), true)).toBe(true);
  });
});

describe('deleting a group', () => {
  // Puts a group file and two clips on disk, one of them in a subfolder, and makes the group the
  // only one in memory. The object's own files list stays empty, which is why the question speaks
  // of 0 clips.
  async function storedGroup(name: string) {
    const g = new GroupList([], { name });
    await ws.put(inRoot('Groups', g.path), groupJson(name));
    await ws.put(inRoot('Groups', g.path.replace('.json', ''), '0001.mp3'), 'x');
    await ws.put(inRoot('Groups', g.path.replace('.json', ''), 'sub', '0002.mp3'), 'x');
    appState.groupList = [new SelectableItem(g, name)];
    return g;
  }

  it('asks first, and does nothing unless the answer is yes', async () => {
    const g = await storedGroup('Bells');
    // Each deletion takes one queued answer. Closing the dialog counts the same as answering no.
    ws.ui.answer('no', 'dismiss');
    expect(await FileHelper.deleteGroupList(g)).toBe(false);
    expect(await FileHelper.deleteGroupList(g)).toBe(false);
    expect(ws.ui.dialogs.map((d) => [d.message, d.options.yesText])).toEqual([
      ['Delete the group "Bells" and its 0 clips?', 'Delete'],
      ['Delete the group "Bells" and its 0 clips?', 'Delete'],
    ]);
    expect(await exists(path.join(ws.root, 'Groups', g.path))).toBe(true);
  });

  it('deletes the audio folder and the file behind a progress dialog', async () => {
    const g = await storedGroup('Bells');
    const other = new GroupList([], { name: 'Other' });
    appState.groupList.push(new SelectableItem(other, 'Other'));
    ws.ui.answer('yes');
    expect(await FileHelper.deleteGroupList(g)).toBe(true);
    // The test never stored Other, yet its file is all that remains: deleting a group also writes
    // the groups that are left.
    expect(await fsp.readdir(path.join(ws.root, 'Groups'))).toEqual([other.path]);
    const dialog = ws.ui.deleteDialogs[0];
    // A folder is removed after its contents, so 0002.mp3 comes before sub, and the group's own
    // file goes last. That makes four counted steps: two clips, one subfolder and the group file,
    // each adding 1/4 to the progress.
    expect(dialog.messages).toEqual(['Preparing...', 'Deleting 0001.mp3', 'Deleting 0002.mp3', 'Deleting sub', `Deleting ${g.path}`, 'Completed']);
    expect(dialog.progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(dialog.closed).toBe(true);
    expect(ws.ui.toasts).toEqual(['Bells deleted successfully!']);
    expect(appState.groupList.map((e) => e.name)).toEqual(['Other']);
  });

  it('reports "Nothing to delete" for a group without files and still drops it, without asking when told', async () => {
    const g = new GroupList([], { name: 'Empty' });
    appState.groupList = [new SelectableItem(g, 'Empty')];
    expect(await FileHelper.deleteGroupList(g, { skipConfirmation: true })).toBe(true);
    expect(ws.ui.dialogs).toEqual([]);
    expect(ws.ui.deleteDialogs[0].messages).toEqual(['Preparing...', 'Nothing to delete', 'Completed']);
    expect(appState.groupList).toEqual([]);
  });

  it.each([
    ['a blank path', ''],
    ['a path that climbs out of the Groups folder', '../Playlist.json'],
  ])('refuses %s instead of deleting the folders around it', async (_what, groupPath) => {
    await storedGroup('Bells');
    const g = new GroupList([], { name: 'Odd', path: groupPath });
    await ws.put(inRoot('Playlist', '1.json'), '{}');
    expect(await FileHelper.performDeleteGroupList(g)).toBe(false);
    expect(ws.ui.toasts).toEqual(['Failed to delete Odd']);
    expect(await exists(path.join(ws.root, 'Playlist', '1.json'))).toBe(true);
    // The two entries are the group file and the audio folder of Bells, both still there.
    expect((await fsp.readdir(path.join(ws.root, 'Groups'))).length).toBe(2);
  });
});

describe('file browser listing', () => {
  const file = (name: string) => ({ kind: 'file' as const, name });
  const folder = (name: string) => ({ kind: 'directory' as const, name });
  // Folders go first, then names compare without regard to case, and runs of digits compare as
  // numbers, so 2 precedes 10 and 07 precedes 8. Numbers count only where the text before them is
  // equal: a20 still precedes b1. Names that differ just in case need a fixed tie-break, or their
  // order would depend on the input.
  it.each([
    ['folders before files', [file('a.mp3'), folder('z')], ['z', 'a.mp3']],
    ['letters whatever their case', [file('beta.mp3'), file('Alpha.mp3'), file('BELL.mp3'), file('apple.mp3')], ['Alpha.mp3', 'apple.mp3', 'BELL.mp3', 'beta.mp3']],
    ['numbers by value, in the middle of a name too', [file('Bell 10.mp3'), file('Bell 2.mp3'), file('Bell 1.mp3')], ['Bell 1.mp3', 'Bell 2.mp3', 'Bell 10.mp3']],
    ['a later number does not outrank the name', [file('b1.mp3'), file('a20.mp3'), file('a3.mp3')], ['a3.mp3', 'a20.mp3', 'b1.mp3']],
    ['leading zeros beside plain numbers', [file('10_ten.mp3'), file('07_seven.mp3'), file('8_eight.mp3')], ['07_seven.mp3', '8_eight.mp3', '10_ten.mp3']],
    ['accents beside their letter', [file('Zed.mp3'), file('école.mp3'), file('Eagle.mp3')], ['Eagle.mp3', 'école.mp3', 'Zed.mp3']],
    ['names equal but for case, in a fixed order', [file('bells.mp3'), file('BELLS.mp3')], ['BELLS.mp3', 'bells.mp3']],
  ])('sorts %s', (_, entries, expected) => {
    // Sorts a copy, since sort reorders the array it is called on.
    expect([...entries].sort(compareBrowserEntries).map((e) => e.name)).toEqual(expected);
  });

  it('lists only what leads to audio, in that order, without the workspace\'s own folder', async () => {
    appState.primaryVolumePath = ws.storage;
    const music = 'Music';
    // A folder is kept if it holds visible audio or a subfolder: A is listed although nothing but
    // text lies below it, while text-only and hidden-only are not. Hidden files never count as
    // audio, and extensions match in either case, as beta.MP3 shows.
    for (const f of ['10.mp3', '2.mp3', 'beta.MP3', 'Alpha.flac', 'notes.txt', '.hidden.mp3', 'b/x.mp3', 'A/deeper/y.txt', 'hidden-only/.x.mp3', 'text-only/a.txt']) {
      await ws.put(path.join(music, f), 'x');
    }
    await ws.put(path.join('Android', 'data', 'z.mp3'), 'x');
    await ws.put(inRoot('Groups', '1700000000000', 'clip.mp3'), 'x');
    await ws.put('Welcome.mp3', 'x');
    const names = async (p: string) => (await FileHelper.listAudioFiles(p)).map((e) => e.name);
    expect(await names(path.join(ws.storage, music))).toEqual(['A', 'b', '2.mp3', '10.mp3', 'Alpha.flac', 'beta.MP3']);
    // Android and the workspace folder both contain mp3 files, yet neither is offered at the
    // storage root.
    expect(await names(ws.storage)).toEqual([music, 'Welcome.mp3']);
  });
});

describe('storage permission gate', () => {
  /** The phone's permission prompt, which this machine has not: the real module, with scripted answers. */
  function permissionPrompt(answers: { granted: boolean; onRequest: boolean }) {
    const host = (ws.platform as NodePlatform).nativeHost;
    // The real module is fetched before the scripted one is registered on the same channel. Looked
    // up later, the name could lead back to the script, and forwarded calls would loop.
    const real = host.module('filemanager')!;
    const requests: string[] = [];
    const prompt: NativeModule = {
      channel: real.channel,
      async handle(method: string, args: ChannelValue, context) {
        if (method === 'checkPermission') return answers.granted;
        if (method === 'requestPermission') {
          requests.push(method);
          return answers.onRequest;
        }
        return real.handle(method, args, context);
      },
    };
    host.register(prompt);
    return requests;
  }

  it('passes at once when access is granted', async () => {
    expect(await checkAskPermission()).toBe(true);
    expect(ws.ui.dialogs).toEqual([]);
  });

  it.each([
    ['OK and the system grants', 'yes', true, true],
    ['OK and the system refuses', 'yes', false, false],
    ['Denied', 'no', true, false],
  ] as const)('asks, then answers as the user and the system decide: %s', async (_what, answer, onRequest, result) => {
    const requests = permissionPrompt({ granted: false, onRequest });
    // The first answer closes the dialog without a choice. The result still follows the second
    // one, so a dismissal is not taken as a refusal: the question is put again.
    ws.ui.answer('dismiss', answer);
    expect(await checkAskPermission()).toBe(result);
    const [dialog] = ws.ui.dialogs;
    expect([dialog.message, dialog.options.title, dialog.options.yesText, dialog.options.noText]).toEqual([
      'Tolvarine need full file access permission!', 'Permission', 'OK', 'Denied',
    ]);
    expect([dialog.options.highlightYes, dialog.options.barrierDismissible]).toEqual([true, false]);
    // The system is asked only after the user agrees. Denied ends the check with false, even where
    // the system would have granted access.
    expect(requests).toHaveLength(answer === 'yes' ? 1 : 0);
  });
});
