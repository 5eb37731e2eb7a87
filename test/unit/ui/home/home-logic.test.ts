/*
 * Checks the home screen's decisions as plain functions: schedule rows and their headings, holiday
 * cards, drag and drop positions, labels, the menu, search, the back key, the address and phone
 * texts, export file names and the days line of a card. Most results are returned for the screen
 * to draw; deleteHolidayRun and moveToDropPosition change the given array instead, so those cases
 * check the array afterwards. Times needed by a rule are passed in as numbers or dates, which
 * keeps the outcomes repeatable.
 */
import { describe, expect, it } from 'vitest';
import { Schedule } from '../../../../src/core/records/schedule';
import { reduceDates } from '../../../../src/core/records/schedule';
import {
  deleteHolidayRun,
  dropPositionOf,
  effectiveSearch,
  filterHolidays,
  filterPlaylists,
  homeBackOutcome,
  menuEntries,
  moveToDropPosition,
  playlistBriefLabel,
  playlistForPath,
  removableTabTitle,
  scheduleMergedExportFileName,
  scheduleCardDaysText,
  scheduleRows,
} from '../../../../src/ui/screens/home/home-logic';
import { addressLines, phoneNumbers } from '../../../../src/ui/screens/home/about-box';

/**
 * Only the hour and minute count for a schedule's time; the date is a filler.
 */
const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * The three builders differ in their dates alone, and that decides the kind: none is regular, a
 * start only is a special date, a start and an end make a period.
 */
const regular = (h: number, m = 0) => new Schedule({ time: at(h, m), weekDays: 127 });
const special = (h: number, day: Date) => new Schedule({ time: at(h, 0), startDate: day, weekDays: 127 });
const period = (h: number, start: Date, end: Date) => new Schedule({ time: at(h, 0), startDate: start, endDate: end, weekDays: 127 });
const march = (d: number, year = 2025) => new Date(year, 2, d);

describe('schedule rows', () => {
  it('start a section at the first schedule and wherever the kind changes', () => {
    // The rows are not regrouped by kind: 9:00 follows a special date, so 'Regular' opens a second
    // section.
    const rows = scheduleRows([regular(6), regular(7), special(8, march(5)), regular(9)], undefined);
    expect(rows.map((r) => r.heading)).toEqual(['Regular', undefined, 'Special Dates', 'Regular']);
  });

  it('keep the heading of the full list while searching', () => {
    const rows = scheduleRows([regular(6), regular(19)], 'pm');
    expect(rows).toHaveLength(1);
    // The index is the position in the full list, not among the matches, so an action on the row
    // reaches the right schedule. The heading belongs to the 6:00 row, which the search hides.
    expect(rows[0]!.index).toBe(1);
    expect(rows[0]!.heading).toBeUndefined();
  });

  // The search runs over the text of a row, not its fields. All four schedules have the mask 127,
  // yet 'all days' finds only the two regular ones, because the others are described by their
  // dates.
  it.each([
    ['am', [0]],
    ['AM', [0]],
    ['pm', [1, 2, 3]],
    ['06:15', [0]],
    ['special', [2]],
    ['all days', [0, 1]],
    ['01/03/2025 - 31/03/2025', [3]],
    ['periodically', [3]],
  ])('a search for %s lists the schedules %j', (search, expected) => {
    const schedules = [regular(6, 15), regular(18), special(21, march(5)), period(15, march(1), march(31))];
    expect(scheduleRows(schedules, search).map((r) => r.index)).toEqual(expected);
  });
});

describe('holidays', () => {
  const days = () => [march(1), march(2), march(3), march(5)];

  // A card is a run of consecutive days: 1 to 3 March join, and the missing 4 March starts a new
  // card. Deleting works on the array in place.
  it('collapse 1, 2, 3 and 5 March into two cards and deleting the first leaves 5 March', () => {
    const holidays = days();
    const cards = reduceDates(holidays);
    expect(cards.map((c) => c.text)).toEqual(['01/03/2025 - 03/03/2025', '05/03/2025 - Wednesday']);
    expect(deleteHolidayRun(holidays, cards[0]!)).toBe(true);
    expect(holidays).toEqual([march(5)]);
  });

  it('a search keeps the dates whose text contains it, and deleting a run removes only its days', () => {
    const holidays = [march(30, 2024), march(31, 2025), new Date(2025, 3, 1), new Date(2025, 3, 2)];
    const shown = filterHolidays(holidays, '03/2025');
    expect(shown).toEqual([march(31, 2025)]);
    // The cards are built from the filtered days, so this run is 31 March alone. In the full list
    // it would join 1 and 2 April, and deleting it would take those with it.
    const [card] = reduceDates(shown);
    deleteHolidayRun(holidays, card!);
    expect(holidays).toEqual([march(30, 2024), new Date(2025, 3, 1), new Date(2025, 3, 2)]);
  });

  it('a search also finds holidays by name, in any case', () => {
    const names = new Map([[2, 'Founders Day']]);
    // Returns undefined for days without a name, which the filter has to accept. The text of the
    // date is still searched when a name function is given.
    const nameOf = (d: Date) => names.get(d.getDate());
    expect(filterHolidays(days(), 'founders', nameOf)).toEqual([march(2)]);
    expect(filterHolidays(days(), '05/03', nameOf)).toEqual([march(5)]);
  });

  it('a card whose start date is no longer a holiday deletes nothing', () => {
    // The card still starts on 1 March, which has gone from the list. Nothing is removed, not even
    // 2 and 3 March inside the range.
    const holidays = [march(2), march(3)];
    expect(deleteHolidayRun(holidays, { start: march(1), end: march(3) })).toBe(false);
    expect(holidays).toEqual([march(2), march(3)]);
  });
});

