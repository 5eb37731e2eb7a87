/*
 * Runs the festival and special-day export against a real temporary folder. Whether a slot counts
 * depends on its file being there, so `slotGroup` writes files for filled slots and gives missing
 * ones a path only. The groups go into schedules, and the tests then look at the slot positions
 * found or at the table files left in `card`. Platform and card folder are set up anew before each
 * test.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { saveUsbPlaylist } from '../../../src/core/format/usb-playlist';
import {
  FESTIVAL_FILE,
  SPECIAL_FILE,
  usedSlotPositions,
  writeSlotTables,
} from '../../../src/core/format/card-format';
import { openTablePlatform, type TablePlatform } from '../records/reference/platform-setup';

const GENERAL = 0;
const FESTIVAL = 10;
const SPECIAL_DAY = 11;
const FIXTURE = path.join(__dirname, '../../fixtures/card-format/festival-slots-3-and-7/festival.txt');

let env: TablePlatform;
let card: string;

beforeEach(async () => {
  env = await openTablePlatform();
  card = path.join(env.base, 'card');
  // Without `recursive` this fails if the folder exists, so every test relies on `env.base` being
  // new.
  await fsp.mkdir(card);
});

afterEach(() => env.close());

/** A slot group of `count` slots; the slots in `filled` hold a real file, `missing` point at none. */
async function slotGroup(
  type: number,
  count: number,
  filled: number[],
  missing: number[] = [],
): Promise<GroupList> {
  // The folder depends on the type alone, so two groups of one type within a test would share
  // their files on disk.
  const folder = path.join(env.base, `group-${type}`);
  await fsp.mkdir(folder, { recursive: true });
  const files: FileMeta[] = [];
  // Slots count from 1 while the array counts from 0: slot 1 is `files[0]`.
  for (let n = 1; n <= count; n++) {
    const file = path.join(folder, `${String(n).padStart(4, '0')}.mp3`);
    if (filled.includes(n)) await fsp.writeFile(file, 'x');
    files.push(
      new FileMeta(`slot ${n}`, filled.includes(n) || missing.includes(n) ? file : undefined, { id: n }),
    );
  }
  return new GroupList(files, { type, path: path.join(folder, 'meta.json') });
}

const regular = (...items: (GroupList | FileMeta)[]) =>
  new Schedule({ weekDays: 127, time: new Date(1970, 0, 1, 6, 0), items });

describe('festival and special-day slots on the card', () => {
  it('writes exactly the festival rows of the slots that hold files', async () => {
    const festival = await slotGroup(FESTIVAL, 10, [3, 7], [5]);
    await writeSlotTables(card, [regular(festival)]);
    // Raw buffers are compared, so line ends and a trailing newline count too. Slot 5 has a path
    // but no file and must give no row.
    expect(await fsp.readFile(path.join(card, FESTIVAL_FILE))).toEqual(await fsp.readFile(FIXTURE));
    await expect(fsp.access(path.join(card, SPECIAL_FILE))).rejects.toThrow();
  });

  // The last number of a row is its slot. Both slots hold files, yet the lunar playlist gets the
  // row of slot 3 alone, and the Bengali one gets a different rule for slot 1.
  it.each([
    ['solar', 0, '0,0,0,1,1,1\n255,9,8,255,0,3'],
    ['lunar', 1, '0,9,0,255,0,3'],
    ['Bengali', 2, '0,0,0,255,1,1\n255,9,8,255,0,3'],
    // settings.txt writes an absent calendar as 0, so the device reads the solar rules.
    ['calendar-less', undefined, '0,0,0,1,1,1\n255,9,8,255,0,3'],
  ])('writes the rules of a %s playlist, leaving out a festival that cannot match there', async (_, calendar, text) => {
    // Slot 1 is the solar new year, which a lunar playlist cannot see; slot 3 a lunar festival.
    const festival = await slotGroup(FESTIVAL, 10, [1, 3]);
    await saveUsbPlaylist(new Playlist({ name: 'Temple', calendar, schedules: [regular(festival)] }), card);
    expect(await fsp.readFile(path.join(card, FESTIVAL_FILE), 'utf8')).toBe(text);
  });

  it('joins the slots of every schedule and ignores groups of other kinds', async () => {
    const first = await slotGroup(FESTIVAL, 10, [7]);
    const second = await slotGroup(SPECIAL_DAY, 5, [2, 4]);
    const general = await slotGroup(GENERAL, 9, [1, 8, 9]);
    const link = new FileMeta('live', 'https://radio.example.org/live');
    const schedules = [regular(first, general, link), regular(second, first)];
    // The group with slot 7 sits in both schedules but is reported once, and slots 1, 8 and 9 of
    // the general group must not leak in.
    expect([...(await usedSlotPositions(schedules, 'F'))]).toEqual([7]);
    expect([...(await usedSlotPositions(schedules, 'S'))].sort()).toEqual([2, 4]);
  });

  it('writes the special-day lines and removes a festival table no longer in use', async () => {
    // A table from an earlier export is planted first, because leaving it alone would keep old
    // rules on the card.
    await fsp.writeFile(path.join(card, FESTIVAL_FILE), '0,9,0,255,0,3');
    const special = await slotGroup(SPECIAL_DAY, 3, [1, 3]);
    await writeSlotTables(card, [regular(special)]);
    expect(await fsp.readFile(path.join(card, SPECIAL_FILE), 'utf8')).toBe('1,1,1\n1,15,3');
    await expect(fsp.access(path.join(card, FESTIVAL_FILE))).rejects.toThrow();
  });

  it('counts a slot whose file lies outside the reachable folders as empty', async () => {
    const festival = await slotGroup(FESTIVAL, 3, [2]);
    // This makes slot 1 point outside. The next check shows that asking for that file is an error
    // and not a plain "not found", so the slot search has to absorb the error instead of passing
    // it on.
    festival.files[0].path = '/etc/hostname';
    await expect(env.platform.fs.stat('/etc/hostname')).rejects.toThrow(/Access denied/);
    expect([...(await usedSlotPositions([regular(festival)], 'F'))]).toEqual([2]);
  });
});
