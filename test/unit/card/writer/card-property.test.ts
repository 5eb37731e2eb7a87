/*
 * Draws local groups, a playlist and a series of edits from a seed, and checks the card that
 * results against a second card. The playlist is exported to `card`, loaded as the active
 * workspace and edited there, with a sync after each edit. At the end the edited playlist is
 * exported to `fresh`, and the two cards are compared by their files and by the clips they play.
 * Groups, playlists and the active card live in the global `appState`, which `loadCard` replaces,
 * so loading and playing must go card by card.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardSync } from '../../../../src/core/card/card-sync';
import { Convertor } from '../../../../src/core/card/convertor';
import { StorageVolume } from '../../../../src/core/device/file-models';
import {
  resolveSchedulePlaybackPaths,
  ROUND_ROBIN_KEY_PREFIX,
} from '../../../../src/core/playback/schedule-playback-resolve';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { SelectableItem } from '../../../../src/core/records/selectable-list';
import { appState } from '../../../../src/core/workspace/app-state';
import { UsbWorkspace, clearUsbGroupMap } from '../../../../src/core/workspace/card-workspace';
import { FileHelper } from '../../../../src/core/workspace/file-helper';
import { headlessScreen } from '../../../../src/core/workspace/workspace-switch';
import { seededRandom } from '../../../support/seeded-random';
import { openTestPlatform, readTree, type TestPlatform } from '../../../support/test-platform';

// Generated playlists edited on the card workspace, each edit followed by the automatic sync:
// the card ends as a fresh export of its playlist writes it (every device table byte for
// byte, every played folder file for file) and plays the same clips on every day of a year.

const SEEDS = [1, 2];
const EDITS = 6;
/**
 * Passed as the `type` of a group; the free lists below use 0.
 */
const BELL = 1;
const HOUR = 3;

let env: TestPlatform;
let card: string;
let fresh: string;

beforeEach(async () => {
  env = await openTestPlatform({
    name: 'card-property',
    volumes: [
      { folder: 'card', label: 'CARD', fsType: 'vfat' },
      { folder: 'fresh', label: 'FRESH', fsType: 'vfat' },
    ],
  });
  // The names follow the order of the volumes listed above, so the two must change together.
  [card, fresh] = env.volumes as [string, string];
  // This map outlives a single test, so it is cleared before and after each one, and again
  // whenever a card is loaded.
  clearUsbGroupMap();
});

afterEach(async () => {
  clearUsbGroupMap();
  await env.close();
});


interface Gen {
  /**
   * Gives a whole number from 0 to n − 1.
   */
  int(n: number): number;
  /**
   * Gives undefined for an empty list despite its type, which is why the clip edits test the group
   * they get.
   */
  pick<T>(items: readonly T[]): T;
}

/**
 * Both methods draw from one sequence. Adding, removing or moving a draw therefore changes
 * everything generated after it for the same seed.
 */
function gen(seed: number): Gen {
  const next = seededRandom(seed);
  return { int: (n) => Math.floor(next() * n), pick: (items) => items[Math.floor(next() * items.length)]! };
}

/**
 * Runs on across seeds, so no two clips written by this file have the same text and a swapped clip
 * shows up in the comparison.
 */
let clipCounter = 0;
async function clip(folder: string, name: string): Promise<string> {
  return env.put(`${folder}/${name}`, `clip ${++clipCounter} `.padEnd(64, '~'));
}

/** Local groups: free lists, a bell and an hour group whose slots 1, 7 and 13 hold clips. */
async function localGroups(): Promise<GroupList[]> {
  const groups: GroupList[] = [];
  for (const [stem, type, count] of [
    ['morning', 0, 3],
    ['music', 0, 2],
    ['bell', BELL, 1],
  ] as const) {
    const files = [];
    for (let i = 1; i <= count; i++)
      files.push(
        new FileMeta(`${stem} ${i}`, await clip(`Tolvarine/Groups/${stem}`, `${i}.mp3`), { color: 1 }),
      );
    groups.push(new GroupList(files, { name: stem, type, color: 2, path: `${stem}.json` }));
  }
  const hours = [];
  for (let h = 1; h <= 13; h++) {
    // The other ten slots exist as entries without a path. Each entry has its hour as id, so slot
    // 7 keeps its number whatever the others hold.
    const filled = h === 1 || h === 7 || h === 13;
    hours.push(
      new FileMeta(`hour ${h}`, filled ? await clip('Tolvarine/Groups/hours', `${h}.mp3`) : undefined, {
        id: h,
        color: 1,
      }),
    );
  }
  groups.push(new GroupList(hours, { name: 'hours', type: HOUR, color: 2, path: 'hours.json' }));
  return groups;
}

