// The timeline against the playback resolver: on generated playlists of every schedule kind,
// each day's firings are the schedules the resolver resolves for that very day, and each firing
// plays as many clips as the resolver returns; holidays silence every kind.
import { addDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/core/app-context';
import type { GroupList } from '../../../src/core/records/grouplist';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { clipLengthMs, playlistTimeline, timelineToJson } from '../../../src/core/playback/timeline';
import { isScheduleActiveOn, playbackAnchor, resolveSchedulePlaybackPaths, roundRobinKey } from '../../../src/core/playback/schedule-playback-resolve';
import { seededRandom } from '../../support/seeded-random';
import { openResolverWorld, type ResolverWorld } from './resolver/setup';

/**
 * Only the hour and minute count, and the 1970 date is filler.
 */
const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * The month is given as 1 to 12, and the result is local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Compares calendar parts, so two times on one date are equal and a 23- or 25-hour day does no
 * harm.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
/**
 * Takes a count and then a start, not two bounds: range(31, 1) is 1 to 31, and range(24, 800) is
 * 800 to 823.
 */
const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);
/** Vellore, whose almanac days are in the reference fixture. */
const place = { latitude: '12.9165', longitude: '79.1325', timezone: '+5.30', calendar: 0 };

/**
 * A fresh storage and assets copy for each test, so a replaced festival table or a stored rotation
 * counter stays within its test.
 */
let world: ResolverWorld;
beforeEach(async () => {
  world = await openResolverWorld();
});
afterEach(async () => {
  await world.close();
});


/** Every clip of the group lasts two seconds. */
function timed(group: GroupList): GroupList {
  // Changes the group's own entries in place, including those whose file is missing. With two
  // seconds for every clip, a firing's length follows directly from its number of clips.
  for (const f of group.files) f.duration = '00:02';
  return group;
}

describe('the timeline against the resolver on generated playlists', () => {
  // A seed reproduces its playlist exactly, so a failure can be repeated by running that seed
  // alone.
  it.each([1, 2, 3])('fires on a day exactly the schedules the resolver plays that day, with the same clips (seed %i)', async (seed) => {
    // One generator feeds all the choices below. Adding, removing or moving a draw changes
    // everything drawn after it, and with it the playlist of each seed.
    const next = seededRandom(seed);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const from = day(2025, 1, 20);
    const days = 45;
    // These kinds depend on date and time and keep no rotation counter, so resolving a schedule
    // again does not change its answer. The missing file 13 makes a day with a silent item
    // possible, as 13 February lies within the 45 days.
    const groups = [
      timed(await world.group('h', range(24))),
      timed(await world.group('m', range(60))),
      timed(await world.group('d', range(31, 1), { missing: [13] })),
      timed(await world.group('b', [1])),
      timed(await world.group('w', range(7))),
      timed(await world.group('S', range(60, 1))),
    ];
    const schedules: Schedule[] = [];
    for (let i = 0; i < 14; i++) {
      const kind = pick(['special', 'period', 'regular'] as const);
      // Starts fall from 5 days before the range to 39 days after its first day, so some periods
      // are already running when the timeline begins.
      const start = addDays(from, Math.floor(next() * days) - 5);
      // Gives two items in about three cases out of ten and three otherwise. The same group may be
      // drawn twice, and must then be counted twice.
      const items = [pick(groups), pick(groups), ...(next() < 0.3 ? [] : [pick(groups)])];
      schedules.push(
        new Schedule({
          time: at(Math.floor(next() * 24), Math.floor(next() * 60)),
          // The schedule editor gives a single date every weekday.
          weekDays: kind === 'special' ? 127 : pick([127, 0, 0b0111110, 0b1000001, Math.floor(next() * 128)]),
          startDate: kind === 'regular' ? undefined : start,
          endDate: kind === 'period' ? addDays(start, Math.floor(next() * 20)) : undefined,
          items,
        }),
      );
    }
    // The same day may be drawn more than once, so there can be fewer than six distinct holidays.
    // A repeated one must not double the silenced count.
    const holidays = range(6).map(() => addDays(from, Math.floor(next() * days)));
    const playlist = new Playlist({ name: 'Generated', schedules, holidays });
    const timeline = await playlistTimeline(playlist, from, days);
    // Days on which nothing fires still have an entry.
    expect(timeline).toHaveLength(days);
    for (const d of timeline) {
      // What the resolver resolves for this very day (its anchor does not move on); a special
      // date only on its date, the one day its card line names.
      const resolvedHere = schedules.filter((s) =>
        s.type === 1 ? sameDay(s.startDate!, d.date) : isScheduleActiveOn(s, d.date) && sameDay(playbackAnchor(s, d.date), d.date),
      );
      const isHoliday = holidays.some((h) => sameDay(h, d.date));
      expect(d.holiday !== undefined, `holiday on ${d.date.toDateString()}`).toBe(isHoliday);
      // Counts the schedules that would have fired on the holiday. On an ordinary day it is 0.
      expect(d.silenced).toBe(isHoliday ? resolvedHere.length : 0);
      const expected = isHoliday ? [] : resolvedHere;
      expect(new Set(d.firings.map((f) => f.schedule))).toEqual(new Set(expected));
      const minutes = d.firings.map((f) => f.at.getHours() * 60 + f.at.getMinutes());
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(minutes).toEqual([...minutes].sort((a, b) => a - b));
      for (const f of d.firings) {
        const paths = await resolveSchedulePlaybackPaths(f.schedule, d.date, playlist);
        const clips = f.parts.reduce((n, p) => n + p.clips, 0);
        expect(clips, `${f.schedule.toString()} on ${d.date.toDateString()}`).toBe(paths.length);
        // For example, a bell at 15:00 has 3 strokes, which add 6000 ms.
        expect(f.lengthMs).toBe(paths.length * 2000);
      }
    }
  });
});

