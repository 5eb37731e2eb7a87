// Holiday ranges must run on across a daylight-saving change: test in a zone that has one.
process.env.TZ = 'Europe/Berlin';

import { beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../src/core/workspace/app-state';
import { FileMeta } from '../../../src/core/records/file-meta';
import { GroupList } from '../../../src/core/records/grouplist';
import { HolidayModel, Schedule, reduceDates, scheduleChromeLabel } from '../../../src/core/records/schedule';
import { SelectableItem } from '../../../src/core/records/selectable-list';
import { FileHelper } from '../../../src/core/workspace/file-helper';

/**
 * A time of day on one fixed date, so that two of them differ by the clock alone.
 */
const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * Months count from 1 here and from 0 in Date, so day(2024, 1, 26) is 26 January at local
 * midnight.
 */
const day = (y: number, mo: number, d: number) => new Date(y, mo - 1, d);

// The group list sits in shared state, and one test below fills it; without the reset its group
// would still be there for later tests.
beforeEach(() => appState.reset());

describe('schedule kinds and order', () => {
  // The dates alone decide the kind: a start without an end is 1, both are 2, neither is 3.
  it.each([
    [{ s: '26/01/2024', t: '09:05 AM' }, 1, 'Special Dates'],
    [{ s: '01/01/2024', e: '31/01/2024', t: '09:05 AM' }, 2, 'Periodically'],
    [{ t: '09:05 AM' }, 3, 'Regular'],
  ])('%j is kind %d (%s)', async (json, type, title) => {
    const s = await Schedule.fromJson('/base', json, FileHelper.getGroupList);
    expect([s.type, s.title]).toEqual([type, title]);
  });

  it('sorts special dates before periods before regular schedules, each by time', () => {
    const regularEarly = new Schedule({ time: at(6, 0) });
    const regularLate = new Schedule({ time: at(18, 0) });
    const period = new Schedule({ startDate: day(2024, 1, 1), endDate: day(2024, 2, 1), time: at(23, 0) });
    // At 23:59 this is the latest time in the list, yet it comes before the regular schedule at
    // 06:00, because the kind is compared before the time.
    const special = new Schedule({ startDate: day(2024, 1, 1), time: at(23, 59) });
    const specialEarly = new Schedule({ startDate: day(2024, 1, 1), time: at(0, 1) });
    const sorted = [regularLate, period, special, regularEarly, specialEarly].sort((a, b) => a.compareTo(b));
    expect(sorted).toEqual([specialEarly, special, period, regularEarly, regularLate]);
  });

  it('orders a schedule without a time after the timed ones of its kind', () => {
    const untimed = new Schedule({});
    expect(untimed.compareTo(new Schedule({ time: at(23, 59) }))).toBeGreaterThan(0);
    // Neither schedule has a time here, so the kind has to decide.
    expect(untimed.compareTo(new Schedule({ startDate: day(2024, 1, 1) }))).toBeGreaterThan(0);
  });

  it('reads a missing weekday mask as never, while a new schedule rings every day', async () => {
    // The mask has one bit per weekday: 0 has none set, and 127 has all seven.
    expect((await Schedule.fromJson('/b', { t: '10:00 AM' }, FileHelper.getGroupList)).weekDays).toBe(0);
    const fresh = Schedule.empty();
    expect([fresh.weekDays, fresh.type, fresh.items, String(fresh)]).toEqual([127, 3, [], '08:00 AM-Regular']);
  });

  it('names itself by time and kind', () => {
    const s = new Schedule({ time: at(21, 5), weekDays: 127 });
    expect(String(s)).toBe('09:05 PM-Regular');
    // The label prefers the time and leaves the kind out. Without a time a special date falls back
    // to its kind, while a new regular schedule shows just "New".
    expect(scheduleChromeLabel(s, true)).toBe('Schedule - 09:05 PM · New');
    expect(scheduleChromeLabel(s, false)).toBe('Schedule - 09:05 PM');
    expect(scheduleChromeLabel(new Schedule({}), true)).toBe('Schedule - New');
    expect(scheduleChromeLabel(new Schedule({ startDate: day(2024, 1, 1) }), false)).toBe('Schedule - Special Dates');
  });

  it('copies into a new item list sharing the same items', () => {
    const source = new Schedule({ time: at(7, 30), duration: 5, weekDays: 62, items: [new FileMeta('a', '/x/a.mp3')] });
    const copy = Schedule.duplicate(source);
    // Adding to or removing from the copy's list must leave the source alone. The items themselves
    // are the same objects, so a change inside one shows in both schedules.
    expect(copy.items).not.toBe(source.items);
    expect(copy.items[0]).toBe(source.items[0]);
    expect([copy.time, copy.duration, copy.weekDays]).toEqual([source.time, 5, 62]);
  });
});

describe('schedule JSON', () => {
  it('writes every key in order with null for absent values and item codes by kind', () => {
    const group = new GroupList([], { name: 'Bells', path: '1700000000001.json' });
    const s = new Schedule({
      startDate: day(2024, 1, 26),
      time: at(9, 5),
      weekDays: 127,
      items: [group, new FileMeta('Radio', 'https://radio.example/live'), new FileMeta('Gong', '/w/Playlist/17/gong.mp3')],
    });
    // Compared as text, because toEqual would pass over the key order. The first letter of an item
    // code gives its kind: g for a group, l for a link, f for a file. A file keeps just its last
    // path part, so /w/Playlist/17/gong.mp3 becomes fgong.mp3 and the reader has to be given the
    // folder again.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"s":"26/01/2024","e":null,"t":"09:05 AM","w":127,"d":null,"i":["g1700000000001.json","lhttps://radio.example/live","fgong.mp3"]}',
    );
  });

  it('resolves items in stored order and drops a group that is gone', async () => {
    const group = new GroupList([], { name: 'Bells', path: '1.json' });
    // Group codes are matched by path against this list, so it has to be filled before reading:
    // g1.json is found, g2.json is not and leaves no gap among the items.
    appState.groupList = [new SelectableItem(group, group.name)];
    const s = await Schedule.fromJson('/w/Playlist/17', { t: '12:00 PM', i: ['fa.mp3', 'g2.json', 'g1.json', 'lrtsp://cam.example/s/bell'] }, FileHelper.getGroupList);
    expect(s.items).toHaveLength(3);
    expect((s.items[0] as FileMeta).path).toBe('/w/Playlist/17/a.mp3');
    // The very group from the list, not a copy of it.
    expect(s.items[1]).toBe(group);
    // The code holds no name for a link, so the last part of its address, "bell", becomes the
    // name.
    expect([(s.items[2] as FileMeta).name, (s.items[2] as FileMeta).path]).toEqual(['bell', 'rtsp://cam.example/s/bell']);
  });

  // Each case has one bad value and is otherwise readable, so the rejection can be traced to that
  // value.
  it.each([
    ['a date that is not dd/MM/yyyy', { s: '2024-01-26', t: '09:05 AM' }],
    ['a time that is not hh:mm a', { t: '21:05' }],
    ['a text weekday mask', { t: '09:05 AM', w: '127' }],
    ['items that are not texts', { t: '09:05 AM', i: [1] }],
  ])('rejects %s', async (_what, json) => {
    await expect(Schedule.fromJson('/b', json, FileHelper.getGroupList)).rejects.toThrow();
  });
});