/**
 * Weekdays range from 1 to 127, so a schedule is never left without a day. The items are drawn by
 * the caller before the weekday and time are.
 */
const schedule = (g: Gen, items: (GroupList | FileMeta)[]) =>
  new Schedule({ weekDays: 1 + g.int(127), time: new Date(1970, 0, 1, g.int(24), g.int(60)), items });

function useCard(on: boolean): void {
  appState.usbWorkspaceActive = on;
  appState.usbRootPath = on ? card : undefined;
  appState.workspaceStoragePath = on ? card : undefined;
}

async function loadCard(root: string): Promise<Playlist> {
  clearUsbGroupMap();
  // Points the workspace at `root` just for the load, so `fresh` can be read as well. The loaded
  // groups and playlist stay in `appState`; only the root path is put back.
  const saved = appState.usbRootPath;
  appState.usbRootPath = root;
  appState.groupList = await UsbWorkspace.loadGroupListFromUsb(root);
  appState.playlist = await UsbWorkspace.loadPlaylistFromUsb(root);
  appState.usbRootPath = saved;
  return appState.playlist[0]!;
}

/** One edit a user makes on the card workspace, stored as the screens store it. */
async function edit(g: Gen, locals: GroupList[]): Promise<string> {
  const playlist = appState.playlist[0]!;
  const cardGroups = () => appState.groupList.map((e) => e.value);
  // Drawn before the kind of edit is known, so each edit uses up this draw even when it does not
  // touch a schedule.
  const s = g.pick(playlist.schedules);
  // Draws 0 to 9: the numbered cases take one value each, and 9 falls to the default, which splits
  // into two edits of its own.
  switch (g.int(10)) {
    case 0:
      s.time = new Date(1970, 0, 1, g.int(24), g.int(60));
      await FileHelper.saveEditedPlaylist(playlist);
      return 'time';
    case 1:
      s.weekDays = 1 + g.int(127);
      await FileHelper.saveEditedPlaylist(playlist);
      return 'weekdays';
    case 2:
      s.items.push(g.pick(cardGroups()));
      await FileHelper.saveEditedPlaylist(playlist);
      return 'item added';
    case 3:
      // A schedule's only item is kept: reversing a list of one changes nothing, but the playlist
      // is still saved and synced.
      if (s.items.length > 1) s.items.splice(g.int(s.items.length), 1);
      else s.items.reverse();
      await FileHelper.saveEditedPlaylist(playlist);
      return 'item removed';
    case 4:
      playlist.schedules.push(schedule(g, [g.pick(cardGroups())]));
      await FileHelper.saveEditedPlaylist(playlist);
      return 'schedule added';
    case 5:
      // The last schedule stays, because the next edit has to pick one. Holidays use days 1 to 28,
      // which exist in every month.
      if (playlist.schedules.length > 1) playlist.schedules.splice(g.int(playlist.schedules.length), 1);
      playlist.holidays.push(new Date(2027, g.int(12), 1 + g.int(28)));
      playlist.holidays.sort((a, b) => a.getTime() - b.getTime());
      await FileHelper.saveEditedPlaylist(playlist);
      return 'schedule removed, holiday added';
    case 6:
      playlist.scroll = `Text ${g.int(1000)}`;
      playlist.latitude = `${10 + g.int(20)}.5`;
      await FileHelper.saveEditedPlaylist(playlist);
      return 'settings';
    case 7: {
      // A clip imported into a card group lands in its folder under its own name.
      const group = g.pick(cardGroups().filter((x) => !x.type.hasTemplate));
      if (!group) return 'nothing';
      const folder = path.dirname(group.path);
      // The file name is built before `clip` raises the counter: at 9 the file is `import-9.mp3`
      // and its text says `clip 10`. The names still differ from import to import.
      group.files.push(
        new FileMeta(
          'new clip',
          await clip(path.relative(env.storage, folder), `import-${clipCounter}.mp3`),
          { color: 1 },
        ),
      );
      await FileHelper.saveGroupList(group);
      return 'clip added';
    }
    case 8: {
      // Groups with a single clip are passed over, so this edit never empties one. Only the entry
      // is removed here, not the clip file.
      const group = g.pick(cardGroups().filter((x) => !x.type.hasTemplate && x.files.length > 1));
      if (!group) return 'nothing';
      group.files.splice(g.int(group.files.length), 1);
      await FileHelper.saveGroupList(group);
      return 'clip removed';
    }
    default: {
      if (g.int(2) === 0) {
        // Reverses a copy, so the list in `appState` is not turned round before the call.
        await UsbWorkspace.reorderUsbGroupFolders([...appState.groupList].reverse());
        return 'group order';
      }
      const copy = await UsbWorkspace.copyLocalGroupIntoUsb(g.pick(locals));
      // The schedule gets the copy on the card, not the local group it was made from.
      s.items.push(copy);
      await FileHelper.saveEditedPlaylist(playlist);
      return 'local group added';
    }
  }
}