describe('the rules of a day', () => {
  // A Monday, so the seven days from here run from Monday to Sunday and meet each weekday once.
  const monday = day(2025, 1, 27);
  // Weekday bits are ignored for a special date but decide for a regular schedule, so weekDays 0
  // fires in the first row and not in the fourth. Both ends of a period are included.
  it.each([
    ['a special date fires on its date only, whatever its weekdays', { startDate: addDays(monday, 2), weekDays: 0 }, [addDays(monday, 2)]],
    ['a period fires on its first and last day', { startDate: addDays(monday, 1), endDate: addDays(monday, 3) }, [1, 2, 3].map((n) => addDays(monday, n))],
    ['a regular schedule follows its weekday bits (Monday and Wednesday)', { weekDays: 0b1010 }, [monday, addDays(monday, 2)]],
    ['weekdays 0 never fire', { weekDays: 0 }, []],
    ['a schedule without a time of day never fires', { time: undefined }, []],
  ])('%s', async (_, fields, expected) => {
    // The row's fields come last, so an explicit undefined time removes the default 9:00. The item
    // list is empty, yet the schedule still counts as firing: the day decides, not what there is
    // to play.
    const schedule = new Schedule({ weekDays: 127, time: at(9, 0), items: [], ...fields });
    const timeline = await playlistTimeline(new Playlist({ schedules: [schedule] }), monday, 7);
    expect(timeline.filter((d) => d.firings.length > 0).map((d) => d.date)).toEqual(expected);
  });

  it('orders a day by time, keeps the stored order within a minute, and names the holiday it silences', async () => {
    const regular = new Schedule({ weekDays: 127, time: at(9, 0) });
    const special = new Schedule({ weekDays: 127, time: at(9, 0), startDate: monday });
    const early = new Schedule({ weekDays: 127, time: at(7, 30) });
    // The stored order puts the 7:30 schedule last, so it has to be moved to the front. The two at
    // 9:00 must keep their order, the special date first. Holiday names are looked up by a key of
    // year, month and day, here 28 January 2025.
    const playlist = new Playlist({
      schedules: [special, regular, early],
      holidays: [addDays(monday, 1)],
      holidayNames: new Map([['20250128', 'Founders Day']]),
    });
    // The holiday silences the two regular schedules; the special date was the day before.
    const [first, second] = await playlistTimeline(playlist, monday, 2);
    expect(first!.firings.map((f) => f.schedule)).toEqual([early, special, regular]);
    expect(first!.holiday).toBeUndefined();
    expect(second).toMatchObject({ holiday: { name: 'Founders Day' }, firings: [], silenced: 2 });
  });

  // The function is asynchronous, so a bad range arrives as a rejected promise and not as a direct
  // throw.
  it('refuses a range of no days or of more than ten years', async () => {
    await expect(playlistTimeline(new Playlist(), monday, 0)).rejects.toThrow(/1 to 3660 days/);
    await expect(playlistTimeline(new Playlist(), monday, 4000)).rejects.toThrow(/1 to 3660 days/);
  });
});

