/*
 * Runs the playback resolver over clip files in a temporary storage and checks which paths it
 * returns for a schedule, a date and a playlist. Groups come from the world object, which names a
 * clip file after its id, so clipNumbers can turn returned paths back into numbers for comparison
 * with worked lists. The world is opened before a test and closed after it, because tests write
 * files, tables and stored counters and add groups to the shared appState. The smaller functions
 * for anchors, day counts, time clips, timezone texts and counter keys are called directly with
 * tables of inputs. Almanac cases share one fixed place, so their answers can be checked against
 * known values.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appState } from '../../../../src/core/workspace/app-state';
import { FileMeta } from '../../../../src/core/records/file-meta';
import { GroupList } from '../../../../src/core/records/grouplist';
import { Playlist } from '../../../../src/core/records/playlist';
import { Schedule } from '../../../../src/core/records/schedule';
import { PanchangCalculator, dateInput } from '../../../../src/core/almanac/panchang-reference';
import {
  _locationFromPlaylist,
  dayOfYear,
  playbackAnchor,
  resolveSchedulePlaybackPaths,
  roundRobinKey,
  timeClips,
  weekOfYear,
} from '../../../../src/core/playback/schedule-playback-resolve';
import { timezoneHours } from '../../../../src/core/almanac/timezone';
import { clipNumbers, openResolverWorld, type ResolverWorld } from './setup';

/**
 * Schedules take just the hour and minute from this value. The 1970 date is filler and must not
 * show up in an anchor.
 */
const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * Takes the month as 1 to 12 and gives local midnight, so day(2024, 1, 7) is 7 January.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Seven bits, one for each weekday, with Sunday as bit 0: 0b10 is Monday alone and 127 has all
 * seven set.
 */
const EVERY_DAY = 127;
/** Vellore, whose almanac days are in the reference fixture. */
const vellore = (fields: Partial<Playlist> = {}) =>
  new Playlist({ name: 'Temple', latitude: '12.9165', longitude: '79.1325', timezone: '+5.30', calendar: 0, ...fields });

/**
 * Reopened for each test, so a replaced table or a stored counter does not carry over into the
 * next one.
 */
