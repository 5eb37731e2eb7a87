// The calendar export read back with ical.js, and holidays imported from a public-holiday file.
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Playlist } from '../../../src/core/records/playlist';
import { Schedule } from '../../../src/core/records/schedule';
import { holidayImportPreview, parseHolidayCalendar, timelineCalendar } from '../../../src/core/playback/calendar-file';
import { playlistTimeline } from '../../../src/core/playback/timeline';
import { openResolverWorld, type ResolverWorld } from './resolver/setup';

/**
 * Gives a local time of day on 1 January 1970. The schedules take only their time from it; their
 * days come from weekDays or startDate.
 */
const at = (h: number, m: number) => new Date(1970, 0, 1, h, m);
/**
 * Takes the month counted from 1, unlike the Date constructor: day(2025, 1, 27) is local midnight
 * on 27 January.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);

let world: ResolverWorld;
beforeEach(async () => {
  world = await openResolverWorld();
});
afterEach(async () => {
  await world.close();
});

describe('the calendar export', () => {
  // Read while the suite is being collected, before a test changes TZ. An unset variable has to be
  // deleted afterwards, since assigning undefined to an environment variable would store the text
  // "undefined".
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The events carry the device's local times whatever the zone of the machine that exports.
  it.each(['UTC', 'Asia/Kolkata', 'America/New_York'])('reads back with ical.js as the same firings, one event each, and the holidays as all-day events (exported in %s)', async (tz) => {
    // Set before the test builds its own dates, so that schedule times, timeline and export date
    // are all made in the zone under test.
    process.env.TZ = tz;
    const hours = await world.group('h', range(24));
    // Gives the hour clips a known length of four seconds; the songs keep whatever the helper gave
    // them.
    for (const f of hours.files) f.duration = '00:04';
    const songs = await world.group('g', [1, 2]);
    // The first mask has its five middle bits set and both end bits clear, so it reads the same
    // from either end. The third schedule is tied to a date, 26 January.
    const playlist = new Playlist({
      name: 'School',
      path: '1700000000000.json',
      holidays: [day(2025, 1, 27)],
      schedules: [
        new Schedule({ weekDays: 0b0111110, time: at(8, 0), items: [hours] }),
        new Schedule({ weekDays: 127, time: at(13, 30), items: [hours, songs] }),
        new Schedule({ startDate: day(2025, 1, 26), weekDays: 127, time: at(9, 15), items: [hours] }),
      ],
    });
    // Starting on 24 January, the span takes in both the dated schedule on the 26th and the
    // holiday on the 27th.
    const days = await playlistTimeline(playlist, day(2025, 1, 24), 7);
    const text = timelineCalendar(playlist, days, new Date(2025, 0, 1));
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain('PRODID:-//Vennora//Tolvarine//EN');

    // Firings and holidays come back in one list of events; isDate tells them apart below, being
    // true for a date without a time.
    const events = new ICAL.Component(ICAL.parse(text) as unknown[]).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    const timed = events.filter((e) => !e.startDate.isDate);
    const expected = days.flatMap((d) => d.firings);
    // The expected text is built with the local getters because toISOString would convert to UTC:
    // 09:15 in Asia/Kolkata would become 03:45. Comparing whole arrays also fixes the number and
    // order of the events.
    expect(timed.map((e) => [e.startDate.toString(), e.summary])).toEqual(
      expected.map((f) => [`${f.at.getFullYear()}-${String(f.at.getMonth() + 1).padStart(2, '0')}-${String(f.at.getDate()).padStart(2, '0')}T${String(f.at.getHours()).padStart(2, '0')}:${String(f.at.getMinutes()).padStart(2, '0')}:00`, f.title]),
    );
    // Floating times: no zone, no UTC mark.
    expect(timed.every((e) => e.startDate.zone?.tzid === 'floating')).toBe(true);
    // A known length ends the event after it (at least a minute); an unknown one lasts a minute.
    expect(timed[0]!.endDate.subtractDate(timed[0]!.startDate).toSeconds()).toBe(60);
    // Schedules are numbered from 1 here, and the firing at 09:15 names the clip for hour 9.
    expect(timed.map((e) => e.description)).toContain(`School, schedule 3.\n${hours.name}: 09:00 (9 AM)\nLength 00:04.`);
    // Calendar programs take events with the same UID for one event, so a repeated UID would make
    // firings or holidays vanish on import.
    expect(new Set(events.map((e) => e.uid)).size).toBe(events.length);

    const allDay = events.filter((e) => e.startDate.isDate);
    // The end date of an all-day event is exclusive in iCalendar, so the single holiday on the
    // 27th ends on the 28th.
    expect(allDay.map((e) => [e.startDate.toString(), e.endDate.toString(), e.summary])).toEqual([['2025-01-27', '2025-01-28', 'Holiday']]);
    // The export's holidays import back as the same days.
    expect(parseHolidayCalendar(text)).toEqual({ holidays: [{ date: day(2025, 1, 27), name: 'Holiday' }], skippedTimed: timed.length });
  });
});

/** A public-holiday calendar as such services publish it (folded lines, CRLF, a timed event). */
const PUBLIC_HOLIDAYS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//Example Government//Holidays//EN',
  'X-WR-CALNAME:Public holidays',
  'BEGIN:VEVENT',
  'UID:republic-2025@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250126',
  'DTEND;VALUE=DATE:20250127',
  'SUMMARY:Republic Day',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:pongal-2025@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250114',
  'DTEND;VALUE=DATE:20250117',
  'SUMMARY:Pongal (three d',
  ' ays)',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:independence@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250815',
  'RRULE:FREQ=YEARLY;COUNT=2',
  'SUMMARY:Independence Day',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:meeting@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART:20250120T100000Z',
  'DTEND:20250120T110000Z',
  'SUMMARY:Staff meeting',
  'END:VEVENT',
  'BEGIN:VEVENT',
  'UID:republic-again@example.gov',
  'DTSTAMP:20241201T000000Z',
  'DTSTART;VALUE=DATE:20250126',
  'SUMMARY:Gantantra Divas',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