describe('holiday ranges', () => {
  it('collapses consecutive days and keeps single days apart', () => {
    const ranges = reduceDates([day(2024, 1, 1), day(2024, 1, 2), day(2024, 1, 3), day(2024, 1, 7)]);
    // A range of several days shows both ends, while a single day shows its weekday in place of
    // the end.
    expect(ranges.map(String)).toEqual(['01/01/2024 - 03/01/2024', '07/01/2024 - Sunday']);
  });

  // Berlin moves its clocks on 31 March 2024, so the midnights of 31 March and 1 April are 23
  // hours apart, and comparing by fixed 24-hour steps would split the range there. A repeated day
  // neither ends a range nor starts another.
  it.each([
    ['across the new year', [day(2024, 12, 31), day(2025, 1, 1)], ['31/12/2024 - 01/01/2025']],
    ['across the spring clock change', [day(2024, 3, 30), day(2024, 3, 31), day(2024, 4, 1)], ['30/03/2024 - 01/04/2024']],
    ['with a repeated day', [day(2024, 5, 1), day(2024, 5, 1), day(2024, 5, 2)], ['01/05/2024 - 02/05/2024']],
    ['of nothing', [], []],
  ])('runs on %s', (_what, dates, texts) => expect(reduceDates(dates).map((r) => r.text)).toEqual(texts));

  it('labels a one-day range with its weekday', () => expect(new HolidayModel(day(2024, 1, 26)).text).toBe('26/01/2024 - Friday'));

  it('starts a new range where the name changes, and puts the name before the dates', () => {
    const names = new Map([[25, 'Christmas'], [26, 'Winter break'], [27, 'Winter break']]);
    const dates = [24, 25, 26, 27, 28].map((d) => day(2024, 12, d));
    // The name is asked for by date, and undefined means none. The 25th and 26th are neighbours
    // but differ in name, so they are split; the 26th and 27th share one and stay together.
    const ranges = reduceDates(dates, (d) => names.get(d.getDate()));
    expect(ranges.map((r) => r.label)).toEqual([
      '24/12/2024 - Tuesday',
      'Christmas, 25/12/2024 - Wednesday',
      'Winter break, 26/12/2024 - 27/12/2024',
      '28/12/2024 - Saturday',
    ]);
  });
});