let world: ResolverWorld;
beforeEach(async () => {
  world = await openResolverWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Builds a schedule with neither start nor end date, so its weekday bits alone decide the days.
 * The default 13:05 is where the expected hour clip 13 and minute clip 5 come from.
 */
function regular(items: Schedule['items'], time = at(13, 5), weekDays = EVERY_DAY): Schedule {
  return new Schedule({ weekDays, time, items });
}

describe('the playback anchor', () => {
  // Sunday 7 January 2024 is the requested date in every case.
  const requested = day(2024, 1, 7);
  // The last two rows pin the search limit: 7 January 2024 plus 400 days is 10 February 2025,
  // because 2024 has 366 days. One day later the search gives up and the requested date stands.
  it.each([
    ['a schedule active on no weekday stays on the requested date', { weekDays: 0 }, day(2024, 1, 7)],
    ['a start date 10 days on, with no end, is resolved for that start date', { startDate: day(2024, 1, 17) }, day(2024, 1, 17)],
    ['a start date before the requested date is active on the requested date', { startDate: day(2023, 12, 1) }, day(2024, 1, 7)],
    ['a period that ended yesterday keeps the requested date', { startDate: day(2023, 12, 1), endDate: day(2024, 1, 6) }, day(2024, 1, 7)],
    ['weekdays Monday only move on to Monday', { weekDays: 0b10 }, day(2024, 1, 8)],
    ['a period starting beyond 400 days keeps the requested date', { startDate: day(2025, 2, 11) }, day(2024, 1, 7)],
    ['a period starting on day 400 is found', { startDate: day(2025, 2, 10) }, day(2025, 2, 10)],
  ])('%s', (_, given, expected) => {
    // The rows have different shapes, so the value is widened to let one test body read weekDays
    // from any of them.
    const fields: Partial<Schedule> = given;
    const schedule = new Schedule({ weekDays: EVERY_DAY, time: at(13, 5), ...fields });
    // The request is made at 22:40, after the schedule's 13:05. The anchor must still stay on that
    // day: a time that has already passed does not push it on to the next one.
    const anchor = playbackAnchor(schedule, new Date(2024, 0, 7, 22, 40));
    expect(anchor).toEqual(new Date(expected.getFullYear(), expected.getMonth(), expected.getDate(), 13, 5));
    // Without a time of day the anchor is the bare date. The ?? matters here: it keeps a row's
    // weekDays of 0, which || would turn into 127.
    expect(playbackAnchor(new Schedule({ ...fields, weekDays: fields.weekDays ?? EVERY_DAY }), requested)).toEqual(expected);
  });
});

describe('calendar days across a daylight-saving change', () => {
  // TZ belongs to the whole process, so it is put back after the test. It is deleted when it was
  // unset, because assigning undefined to an environment variable would store the text
  // "undefined".
  const savedTz = process.env.TZ;
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('counts the day of the year and finds the next active day by the calendar, not by 24-hour steps', () => {
    // Has to be set before the dates below are built, since local dates are computed in the zone
    // in force at that moment.
    process.env.TZ = 'Europe/London';
    // Summer time began on Sunday 31 March 2024: 1 April 00:30 is less than 91 × 24 hours after 1 January.
    const anchor = new Date(2024, 3, 1, 0, 30);
    // January, February and March 2024 have 31 + 29 + 31 = 91 days, so 1 April is day 92. Only 90
    // days and 23.5 hours have really passed since 1 January, so dividing by 24 hours and rounding
    // down would give 91.
    expect(dayOfYear(anchor)).toBe(92);
    expect(weekOfYear(new Date(2024, 0, 8, 0, 30))).toBe(2);
    const mondays = new Schedule({ weekDays: 0b10 });
    // Saturday to Monday spans the 23-hour Sunday. Adding 48 hours to Saturday's midnight would
    // land on Monday at 01:00 and fail this comparison.
    expect(playbackAnchor(mondays, new Date(2024, 2, 30))).toEqual(new Date(2024, 3, 1));
  });
});

describe('slot groups by clip number', () => {
  it('picks hour, minute, weekday, date, month, week and day of the year at 13:05 on Sunday 7 January 2024', async () => {
    // Ids 0 to 15 cover the numbers expected below, including weekday 0 for Sunday.
    const ids = Array.from({ length: 16 }, (_, i) => i);
    const groups = await Promise.all(['h', 'm', 'w', 'd', 'M', 'W', 'D'].map((code) => world.group(code, ids)));
    const paths = await resolveSchedulePlaybackPaths(regular(groups), day(2024, 1, 7), null);
    expect(clipNumbers(paths)).toEqual([13, 5, 0, 7, 1, 1, 7]);
    // The numbers 1 and 7 each occur twice in the list above, so numbers alone would not show a
    // mix-up between groups. Comparing folders proves that each clip came from its own group, in
    // item order.
    expect(paths.map((p) => path.dirname(p))).toEqual(groups.map((g) => path.dirname(g.files[0]!.path!)));
  });

  it('plays the first entry with the number, and nothing when that entry has no file', async () => {
    const hours = await world.group('h', [13, 13], { missing: [] });
    // Both entries have id 13, and the second now points to a different file that is also called
    // 13.mp3. That is why the full path is compared below and not the clip number.
    hours.files[1]!.path = await world.put('other/13.mp3');
    const missing = await world.group('m', [5], { missing: [5] });
    const link = await world.group('d', [7]);
    // The entry has the right number for the 7th, but its path is a web address and not a local
    // file, so it adds nothing.
    link.files[0]!.path = 'http://radio.test/7.mp3';
    const paths = await resolveSchedulePlaybackPaths(regular([hours, missing, link]), day(2024, 1, 7), null);
    expect(paths).toEqual([hours.files[0]!.path]);
  });

  // Strokes follow a 12-hour clock: 13 gives 1 and 23 gives 11, while 0 and 12 both give 12 and
  // not 0.
  it.each([
    [0, 12],
    [12, 12],
    [13, 1],
    [23, 11],
  ])('rings the bell at %i o’clock %i times with its first existing file', async (hour, strokes) => {
    // The file of the first entry is absent, so the strokes have to come from the second. The bell
    // does not look for a clip numbered after the hour.
    const bell = await world.group('b', [1, 2, 3], { missing: [1] });
    const paths = await resolveSchedulePlaybackPaths(regular([bell], at(hour, 0)), day(2024, 1, 7), null);
    expect(paths).toEqual(new Array(strokes).fill(bell.files[1]!.path));
  });

  it('plays the first existing file of a starting-music group once', async () => {
    const music = await world.group('s', [1, 2], { missing: [1] });
    expect(await resolveSchedulePlaybackPaths(regular([music]), day(2024, 1, 7), null)).toEqual([music.files[1]!.path]);
  });
});

describe('single files and links', () => {
  // The folder entry exists on disk, since the two files above it were written into it, so a bare
  // existence check would let it through. The empty slot has no path at all.
  it('keeps existing local files in order and skips links, missing files and folders', async () => {
    const a = new FileMeta('a', await world.put('single/a.mp3'));
    const b = new FileMeta('b', await world.put('single/b.wav'));
    const items = [
      new FileMeta('radio', 'https://radio.test/live'),
      a,
      new FileMeta('gone', path.join(world.storage, 'single/gone.mp3')),
      new FileMeta('folder', path.join(world.storage, 'single')),
      new FileMeta('empty slot'),
      b,
    ];
    expect(await resolveSchedulePlaybackPaths(regular(items), day(2024, 1, 7), null)).toEqual([a.path, b.path]);
  });
});

describe('round robin of general groups', () => {
  it('plays files 1, 2, 3, 1 over four resolutions, skipping missing files, and leaves the counter at 4', async () => {
    // The missing entry sits in the middle, so the turn must count existing files only: the
    // playable list is 1, 2, 3 and the counter runs over three places, not four.
    const general = await world.group('g', [1, 9, 2, 3], { missing: [9] });
    const schedule = regular([general]);
    const played: number[] = [];
    // Each resolution reads and advances the stored counter, so the calls are awaited one after
    // another. Run together, they could read the same value.
    for (let i = 0; i < 4; i++) played.push(...clipNumbers(await resolveSchedulePlaybackPaths(schedule, day(2024, 1, 7), null)));
    expect(played).toEqual([1, 2, 3, 1]);
    // The counter keeps growing and is reduced only when a file is picked: values 0, 1, 2, 3
    // modulo 3 give places 0, 1, 2, 0.
    expect(await world.platform.prefs.getInt(roundRobinKey(general))).toBe(4);
  });

  it('continues from a stored counter and leaves it untouched for a group without files', async () => {
    const general = await world.group('g', [1, 2, 3]);
    const empty = await world.group('g', [1], { missing: [1] });
    // With 3 files a stored 7 gives place 7 % 3 = 1, which is the second file.
    await world.platform.prefs.setInt(roundRobinKey(general), 7);
    const paths = await resolveSchedulePlaybackPaths(regular([general, empty]), day(2024, 1, 7), null);
    expect(clipNumbers(paths)).toEqual([2]);
    expect(await world.platform.prefs.getInt(roundRobinKey(empty))).toBeNull();
  });

  // The key uses the file name without its folders. A run of other characters than letters,
  // digits, hyphen and underscore shrinks to one underscore, so "+ (" becomes a single "_".
  it.each([
    ['1700000000000.json', 'tl_grp_rr_1700000000000_json'],
    ['/media/card/001/meta.json', 'tl_grp_rr_meta_json'],
    ['my group+ (2).json', 'tl_grp_rr_my_group_2_json'],
    ['a-b_c.json', 'tl_grp_rr_a-b_c_json'],
  ])('keys the counter of a group at %s as %s', (groupPath, key) => {
    expect(roundRobinKey(new GroupList([], { path: groupPath }))).toBe(key);
  });
});

describe('the group a schedule item denotes', () => {
  it('prefers the loaded group of the same path over the copy the schedule holds', async () => {
    const loaded = await world.group('h', [13]);
    // This copy has the same path but no files, so clip 13 can come only from the loaded group.
    const stale = new GroupList([], { type: 3, path: loaded.path });
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([stale]), day(2024, 1, 7), null))).toEqual([13]);
  });

  it('expands the schedule’s own copy of a group that is no longer loaded', async () => {
    const copy = await world.group('h', [13]);
    // Emptying the loaded list leaves no group with this path, so the resolver has to fall back on
    // the item itself.
    appState.groupList = [];
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([copy]), day(2024, 1, 7), null))).toEqual([13]);
  });
});

