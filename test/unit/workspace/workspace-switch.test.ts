/*
 * Checks how the app chooses between a local workspace and one on a removable card, from the
 * start-up decision and the button to the storage monitor and the auto-sync. Tests that touch
 * storage open a bench whose volumes are folders, usually fill one with exportTo, and read the
 * outcome from appState, the preferences, the toasts and the files. An export alone does not
 * switch to the card, so loadAll or onStorage must follow it. Since appState is shared by the
 * whole module, each bench is closed before the next test begins.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appState } from '../../../src/core/workspace/app-state';
import { StorageVolume } from '../../../src/core/device/file-models';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import {
  AUTO_SYNC_TEXT,
  STORAGE_LABEL_KEY,
  STORAGE_PATH_KEY,
  StorageMonitor,
  WorkspaceSwitch,
  groupPathsInUse,
  isPathOnVolume,
  labelForPath,
  switchToast,
} from '../../../src/core/workspace/workspace-switch';
import { openWorkspaceBench, type WorkspaceBench } from './support';
import { CardSync } from '../../../src/core/card/card-sync';

/**
 * Held outside the tests so that afterEach can close the bench even when an assertion throws
 * halfway through.
 */
let bench: WorkspaceBench | undefined;
afterEach(async () => {
  await bench?.close();
  // Cleared so that a following test that opens no bench, such as the text rules, does not close
  // the old one a second time.
  bench = undefined;
});

/**
 * Gives the stored path first and the label second; a key that is not set reads as null, so [null,
 * null] means that the card is forgotten.
 */
const prefsOf = async (b: WorkspaceBench) => [await b.platform.prefs.getString(STORAGE_PATH_KEY), await b.platform.prefs.getString(STORAGE_LABEL_KEY)];
/**
 * Gives the active flag, the card root, the storage path and the label, in that order. Working
 * local reads as [false, undefined, undefined, 'Local'].
 */
const state = () => [appState.usbWorkspaceActive, appState.usbRootPath, appState.workspaceStoragePath, appState.workspaceLabel];

describe('text and path rules', () => {
  // The match goes by whole path segments: /media/card1 begins with the text /media/card but is a
  // different folder. A volume without a path contains nothing.
  it.each([
    ['/media/card', '/media/card', true],
    ['/media/card/Tolvarine', '/media/card', true],
    ['/media/card1', '/media/card', false],
    ['/media/card', undefined, false],
  ])('%s on a volume at %s: %s', (p, root, on) => {
    expect(isPathOnVolume(p, new StorageVolume({ path: root }))).toBe(on);
  });

  // The label is the last path segment, split at slashes or backslashes. A trailing slash leaves
  // that segment empty, and then the whole path serves as the label.
  it.each([
    ['/media/usb/CARD', 'CARD'],
    ['/media/usb/', '/media/usb/'],
    ['C:\\cards\\SD', 'SD'],
  ])('the label of %s is %s', (p, label) => expect(labelForPath(p)).toBe(label));

  it('cuts a path of more than 44 characters to 41 and an ellipsis in the switch toast', () => {
    // One slash and 49 letters make 50 characters, so the toast shows the first 41 and the
    // ellipsis. The second path has 1 + 43 = 44 characters, exactly the limit, and stays whole.
    const long = `/${'a'.repeat(49)}`;
    expect(switchToast('CARD', long)).toBe(`Using removable workspace: CARD — ${long.slice(0, 41)}…`);
    const fits = `/${'b'.repeat(43)}`;
    expect(switchToast('CARD', fits)).toBe(`Using removable workspace: CARD — ${fits}`);
  });

  it('collects the groups of the schedules once each, in order of first use', () => {
    const a = new GroupList([], { name: 'A', path: 'a.json' });
    const b = new GroupList([], { name: 'B', path: 'b.json' });
    // Walking the schedules meets B, a single clip, A and B again. The clip is no group and the
    // second B is a repeat, which leaves b.json before a.json.
    const playlist = new Playlist({
      name: 'P',
      schedules: [new Schedule({ items: [b, new FileMeta('x', '/x.mp3')] }), new Schedule({ items: [a, b] })],
    });
    expect(groupPathsInUse(playlist)).toEqual(['b.json', 'a.json']);
  });
});