/** The clips every schedule plays on every day of 2027, as texts. */
async function playedInYear(playlist: Playlist): Promise<string[]> {
  // The stored round-robin positions would carry over from the card played first, and the second
  // would start at other clips. Each run therefore begins without them.
  for (const key of await env.platform.prefs.keys())
    if (key.startsWith(ROUND_ROBIN_KEY_PREFIX)) await env.platform.prefs.remove(key);
  const out: string[] = [];
  for (const s of playlist.schedules) {
    for (let day = 0; day < 365; day++) {
      // Days beyond January roll over, so `1 + 31` is 1 February, and the last round, `1 + 364`,
      // is 31 December.
      const paths = await resolveSchedulePlaybackPaths(s, new Date(2027, 0, 1 + day, 0, 0), playlist);
      // Compares clip texts in playing order, as the paths differ between the two cards anyway.
      out.push((await Promise.all(paths.map((p) => fsp.readFile(p, 'utf8')))).join('|'));
    }
  }
  return out;
}

/** The files the device reads: the tables, and the numbered folders the menu lists. */
async function deviceFiles(root: string): Promise<Record<string, string>> {
  const tree = await readTree(root);
  // A menu line such as `001:A` gives the folder `001`.
  const menu = (tree['menu.txt'] ?? '')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.slice(0, 3));
  return Object.fromEntries(
    Object.entries(tree).filter(([file]) => {
      if (file.startsWith('.') || file === 'playlist.json') return false;
      const folder = file.split('/')[0]!;
      // Files at the top level stay in. A folder the menu does not list is left out, so a group
      // that no schedule plays may remain on the edited card without failing the comparison.
      return !file.includes('/') || menu.includes(folder);
    }),
  );
}

describe('the card workspace under generated edits', () => {
  it.each(SEEDS)(
    'seed %i: the card is what a fresh export of its playlist writes',
    async (seed) => {
      const g = gen(seed);
      const locals = await localGroups();
      appState.groupList = locals.map((x) => new SelectableItem(x, x.name));
      const count = 1 + g.int(3);
      const playlist = new Playlist({ name: `Seed ${seed}`, path: '1700000000000.json', schedules: [] });
      // Makes one to three schedules with one or two groups each; the same group may be drawn
      // twice.
      for (let i = 0; i < count; i++)
        playlist.schedules.push(schedule(g, [g.pick(locals), ...(g.int(2) ? [g.pick(locals)] : [])]));
      await Convertor.doExport(new StorageVolume({ path: card, volumeLabel: 'CARD' }), playlist);

      useCard(true);
      // Loading the card replaces `groupList` with the card's groups, so the local ones are kept
      // in a list of their own.
      appState.groupListLocal = locals.map((x) => new SelectableItem(x, x.name));
      await loadCard(card);
      const done: string[] = [];
      for (let i = 0; i < EDITS; i++) {
        done.push(await edit(g, locals));
        await CardSync.autoSync(appState.playlist[0], headlessScreen);
        // Checked after each edit, so a failure names the edits up to the one that raised the
        // message.
        expect(env.ui.toasts, `after ${done.join(', ')}`).toEqual([]);
      }

      // A fresh export of the same playlist and groups to another card.
      const edited = appState.playlist[0]!;
      // Runs while the card workspace is still on, because the edited playlist refers to groups
      // stored on that card.
      await Convertor.doExport(new StorageVolume({ path: fresh, volumeLabel: 'FRESH' }), edited);
      expect(await deviceFiles(card), `after ${done.join(', ')}`).toEqual(await deviceFiles(fresh));

      useCard(false);
      // This card is played to the end before the other is loaded, since loading replaces the
      // groups and the playlist in `appState`.
      const onCard = await playedInYear(await loadCard(card));
      const onFresh = await playedInYear(await loadCard(fresh));
      expect(onCard).toEqual(onFresh);
    },
    120_000,
  );
});