describe('what a firing plays', () => {
  it('names the spoken slot, the bell strokes, the special day, the festival and the almanac items of the date', async () => {
    // With -1 and 0 as wildcards this row matches any day, so the expected festival does not
    // depend on almanac values.
    await world.writeTable('festival.json', [{ label: 'Every Full Day', id: 1, month: -1, tithi: -1, nakshatra: -1, sun_sign: -1, regional_day: 0 }]);
    const hours = await world.group('h', range(24), { name: 'Hours' });
    // The bells alone get a playing time, which the length checks at the end rely on.
    const bells = timed(await world.group('b', [1], { name: 'Bells' }));
    const special = await world.group('S', range(60, 1), { name: 'Days' });
    const festival = await world.group('F', [1], { name: 'Feasts' });
    // Only five tithi clips, 301 to 305, are present, so the number of almanac clips depends on
    // the tithi of the date. It is left open below and checked against the resolver instead.
    const almanac = await world.group('p', [1, 4, 5, 301, 302, 303, 304, 305, ...range(24, 800), ...range(60, 900)], { name: 'Almanac' });
    const songs = await world.group('g', [1, 2, 3], { name: 'Songs' });
    const schedule = new Schedule({ weekDays: 127, time: at(15, 0), items: [hours, bells, special, festival, almanac, songs] });
    const playlist = new Playlist({ ...place, panchangam: 'TSs', schedules: [schedule] });
    const [republic] = await playlistTimeline(playlist, day(2024, 1, 26), 1, { almanac: true });
    expect(republic!.specialDay).toBe('Republic Day');
    expect(republic!.festivals).toEqual(['Every Full Day']);
    expect(republic!.almanac?.sunrise).toBeGreaterThan(6);
    const parts = republic!.firings[0]!.parts;
    // Parts follow the order of the schedule's items. The bell is one part with three clips,
    // because 15:00 is three strokes.
    expect(parts.map((p) => [p.name, p.detail, p.clips])).toEqual([
      ['Hours', '15:00 (3 PM)', 1],
      ['Bells', '3 strokes', 3],
      ['Days', 'Republic Day', 1],
      ['Feasts', 'Every Full Day', 1],
      ['Almanac', 'Almanac announcement', expect.any(Number)],
      ['Songs', 'the next of 3 clips in turn', 1],
    ]);
    // One text for each letter of "TSs", in that order.
    expect(parts[4]!.spoken).toEqual([expect.stringMatching(/^Tithi: /), expect.stringMatching(/^Sun Rise: 0\d:\d\d$/), expect.stringMatching(/^Sun Set: 1\d:\d\d$/)]);
    // The resolver plays the same number of clips, and the timeline has not moved the rotation.
    expect(await platform().prefs.getInt(roundRobinKey(songs))).toBeNull();
    // Must come after the counter check, because the resolver moves the rotation of the songs
    // group and would store a value.
    const paths = await resolveSchedulePlaybackPaths(schedule, day(2024, 1, 26), playlist);
    expect(paths).toHaveLength(parts.reduce((n, p) => n + p.clips, 0));
    // Bells have a known length, the others not: the firing's length is unknown.
    expect(parts[1]!.lengthMs).toBe(6000);
    // A single part of unknown length makes the whole length unknown, and a partial sum is not
    // reported.
    expect(republic!.firings[0]!.lengthMs).toBeUndefined();
    expect(JSON.stringify(timelineToJson([republic!]))).toContain('"time":"15:00"');
  });

  it('cuts the length to the schedule limit and counts missing files', async () => {
    // The schedule below rings at 11:30, so the minute clip it needs is the one whose file is
    // absent.
    const minutes = timed(await world.group('m', range(60), { missing: [30] }));
    const bells = await world.group('b', [1]);
    bells.files[0]!.duration = '01:00';
    const limited = new Schedule({ weekDays: 127, time: at(11, 30), duration: 5, items: [bells, minutes] });
    const [d] = await playlistTimeline(new Playlist({ schedules: [limited] }), day(2025, 3, 3), 1);
    // A missing file adds a length of 0 and not an unknown one, so the total can still be worked
    // out.
    expect(d!.firings[0]!.parts[1]).toMatchObject({ clips: 0, missing: 1, lengthMs: 0 });
    // Eleven strokes of one minute would last 11 minutes, and the limit of 5 minutes cuts that to
    // 300000 ms.
    expect(d!.firings[0]!.lengthMs).toBe(5 * 60_000);
  });

  // Two parts are minutes and seconds, three start with hours: 3600 + 120 + 3 = 3723 seconds. A
  // stored time of zero counts as unknown, just like text that cannot be read.
  it.each([
    ['00:02', 2000],
    ['1:02:03', 3723000],
    ['00:00', undefined],
    ['', undefined],
    ['ab:cd', undefined],
  ])('reads a stored playing time %j as %j ms', (text, ms) => {
    expect(clipLengthMs(text)).toBe(ms);
  });
});