describe('deciding the workspace at start', () => {
  it('uses the stored card while it holds an export, labelled from the preference or the folder name', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await b.exportTo(0, 'On card');
    // Only the path is stored at first, so the label falls back to the folder name 'sd', not to
    // the volume label 'SD'.
    await b.platform.prefs.setString(STORAGE_PATH_KEY, b.volumes[0]!);
    await WorkspaceSwitch.loadAll();
    expect(state()).toEqual([true, b.volumes[0], b.volumes[0], 'sd']);
    expect(appState.playlist.map((p) => p.name)).toEqual(['On card']);
    // exportTo puts the earlier group list back when it is done, so these two groups can only have
    // come from loadAll reading the card.
    expect(appState.groupList.map((e) => e.value.name.trim())).toEqual(['Bell', 'Talk']);

    await b.platform.prefs.setString(STORAGE_LABEL_KEY, 'My card');
    await WorkspaceSwitch.loadAll();
    expect(appState.workspaceLabel).toBe('My card');
  });

  // Either playlist.json or 001/meta.json is enough to mark an export, so the first case has to
  // remove both. The second removes the volume folder itself.
  it.each([
    ['no longer holds an export', async (card: string) => fsp.rm(path.join(card, 'playlist.json')).then(() => fsp.rm(path.join(card, '001'), { recursive: true }))],
    ['was pulled', async (card: string) => fsp.rm(card, { recursive: true })],
  ])('works local and forgets the card when the stored folder %s', async (_label, change) => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await b.exportTo(0);
    await b.platform.prefs.setString(STORAGE_PATH_KEY, b.volumes[0]!);
    await b.platform.prefs.setString(STORAGE_LABEL_KEY, 'SD');
    await change(b.volumes[0]!);
    await WorkspaceSwitch.loadAll();
    expect(state()).toEqual([false, undefined, undefined, 'Local']);
    expect(await prefsOf(b)).toEqual([null, null]);
    // The local root got its media-scanner marker.
    expect(await fsp.readFile(path.join(b.storage, 'Tolvarine', '.nomedia'), 'utf8')).toBe('');
  });
});

describe('the workspace button', () => {
  it('says so when no card is there, or when the card holds no export', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD', missing: true }]));
    await WorkspaceSwitch.onStorage(b.screen);
    // The volume now exists but is empty, which moves the second press from the "no storage"
    // answer to the "not an export" one.
    await fsp.mkdir(b.volumes[0]!);
    await WorkspaceSwitch.onStorage(b.screen);
    expect(b.ui.toasts).toEqual(['No USB / SD storage detected.', 'Not a Tolvarine export (need playlist.json or 001/meta.json).']);
    expect(appState.usbWorkspaceActive).toBe(false);
    expect(b.screen.changes).toBe(0);
  });

  it('switches to the picked card among several and back to the phone', async () => {
    const b = (bench = await openWorkspaceBench([
      { folder: 'one', label: 'ONE' },
      { folder: 'two', label: 'TWO' },
    ]));
    // Only the second volume holds an export, so the switch succeeds only if the picker's answer
    // is followed.
    await b.exportTo(1, 'Card list');
    b.screen.pickIndex = 1;
    await WorkspaceSwitch.onStorage(b.screen);
    expect(b.screen.picks).toEqual(['Select USB / removable storage']);
    expect(state()).toEqual([true, b.volumes[1], b.volumes[1], 'TWO']);
    expect(await prefsOf(b)).toEqual([b.volumes[1], 'TWO']);
    expect(appState.playlist.map((p) => p.name)).toEqual(['Card list']);
    expect(b.ui.toasts.at(-1)).toBe(switchToast('TWO', b.volumes[1]!));

    // With a card active, the same button leads back to local work. The playlist is then empty
    // because nothing was saved in local storage.
    await WorkspaceSwitch.onStorage(b.screen);
    expect(state()).toEqual([false, undefined, undefined, 'Local']);
    expect(await prefsOf(b)).toEqual([null, null]);
    expect(appState.playlist).toEqual([]);
    expect(b.ui.toasts.at(-1)).toBe('Working local!');
    expect(b.screen.changes).toBe(2);
  });

  it('stops when the picker is dismissed', async () => {
    const b = (bench = await openWorkspaceBench([
      { folder: 'one', label: 'ONE' },
      { folder: 'two', label: 'TWO' },
    ]));
    b.screen.pickIndex = undefined;
    await WorkspaceSwitch.onStorage(b.screen);
    expect([appState.usbWorkspaceActive, b.ui.toasts]).toEqual([false, []]);
  });
});