describe('group reordering', () => {
  // Drop positions are gaps counted with the item still in place, so for the item at 0 the gap 1
  // lies just behind it and changes nothing, as does gap 1 for the item at 1.
  it.each([
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [0, 1, ['a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c']],
  ])('moving index %i to drop position %i gives %j', (from, to, expected) => {
    const list = ['a', 'b', 'c'];
    moveToDropPosition(list, from, to);
    expect(list).toEqual(expected);
  });

  // A sortable list reports the index after the move, which differs from the gap when moving down:
  // from 0 to final 2 needs drop position 3, while from 2 to final 0 needs 0.
  it('a sortable list final index becomes the drop position that lands there', () => {
    for (const [from, final] of [[0, 2], [2, 0], [1, 2]] as const) {
      const list = ['a', 'b', 'c'];
      const moved = list[from];
      moveToDropPosition(list, from, dropPositionOf(from, final));
      expect(list.indexOf(moved!)).toBe(final);
    }
  });
});

describe('labels', () => {
  // The trimmed name comes first, then the file name, then '?', so the label is never blank.
  it.each([
    [{ name: '  Morning ', path: '1.json' }, 'Morning'],
    [{ name: '   ', path: '1700.json' }, '1700.json'],
    [{ name: '   ', path: '' }, '?'],
    [{ name: undefined, path: '' }, '?'],
  ])('the short label of %j is %s', (playlist, label) => {
    expect(playlistBriefLabel(playlist)).toBe(label);
  });

  // Up to 16 characters stay whole; the 20 character label is cut to 14 plus an ellipsis. 'Local'
  // is replaced, as it would say nothing about a removable card.
  it.each([
    ['Local', 'Removable'],
    ['SANDISK', 'SANDISK'],
    ['1234567890123456', '1234567890123456'],
    ['12345678901234567890', '12345678901234…'],
  ])('the removable tab of the label %s reads %s', (label, title) => {
    expect(removableTabTitle(label)).toBe(title);
  });
});

describe('home screen frame', () => {
  it('the menu starts with the switch entries only from two playlists on', () => {
    const labels = (n: number) => menuEntries(n).map((e) => (e.kind === 'divider' ? '-' : e.label));
    expect(labels(1)).toEqual(['New Playlist', 'Copy Playlist', 'Delete Playlist', '-', 'Manage Card', 'Check card', 'Connect a phone', 'Back up workspace', 'Restore workspace', 'About Us']);
    expect(labels(2).slice(0, 3)).toEqual(['Switch playlist', '-', 'New Playlist']);
  });

  it('the playlist picker matches the trimmed text in any case', () => {
    const playlists = [{ name: 'Morning' }, { name: 'Evening' }, { name: undefined }];
    expect(filterPlaylists(playlists, '  EVEN ')).toEqual([{ name: 'Evening' }]);
    // A blank search counts as none and keeps all three, the playlist without a name included.
    expect(filterPlaylists(playlists, ' ')).toHaveLength(3);
  });

  it('a stored path that names no playlist gives none; several matches give the last', () => {
    const playlists = [{ path: 'a.json', n: 1 }, { path: 'b.json', n: 2 }, { path: 'b.json', n: 3 }];
    expect(playlistForPath(playlists, 'zzz.json')).toBeUndefined();
    expect(playlistForPath(playlists, null)).toBeUndefined();
    expect(playlistForPath(playlists, 'b.json')?.n).toBe(3);
  });

  // The last two arguments have to be equal for a tab to see the search, so the other tabs keep
  // their full lists while one is searched.
  it('only the current tab sees the search, trimmed, and blanks are no search', () => {
    expect(effectiveSearch(true, ' am ', 1, 1)).toBe('am');
    expect(effectiveSearch(true, ' am ', 0, 1)).toBeUndefined();
    expect(effectiveSearch(false, 'am', 1, 1)).toBeUndefined();
    expect(effectiveSearch(true, '   ', 1, 1)).toBeUndefined();
  });

  // Leaving the search comes first, then the return to the schedules tab, and only there does a
  // second press count. A press 1000 ms after the last one exits, one after 2500 ms warns again.
  it.each([
    [{ searchMode: true, tab: 1, lastBackPress: undefined, now: 0 }, 'leaveSearch'],
    [{ searchMode: false, tab: 2, lastBackPress: 9000, now: 10000 }, 'toSchedules'],
    [{ searchMode: false, tab: 1, lastBackPress: undefined, now: 10000 }, 'warn'],
    [{ searchMode: false, tab: 1, lastBackPress: 7500, now: 10000 }, 'warn'],
    [{ searchMode: false, tab: 1, lastBackPress: 9000, now: 10000 }, 'exit'],
    // Escape closes the search and nothing else: no tab change, no hint, never the exit.
    [{ searchMode: true, tab: 1, lastBackPress: 9000, now: 10000, escape: true }, 'leaveSearch'],
    [{ searchMode: false, tab: 2, lastBackPress: undefined, now: 10000, escape: true }, 'stay'],
    [{ searchMode: false, tab: 1, lastBackPress: 9000, now: 10000, escape: true }, 'stay'],
  ] as const)('back with %j does %s', (state, outcome) => {
    expect(homeBackOutcome(state)).toBe(outcome);
  });
});

