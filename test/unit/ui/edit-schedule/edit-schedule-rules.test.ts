/*
 * Checks the rules behind the schedule editor as plain functions on records: which week days a
 * date range allows, how sequence positions are copied, deleted and moved, how imported clips are
 * named, and who else uses a clip or group. Several of these functions change the array or
 * schedule passed in, so the cases build fresh data and then look at that same object. Use counts
 * compare paths, not object identity, since equal entries may be separate objects.
 */
import { describe, expect, it } from 'vitest';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import {
  applyDates,
  applyEdit,
  copyPositions,
  deletionOrder,
  editableDaysMask,
  fileReferences,
  importTargetName,
  importTargetPath,
  needsCardCopy,
  otherSchedulesUsing,
  playlistAudioFolder,
  sourceLabel,
  toggleWeekDay,
  unusedImports,
  weekDaysShown,
} from '../../../../src/ui/screens/edit-schedule/edit-schedule-logic';
import { moveToDropPosition } from '../../../../src/ui/screens/home/home-logic';

/**
 * Each day is one bit, starting from Sunday, so a choice of days is the sum of its bits and all
 * seven make 127.
 */
const SUN = 1;
const MON = 2;
const TUE = 4;
const WED = 8;
const FRI = 32;
const SAT = 64;
// 2025-03-03 is a Monday.
const day = (d: number) => new Date(2025, 2, d);

describe('week days the dates allow', () => {
  // Only a range shorter than a week narrows the choice. Monday to Wednesday gives 2 + 4 + 8 = 14,
  // Saturday to Sunday wraps past the end of the mask to 64 + 1 = 65, and Tuesday to Sunday is 127
  // without Monday's 2, which is 125. From seven days apart on, every week day occurs.
  it.each([
    ['no dates', null, null, 127],
    ['a single date', day(3), null, 127],
    ['Monday to Wednesday', day(3), day(5), MON | TUE | WED],
    ['Saturday to Sunday across the week end', day(8), day(9), SAT | SUN],
    ['exactly seven days apart', day(3), day(10), 127],
    ['Tuesday to Sunday', day(4), day(9), 127 & ~MON],
  ])('%s', (_, start, end, mask) => {
    expect(editableDaysMask(start, end)).toBe(mask);
  });

  it('a date change resets the choice to the allowed days; a day outside them stays off', () => {
    const schedule = new Schedule({ weekDays: MON | FRI });
    applyDates(schedule, day(3), day(5));
    // The earlier choice of Monday and Friday is not merged in: the mask becomes 14, which
    // switches Tuesday and Wednesday on and Friday off.
    expect(schedule.weekDays).toBe(14);
    // Friday's 32 is not part of 14, so the toggle changes nothing; Tuesday's 4 is, and switching
    // it off leaves 10.
    expect(toggleWeekDay(schedule.weekDays, FRI, editableDaysMask(day(3), day(5)))).toBe(14);
    expect(toggleWeekDay(schedule.weekDays, TUE, editableDaysMask(day(3), day(5)))).toBe(MON | WED);
    schedule.weekDays = MON;
    applyDates(schedule, day(3), null);
    expect(schedule.weekDays).toBe(127);
    // A null end date is stored as undefined, so code reading the schedule has one form of "no
    // end" to deal with.
    expect(schedule.endDate).toBeUndefined();
  });

  // A start without an end is one special date, where a choice of week days would have no meaning.
  it.each([
    [null, null, true],
    [day(3), null, false],
    [day(3), day(20), true],
  ])('week days shown for start %s end %s: %s', (start, end, shown) => {
    expect(weekDaysShown(start, end)).toBe(shown);
  });
});

describe('sequence edits', () => {
  const names = (items: { name: string }[]) => items.map((i) => i.name);
  const seq = () => ['A', 'B', 'C', 'D'].map((n) => new FileMeta(n, `/x/${n}.mp3`));

  it('copying positions 2 and 0 appends the entries of 0 and 2, in that order', () => {
    const items = seq();
    // The return value is the number of entries added. The positions come in click order, but the
    // copies follow list order.
    expect(copyPositions(items, [2, 0])).toBe(2);
    expect(names(items)).toEqual(['A', 'B', 'C', 'D', 'A', 'C']);
    // The copy is the same object, not a clone, so renaming one of the two entries renames both.
    expect(items[4]).toBe(items[0]);
  });

  it('deleting positions 1 and 3 goes from the highest, so each position names the right entry', () => {
    const items = seq();
    // Position 3 goes first, then 1. In rising order, removing B would shift D to index 2, and the
    // second splice at 3 would remove nothing.
    for (const p of deletionOrder(new Set([1, 3]))) items.splice(p, 1);
    expect(names(items)).toEqual(['A', 'C']);
  });

  // A drop position counts the gaps of the list before the entry is taken out. Moving 0 to 3
  // therefore ends at index 2, and 4 stands for the gap after the last of four entries.
  it.each([
    [0, 3, ['B', 'C', 'A', 'D']],
    [3, 0, ['D', 'A', 'B', 'C']],
    [1, 4, ['A', 'C', 'D', 'B']],
  ])('moving %i to drop position %i', (from, to, order) => {
    const items = seq();
    moveToDropPosition(items, from, to);
    expect(names(items)).toEqual(order);
  });

  it('an edit renames a file entry only, and gives a link its new address and last segment', () => {
    const file = new FileMeta('bell.mp3', '/x/bell.mp3');
    applyEdit(file, 'Morning Bell');
    expect([file.name, file.path]).toEqual(['Morning Bell', '/x/bell.mp3']);
    const link = new FileMeta('live', 'http://radio.example/live');
    applyEdit(link, 'https://radio.example/streams/news');
    expect([link.name, link.path]).toEqual(['news', 'https://radio.example/streams/news']);
  });
});