describe('the storage monitor', () => {
  it('goes local once when the card on the second volume is pulled, though an event and a poll both come', async () => {
    const b = (bench = await openWorkspaceBench([
      { folder: 'one', label: 'ONE' },
      { folder: 'two', label: 'TWO' },
    ]));
    await b.exportTo(1);
    b.screen.pickIndex = 1;
    await WorkspaceSwitch.onStorage(b.screen);
    const monitor = new StorageMonitor(b.screen);
    await monitor.refresh();
    expect(monitor.volumes.map((v) => v.path)).toEqual(b.volumes);

    await fsp.rm(b.volumes[1]!, { recursive: true });
    // Three overlapping refreshes stand in for an event and polls arriving together. All of them
    // may find the card gone, yet the move to local must be announced once.
    await Promise.all([monitor.refresh(), monitor.refresh(), monitor.refresh()]);
    expect(b.ui.toasts.filter((t) => t === 'USB removed — working local!')).toHaveLength(1);
    expect(state()).toEqual([false, undefined, undefined, 'Local']);
    expect(await prefsOf(b)).toEqual([null, null]);
    expect(monitor.volumes.map((v) => v.path)).toEqual([b.volumes[0]]);
  });

  it('leaves the workspace alone when another volume goes, and reports the changed count', async () => {
    const b = (bench = await openWorkspaceBench([
      { folder: 'one', label: 'ONE' },
      { folder: 'two', label: 'TWO' },
    ]));
    await b.exportTo(0);
    // The spread copies the screen's arrow-function members, which stay bound to the original
    // object, so changes are still recorded on b.screen.
    await WorkspaceSwitch.onStorage({ ...b.screen, pickVolume: async (v) => v[0] });
    let redraws = 0;
    const monitor = new StorageMonitor(b.screen, () => redraws++);
    await monitor.refresh();
    await fsp.rm(b.volumes[1]!, { recursive: true });
    await monitor.refresh();
    // The first refresh goes from no known volumes to two and the second from two to one, hence
    // two redraws. The active card is the volume that stayed.
    expect([appState.usbWorkspaceActive, redraws]).toEqual([true, 2]);
  });

  it('refreshes about a second after a USB event', async () => {
    const b = (bench = await openWorkspaceBench([{ folder: 'one', label: 'ONE', missing: true }]));
    const monitor = new StorageMonitor(b.screen);
    monitor.start();
    try {
      await new Promise((r) => setTimeout(r, 300));
      expect(monitor.volumes).toEqual([]);
      // The host reports the new folder volume as an attach event within its own poll.
      await fsp.mkdir(b.volumes[0]!);
      // The wait has to cover both the host's own poll and the monitor's delay after the event, so
      // the limit is well above one second.
      await expect.poll(() => monitor.volumes.length, { timeout: 5_000 }).toBe(1);
    } finally {
      // Stopped in finally so that a failed expectation does not leave the monitor running into
      // later tests.
      monitor.stop();
    }
  });
});