describe('About box settings', () => {
  // The part after the last comma or line break gets a line of its own, and the parts before it
  // are joined with commas. An empty address gives no lines instead of one empty line.
  it.each([
    ['12 Bell Street, Chennai 600001', ['12 Bell Street', 'Chennai 600001']],
    ['Vennora House\nBell Street 12\nChennai', ['Vennora House, Bell Street 12', 'Chennai']],
    ['', []],
  ])('the address %j reads as the lines %j', (address, lines) => {
    expect(addressLines(address)).toEqual(lines);
  });

  it('phone numbers are the parts between "/"', () => {
    expect(phoneNumbers('+91 44 1234 5678 / +91 98765 43210')).toEqual(['+91 44 1234 5678', '+91 98765 43210']);
    expect(phoneNumbers('')).toEqual([]);
  });
});

describe('merged MP3 file name', () => {
  // Month index 11 is December. This moment supplies the time for a schedule without one (1405)
  // and the closing number, while the date part 250305 comes from the given day, 5 March 2025.
  const now = new Date(2026, 11, 19, 14, 5);
  // A run of unfit characters and blanks becomes one underscore, so 'a  <b>  c' shrinks to a_b_c.
  // A name that is blank or just a dot falls back to a fixed one.
  it.each([
    ['My:Bells 2', at(7, 30), /^My_Bells_2-250305_0730_\d+\.mp3$/],
    ['  ', at(7, 30), /^Tolvarine-250305_0730_/],
    [undefined, undefined, /^Tolvarine-250305_1405_/],
    ['a  <b>  c', at(18, 0), /^a_b_c-250305_1800_/],
    ['.', at(7, 0), /^Tolvarine-/],
  ])('the playlist %j gives a name matching %s', (name, time, pattern) => {
    expect(scheduleMergedExportFileName(name, { time }, march(5), now)).toMatch(pattern);
  });

  it('keeps at most 80 characters of the name and ends with the stamp', () => {
    const name = scheduleMergedExportFileName('x'.repeat(100), { time: at(7, 30) }, march(5), now);
    // The limit applies to the playlist name alone: 100 letters become 80, and the date, time and
    // number follow uncut.
    expect(name).toBe(`${'x'.repeat(80)}-250305_0730_${now.getTime()}.mp3`);
  });
});

describe('the days line of a schedule card', () => {
  // Takes months from 1 to 12, unlike the Date constructor, so the rows read like the expected
  // texts.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  // The masks add up day bits from Sunday = 1: 62 is 2 + 4 + 8 + 16 + 32, Monday to Friday, and 65
  // is Saturday's 64 with Sunday's 1. Sunday has the lowest bit but is listed last. A special date
  // ignores its mask, and a period names its days only when some are off.
  it.each([
    ['every day without dates', { weekDays: 127 }, 'Every day'],
    ['Monday to Friday without dates, not "All Days"', { weekDays: 62 }, 'Monday to Friday'],
    ['the weekend', { weekDays: 65 }, 'Saturday and Sunday'],
    ['one week day', { weekDays: 8 }, 'Wednesday'],
    ['some week days, Monday first', { weekDays: 1 | 2 | 32 }, 'Mon, Fri, Sun'],
    ['no week day', { weekDays: 0 }, 'No week days'],
    ['a special date, whatever its mask', { startDate: on(2026, 12, 25), weekDays: 62 }, '25/12/2026'],
    ['a period on every day', { startDate: on(2026, 6, 1), endDate: on(2026, 6, 30), weekDays: 127 }, '01/06/2026 - 30/06/2026'],
    ['a period on some days', { startDate: on(2026, 6, 1), endDate: on(2026, 6, 30), weekDays: 62 }, '01/06/2026 - 30/06/2026 · Monday to Friday'],
  ])('%s', (_name, schedule, text) => {
    expect(scheduleCardDaysText(schedule as Parameters<typeof scheduleCardDaysText>[0])).toBe(text);
  });
});