describe('importing holidays from a calendar file', () => {
  it('turns all-day, multi-day and yearly events into days with names and leaves timed events out', () => {
    // Pongal runs from the 14th to an exclusive 17th, which gives three days, and COUNT=2 gives
    // Independence Day in 2025 and 2026. The second event on 26 January adds no entry, and the
    // name met first stays. The result is in date order, although Republic Day comes first in the
    // file.
    const { holidays, skippedTimed } = parseHolidayCalendar(PUBLIC_HOLIDAYS);
    expect(holidays).toEqual([
      { date: day(2025, 1, 14), name: 'Pongal (three days)' },
      { date: day(2025, 1, 15), name: 'Pongal (three days)' },
      { date: day(2025, 1, 16), name: 'Pongal (three days)' },
      { date: day(2025, 1, 26), name: 'Republic Day' },
      { date: day(2025, 8, 15), name: 'Independence Day' },
      { date: day(2026, 8, 15), name: 'Independence Day' },
    ]);
    expect(skippedTimed).toBe(1);
  });

  it('previews what is new and skips the days the playlist already has', () => {
    const { holidays } = parseHolidayCalendar(PUBLIC_HOLIDAYS);
    // The 15th lies in the middle of Pongal, so the days of one event are judged singly: the 14th
    // and 16th are still added. The duplicates follow the order of the import, not that of the
    // playlist's list.
    const { add, duplicates } = holidayImportPreview(holidays, [day(2025, 1, 26), day(2025, 1, 15)]);
    expect(add.map((h) => h.date)).toEqual([day(2025, 1, 14), day(2025, 1, 16), day(2025, 8, 15), day(2026, 8, 15)]);
    expect(duplicates.map((h) => h.name)).toEqual(['Pongal (three days)', 'Republic Day']);
  });

  // The contact card has the same BEGIN and END line syntax as a calendar, so being well formed is
  // not enough to be accepted.
  it.each([
    ['plain text', 'hello'],
    ['a contact card', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:A\r\nEND:VCARD\r\n'],
  ])('refuses %s with a clear message', (_, text) => {
    expect(() => parseHolidayCalendar(text)).toThrow(/^Not an iCalendar file/);
  });
});