describe('the auto-sync', () => {
  // Leaves the card as the active workspace, with the exported playlist as appState.playlist[0].
  // No box has been opened by then, so the tests can compare the whole box list.
  async function cardWorkspace() {
    const b = (bench = await openWorkspaceBench([{ folder: 'sd', label: 'SD' }]));
    await b.exportTo(0);
    await WorkspaceSwitch.onStorage(b.screen);
    return b;
  }

  it('mirrors the groups B, A, B as 001 and 002, deletes higher numbered folders, keeps "3a" and writes the playlist', async () => {
    const b = await cardWorkspace();
    const card = b.volumes[0]!;
    const a = new GroupList([new FileMeta('a', await b.put('clips/a.mp3', 'AAAA'))], { name: 'A', path: 'a.json' });
    const bg = new GroupList([new FileMeta('b1', await b.put('clips/b1.mp3', 'B1')), new FileMeta('b2', await b.put('clips/b2.mp3', 'B2'))], {
      name: 'B',
      path: 'b.json',
    });
    appState.groupListLocal = [new SelectableItem(a, 'A'), new SelectableItem(bg, 'B')];
    for (const folder of ['003', '004', '3a']) await fsp.mkdir(path.join(card, folder), { recursive: true });
    const playlist = appState.playlist[0]!;
    // First use gives B the folder 001 and A the folder 002; the second B adds no third folder.
    // That makes 003 and 004 surplus, while "3a" is not a plain number and stays.
    playlist.schedules = [new Schedule({ items: [bg] }), new Schedule({ items: [a, bg] })];

    await CardSync.autoSync(playlist, b.screen);

    expect(b.screen.boxes).toEqual([{ title: AUTO_SYNC_TEXT, closed: true }]);
    expect(b.ui.toasts.filter((t) => t === 'Auto Sync Failed')).toEqual([]);
    // Names with a dot are dropped, so playlist.json and other files do not get in the way of the
    // folder comparison.
    expect((await fsp.readdir(card)).filter((n) => !n.includes('.')).sort()).toEqual(['001', '002', '3a']);
    expect((await fsp.readdir(path.join(card, '001'))).sort()).toEqual(['0001.mp3', '0002.mp3', 'meta.json']);
    expect(await fsp.readFile(path.join(card, '002', '0001.mp3'), 'utf8')).toBe('AAAA');
    const stored = JSON.parse(await fsp.readFile(path.join(card, 'playlist.json'), 'utf8')) as { s: unknown[] };
    expect(stored.s).toHaveLength(2);
  });

  it('does nothing while working local, without a playlist or with the screen gone', async () => {
    const b = await cardWorkspace();
    // Taken while the card is active, because the list is empty once the workspace goes local.
    const playlist = appState.playlist[0]!;
    await CardSync.autoSync(undefined, b.screen);
    b.screen.shown = false;
    await CardSync.autoSync(playlist, b.screen);
    // Shown again before the last call, so that the local workspace is the only thing left to stop
    // the sync.
    b.screen.shown = true;
    await WorkspaceSwitch.onStorage(b.screen);
    await CardSync.autoSync(playlist, b.screen);
    expect(b.screen.boxes).toEqual([]);
  });

  it('says "Auto Sync Failed" when the card cannot be written', async () => {
    const b = await cardWorkspace();
    const card = b.volumes[0]!;
    // A plain file where the playlist's group folder must go makes the mirror fail.
    await fsp.rm(path.join(card, '001'), { recursive: true });
    await fsp.writeFile(path.join(card, '001'), 'not a folder');
    const group = new GroupList([new FileMeta('x', await b.put('clips/x.mp3', 'X'))], { name: 'X', path: 'x.json' });
    appState.groupListLocal = [new SelectableItem(group, 'X')];
    const playlist = appState.playlist[0]!;
    playlist.schedules = [new Schedule({ items: [group] })];
    await CardSync.autoSync(playlist, b.screen);
    expect(b.ui.toasts.at(-1)).toBe('Auto Sync Failed');
    expect(b.debug.some((l) => l.startsWith('Auto-Sync failed: '))).toBe(true);
    // The box must close on failure too, or the user would be left behind a busy message.
    expect(b.screen.boxes.at(-1)?.closed).toBe(true);
  });
});