describe('time announcements', () => {
  // Hours are rounded to the nearest minute before being split into 800 + hour and 900 + minute.
  // 6.658 h is 399.48 minutes, so 6:39. 6.9999 h rounds up to 7:00, and 23.9999 h wraps to 0:00
  // instead of asking for hour 24.
  it.each([
    [6.658, [806, 939]],
    [6.9999, [807, 900]],
    [23.9999, [800, 900]],
    [0, [800, 900]],
    [12.5, [812, 930]],
  ])('announces %f hours with clips %j', (hours, clips) => {
    expect(timeClips(hours)).toEqual(clips);
  });
});

describe('timezone texts', () => {
  // Two digits after the point are minutes when they can be, so .45 is 0.75 h. A single digit, or
  // 75, is a decimal fraction. Text that is no number gives undefined and not 0, which would be a
  // valid zone.
  it.each([
    ['+5.30', 5.5],
    ['+5.45', 5.75],
    ['-3.30', -3.5],
    ['-9.30', -9.5],
    ['+0.00', 0],
    [' +12.45 ', 12.75],
    ['5.5', 5.5],
    ['-4', -4],
    ['+5.75', 5.75],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j hours', (text, hours) => {
    expect(timezoneHours(text)).toBe(hours);
  });

  // An explicit undefined in the fields overrides the helper's default, which is how the longitude
  // is removed.
  it.each([
    ['latitude "abc"', { latitude: 'abc' }],
    ['no longitude', { longitude: undefined }],
    ['a timezone that is no number', { timezone: 'IST' }],
  ])('gives no location for %s', (_, fields) => {
    expect(_locationFromPlaylist(vellore(fields))).toBeUndefined();
  });

  // An absent or unknown calendar falls back to 1, while 0 is a real choice and must not be taken
  // for absent.
  it.each([
    [undefined, 1],
    [0, 0],
    [2, 2],
    [7, 1],
  ])('reads calendar %j as %i', (calendar, expected) => {
    expect(_locationFromPlaylist(vellore({ calendar }))?.calendar).toBe(expected);
  });
});