describe('imported clip names', () => {
  // Only the last extension is cut. Characters unfit for a file name become underscores one by
  // one, then dots and underscores at the ends are stripped, so the "_" made from the closing ">"
  // disappears. A name with nothing left becomes 'Audio'.
  it.each([
    ['a.b.mp3', 'a.b'],
    ['_song_.mp3', 'song'],
    ['noext', 'noext'],
    ['what?: "now" <a|b>.wav', 'what__ _now_ _a_b'],
    ['..hidden.mp3', 'hidden'],
    ['___.mp3', 'Audio'],
  ])('%s is stored as %s', (source, target) => {
    expect(importTargetName(source)).toBe(target);
  });

  // The written extension is lower case whatever the source had. Scrambling replaces it with .enc,
  // and a source that already ends in .ENC keeps that type without the flag.
  it.each([
    ['/in/Bell.MP3', false, '/pl/1700/Bell.mp3'],
    ['/in/Bell.mp3', true, '/pl/1700/Bell.enc'],
    ['/in/Old.ENC', false, '/pl/1700/Old.enc'],
  ])('%s (scramble %s) goes to %s', (source, scramble, target) => {
    expect(importTargetPath('/pl/1700', source, scramble)).toBe(target);
  });

  it('names the host of an address in the "already exists" toast', () => {
    expect(sourceLabel('/in/Bell.mp3')).toBe('Bell.mp3');
    expect(sourceLabel('content://media.provider/audio/12')).toBe('media.provider');
  });

  it("keeps a card playlist's single clips under the card root, in a folder named like its file", () => {
    expect(playlistAudioFolder({ rootPath: '/media/CARD', path: '1700.json' })).toBe('/media/CARD/1700');
  });
});

describe('groups on the card', () => {
  // Each call makes a new object with an equal path for the same slot, which lets the cases show
  // that groups match by path.
  const cardGroup = (slot: string) =>
    new GroupList([], { name: `G${slot}`, path: `/media/CARD/${slot}/meta.json` });

  it('copies a group into the card only when it lies outside the card root (by whole segments)', () => {
    expect(needsCardCopy(new GroupList([], { path: '1700.json' }), true, '/media/CARD')).toBe(true);
    expect(needsCardCopy(cardGroup('001'), true, '/media/CARD')).toBe(false);
    // '/media/CARD2' begins with the text '/media/CARD', so a plain prefix test would wrongly take
    // this group as already on the card.
    expect(
      needsCardCopy(new GroupList([], { path: '/media/CARD2/001/meta.json' }), true, '/media/CARD'),
    ).toBe(true);
    expect(needsCardCopy(new GroupList([], { path: '1700.json' }), false, undefined)).toBe(false);
  });

  it('counts each other schedule that plays the group once; card groups are told apart by their folder', () => {
    const g1 = cardGroup('001');
    const g2 = cardGroup('002');
    const editing = new Schedule({ items: [g1] });
    const playlist = new Playlist({
      schedules: [
        editing,
        new Schedule({ items: [g1, cardGroup('001')] }),
        new Schedule({ items: [g2] }),
        new Schedule({ items: [cardGroup('001')] }),
      ],
    });
    // The second schedule holds the group twice but counts once, and the fourth adds one more. The
    // edited schedule is left out although it is in the playlist.
    expect(otherSchedulesUsing(playlist, editing, g1)).toBe(2);
    expect(otherSchedulesUsing(playlist, editing, g2)).toBe(1);
    expect(otherSchedulesUsing(playlist, editing, cardGroup('003'))).toBe(0);
  });

  it('counts the file entries sharing a clip, the unsaved schedule included', () => {
    const clip = new FileMeta('bell', '/pl/1700/bell.mp3');
    // This schedule is not in the playlist. Its two entries plus the saved one make 3, because the
    // doubled slash in the saved path still names the same clip.
    const editing = new Schedule({ items: [clip, clip] });
    const playlist = new Playlist({
      schedules: [new Schedule({ items: [new FileMeta('Bell', '/pl/1700//bell.mp3')] })],
    });
    expect(fileReferences(playlist, editing, clip)).toBe(3);
    editing.items.splice(1, 1);
    playlist.schedules = [];
    expect(fileReferences(playlist, editing, clip)).toBe(1);
  });

  it('a discarded new schedule drops only the clips it copied in that no saved schedule plays', () => {
    const playlist = new Playlist({ schedules: [new Schedule({ items: [new FileMeta('Bell', '/pl/1700//bell.mp3'), new GroupList([], { name: 'G' })] })] });
    // The bell stays because a saved schedule plays it under an equivalent path. The gong was
    // copied in twice but is returned once, so it is not deleted twice.
    expect(unusedImports(playlist, ['/pl/1700/bell.mp3', '/pl/1700/gong.mp3', '/pl/1700/gong.mp3'])).toEqual(['/pl/1700/gong.mp3']);
    expect(unusedImports(playlist, [])).toEqual([]);
  });
});
