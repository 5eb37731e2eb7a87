/*
 * Checks which states of a card holdsUnfinishedExport reports as cut off. Every case starts from
 * an empty vfat volume opened by the test platform, lets its make function build one state there,
 * and then compares the verdict. Several states begin with a real export from which one file is
 * removed or to which one is added, so they follow the layout the export writes.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Convertor } from '../../../src/core/card/convertor';
import { StorageVolume } from '../../../src/core/device/file-models';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import { holdsUnfinishedExport } from '../../../src/core/workspace/card-health';
import { appState } from '../../../src/core/workspace/app-state';
import { openTestPlatform, type TestPlatform } from '../../support/test-platform';

let env: TestPlatform;
let card: string;

beforeEach(async () => {
  env = await openTestPlatform({ name: 'card-health', volumes: [{ folder: 'card', label: 'CARD1', fsType: 'vfat' }] });
  card = env.volumes[0]!;
});

afterEach(async () => {
  await env.close();
});

/** A real export of one group with two clips, so the cases start from what the app writes. */
async function exportOnce(): Promise<void> {
  // The same group object goes into the app's group list and into the schedule. Its two clips are
  // small text files, since the card check is the subject here and not the sound.
  const group = new GroupList([new FileMeta('ding', await env.put('g/ding.mp3', 'ID3-a')), new FileMeta('dong', await env.put('g/dong.mp3', 'ID3-b'))], { name: 'Bell', type: 1 });
  appState.groupList.push(new SelectableItem(group, group.name));
  const playlist = new Playlist({ name: 'Main', schedules: [new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 8, 0), items: [group] })] });
  await Convertor.doExport(new StorageVolume({ path: card, volumeLabel: 'CARD1', fileType: 'vfat' }), playlist);
}

/**
 * The table is built before beforeEach has set card, so each state is made by a function that
 * reads card when it runs. A path worked out directly in the table would use an undefined folder.
 */
const cases: { name: string; make: () => Promise<void>; unfinished: boolean }[] = [
  { name: 'an empty card', make: async () => {}, unfinished: false },
  { name: 'a card of photos', make: () => fsp.writeFile(path.join(card, 'holiday.jpg'), 'x'), unfinished: false },
  { name: 'a finished export', make: exportOnce, unfinished: false },
  { name: 'an export cut off before its tables', make: async () => (await exportOnce(), await fsp.rm(path.join(card, 'settings.txt'))), unfinished: true },
  { name: 'an export cut off inside a group', make: async () => (await exportOnce(), await fsp.rm(path.join(card, '001', 'meta.json'))), unfinished: true },
  { name: 'only a group folder so far', make: async () => (await fsp.mkdir(path.join(card, '001')), await fsp.writeFile(path.join(card, '001', '0001.mp3'), 'x')), unfinished: true },
  {
    name: 'a finished export whose card writer was cut off mid-switch',
    // All files of the export are in place here; the journal left in .tolvarine is what makes the
    // card unfinished.
    make: async () => (await exportOnce(), await fsp.mkdir(path.join(card, '.tolvarine')), await fsp.writeFile(path.join(card, '.tolvarine', 'journal.json'), '{}')),
    unfinished: true,
  },
  { name: 'the leftover of a cut-off copy', make: () => fsp.writeFile(path.join(card, '.0001.mp3.part'), 'x'), unfinished: true },
];

describe('an unfinished export on a card', () => {
  // Foreign files such as a photo must not raise the flag, whereas a lone group folder or a .part
  // file does.
  it.each(cases)('$name: flagged $unfinished', async ({ make, unfinished }) => {
    await make();
    expect(await holdsUnfinishedExport(card)).toBe(unfinished);
  });

  it('a card that is not there is not flagged', async () => {
    // A card pulled out must give a plain false, not a rejected promise.
    expect(await holdsUnfinishedExport(path.join(card, 'gone'))).toBe(false);
  });
});