describe('the almanac announcement', () => {
  const allClips = () => [1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, ...range(20, 22), ...range(30, 36), ...range(41, 101), ...range(101, 128), ...range(201, 213), ...range(301, 331), ...range(401, 428), ...range(501, 512), ...range(601, 613), ...range(650, 657), ...range(701, 733), ...range(800, 824), ...range(900, 960)];
  // The upper bound is excluded, so range(800, 824) gives the hour clips 800 to 823 and range(900,
  // 960) the minute clips 900 to 959.
  function range(from: number, to: number): number[] {
    return Array.from({ length: to - from }, (_, i) => from + i);
  }

  it('announces tithi, nakshatra, sunrise and sunset of the reference day at Vellore in its zone +5:30', async () => {
    const almanac = await world.group('p', allClips());
    // The letters choose the items and their order. After opening clip 1, the tithi is 300 + 20
    // and the nakshatra 100 + 10, while clips 4 and 5 lead in the sunrise and sunset times.
    const paths = await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), vellore({ panchangam: 'TNSs' }));
    // Reference day: tithi 20, nakshatra 10, sunrise 6.587 h (6:35), sunset 17.969 h (17:58).
    expect(clipNumbers(paths)).toEqual([1, 320, 110, 4, 806, 935, 5, 817, 958]);
  });

  it('reads "+5.30" as five and a half hours, not 5.3', async () => {
    const almanac = await world.group('p', allClips());
    const sunrise = async (timezone: string) =>
      clipNumbers(await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), vellore({ panchangam: 'S', timezone })));
    expect(await sunrise('+5.30')).toEqual(await sunrise('5.5'));
    // Read as a decimal, 5.3 is 0.2 h less than 5.5, so the sunrise of 6.587 h moves to 6.387 h,
    // which is 6:23.
    expect(await sunrise('5.3')).toEqual([1, 4, 806, 923]);
  });

  it('skips moonrise entirely on a day the moon does not rise', async () => {
    const almanac = await world.group('p', allClips());
    // 1 April 2024 at Vellore has a moonset but no moonrise.
    const paths = await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 4, 1), vellore({ panchangam: 'Oo' }));
    const clips = clipNumbers(paths);
    // Clip 7 leads in the moonset and follows the opening directly. The other two clips are its
    // hour and minute, so no lead-in of the moonrise is left behind without a time.
    expect(clips.slice(0, 2)).toEqual([1, 7]);
    expect(clips).toHaveLength(4);
    expect(clips).not.toContain(6);
  });

  it('announces every item in the default order for a string of blanks', async () => {
    const almanac = await world.group('p', allClips());
    const resolve = async (panchangam: string | undefined) =>
      clipNumbers(await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), vellore({ panchangam })));
    // The 21 letters give 78 clips with the opening: 11 letters with one clip, S s O o with three,
    // A G k d with seven, and U u with thirteen.
    const all = await resolve('yarMDWNRTYKSsOoUuAGkd');
    expect(await resolve('   ')).toEqual(all);
    expect(await resolve(undefined)).toEqual(all);
    // Opening, then three each for y a r M D W N R T Y K, two times of sunrise..moonset, 7 for the periods, 13 for U and u.
    expect(all.length).toBe(1 + 11 + 3 * 4 + 7 * 4 + 13 * 2);
  });

  it('announces the lunar month and day for a playlist without a calendar', async () => {
    const almanac = await world.group('p', allClips());
    const monthDay = async (calendar: number | undefined) =>
      clipNumbers(await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), vellore({ panchangam: 'MD', calendar })));
    const lunar = PanchangCalculator.calcPanchang(dateInput(2024, 1, 1), _locationFromPlaylist(vellore({ calendar: 1 }))!);
    // The month counts from 0 and the day from 1, hence the offsets 601 and 700.
    expect(await monthDay(undefined)).toEqual([1, 601 + lunar.month, 700 + lunar.day]);
    // Guards the check above: if both calendars gave the same clips on this date, the default
    // would not have been tested.
    expect(await monthDay(undefined)).not.toEqual(await monthDay(0));
  });

  it('leaves out missing clips and plays the rest', async () => {
    // Here the entries themselves are gone, not just their files. Losing lead-in 4 does not drop
    // the sunrise time, so 806 and 935 still play.
    const almanac = await world.group('p', allClips().filter((n) => n !== 320 && n !== 4));
    const paths = await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), vellore({ panchangam: 'TNS' }));
    expect(clipNumbers(paths)).toEqual([1, 110, 806, 935]);
  });

  it('plays only the opening clip without a location, and no festival', async () => {
    const almanac = await world.group('p', allClips());
    const festival = await world.group('F', range(1, 60));
    const paths = await resolveSchedulePlaybackPaths(regular([almanac, festival]), day(2024, 1, 1), vellore({ latitude: 'abc' }));
    expect(clipNumbers(paths)).toEqual([1]);
    // No playlist at all is treated like one whose coordinates cannot be read.
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([almanac]), day(2024, 1, 1), null))).toEqual([1]);
  });
});

describe('festivals and special days', () => {
  const date = day(2024, 1, 1);
  const almanacOf = (calendar: number) => PanchangCalculator.calcPanchang(dateInput(2024, 1, 1), _locationFromPlaylist(vellore({ calendar }))!);

  it('takes the first matching festival that has a clip, comparing months in the playlist’s calendar', async () => {
    const p = almanacOf(0);
    // Row 2 asks for month 0, which is a real month and not a wildcard. It can only be a mismatch
    // if the date is in another month.
    expect(p.month).not.toBe(0);
    await world.writeTable('festival.json', [
      { id: 1, month: (p.month + 1) % 12, tithi: -1, nakshatra: -1, sun_sign: -1, regional_day: 0 },
      { id: 2, month: 0, tithi: p.tithi, nakshatra: -1, sun_sign: -1, regional_day: 0 },
      { id: 3, month: -1, tithi: p.tithi, nakshatra: 0, sun_sign: p.sun_sign, regional_day: 0 },
      { id: 4, month: p.month, tithi: 0, nakshatra: p.nakshatra, sun_sign: -1, regional_day: p.day },
      { id: 5, month: -1, tithi: -1, nakshatra: -1, sun_sign: -1, regional_day: 0 },
      { id: 6, month: p.month, tithi: -1, nakshatra: -1, sun_sign: -1, regional_day: p.day + 1 },
    ]);
    // The clip of row 3 has no file, so it cannot play. Row 4 matches although its tithi is 0,
    // because 0 means any tithi there. Row 5 would match too, but comes later in the table.
    const festival = await world.group('F', [1, 2, 4, 5, 6, 3], { missing: [3] });
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore()))).toEqual([4]);
    // In the lunar calendar the day of the month differs, so row 4 no longer matches; row 5 matches any day.
    expect(almanacOf(1).day).not.toBe(p.day);
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore({ calendar: 1 })))).toEqual([5]);
  });

  it('uses the rule of the playlist’s calendar and skips a festival that has none there', async () => {
    const p = almanacOf(0);
    await world.writeTable('festival.json', [
      { id: 1, month: -1, tithi: -1, nakshatra: -1, sun_sign: -1, lunar: false },
      { id: 2, month: (p.month + 1) % 12, tithi: -1, nakshatra: -1, sun_sign: -1, solar: { month: p.month } },
    ]);
    const festival = await world.group('F', [1, 2]);
    // Row 1 has its lunar rule switched off, and the plain month of row 2 does not fit this date,
    // so nothing is left to play.
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore({ calendar: 1 })))).toEqual([]);
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore({ calendar: 2 })))).toEqual([1]);
    // Row 1 matches any day and would win in calendar 0, so the table is rewritten without it. Row
    // 2 then plays through its solar month, which replaces the plain one. The resolver must notice
    // the new table within the same test.
    await world.writeTable('festival.json', [{ id: 2, month: (p.month + 1) % 12, tithi: -1, nakshatra: -1, sun_sign: -1, solar: { month: p.month } }]);
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore()))).toEqual([2]);
  });

  it('gives no festival clip when the table cannot be read', async () => {
    // The file is valid JSON of the wrong shape, and the double cast gets it past the row type.
    // The resolver has to return an empty list and not throw.
    await world.writeTable('festival.json', { not: 'a list' } as unknown as unknown[]);
    const festival = await world.group('F', [1, 2, 3]);
    expect(await resolveSchedulePlaybackPaths(regular([festival]), date, vellore())).toEqual([]);
  });

  // The clip number is the row's place in the table, counted from 1. Rows 2 and 3 both name 1
  // January, and row 2 decides: with a group holding just clip 3 nothing plays, unlike festivals,
  // where the search goes on to a row with a clip.
  it.each([
    ['plays the clip of the first special day of the date', [1, 2], [2]],
    ['does not try later rows when the first one has no clip', [3], []],
  ])('%s', async (_, ids, expected) => {
    await world.writeTable('specialday.json', [
      { month: 1, date: 2 },
      { month: 1, date: 1 },
      { month: 1, date: 1 },
    ]);
    const special = await world.group('S', ids);
    expect(clipNumbers(await resolveSchedulePlaybackPaths(regular([special]), date, null))).toEqual(expected);
  });
});
