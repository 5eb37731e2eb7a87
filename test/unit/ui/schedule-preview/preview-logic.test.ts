/*
 * Checks the rules behind the schedule preview on the home screen. The first cases map a position
 * on one long bar to a clip and a place within it, the next ones derive a file name for
 * downloading a track. The rest compare the sentences that tell the user which day a preview plays
 * as, and whether holidays silence the device. All dates lie around Monday 21 December 2026, and
 * the texts are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../../../src/core/records/playlist';
import { EVERY_DAY, Schedule } from '../../../../src/core/records/schedule';
import { effectiveMaxDuration, offsetForIndex, previewDateLine, previewDayNote, seekTarget, trackDownloadName } from '../../../../src/ui/screens/home/preview-logic';

describe('seeking across clips', () => {
  // The clips add up to 35,000 ms. Position 25,000 passes the first clip and lands 15,000 into the
  // second, while 10,000 still counts as the end of the first. Positions beyond the total are held
  // at the end of the last clip, and negative ones at the start.
  const durations = [10_000, 20_000, 5_000];
  it.each([
    [25_000, 1, 15_000],
    [40_000, 2, 5_000],
    [10_000, 0, 10_000],
    [0, 0, 0],
    [-50, 0, 0],
  ])('position %d plays track %d from %d', (p, index, within) => {
    expect(seekTarget(durations, p)).toEqual({ index, within });
  });
  it('does nothing while no duration is known', () => {
    // Durations of 0 count as unknown, so a list of zeros is treated like an empty one.
    expect(seekTarget([0, 0], 5000)).toBeNull();
    expect(seekTarget([], 5000)).toBeNull();
  });
  it('offsets and the bar length follow the known durations', () => {
    expect(offsetForIndex(durations, 1)).toBe(10_000);
    // An index past the last clip gives the sum of all clips, not an error.
    expect(offsetForIndex(durations, 9)).toBe(35_000);
    expect(offsetForIndex([], 2)).toBe(0);
    // A stated length of 0 falls back to the sum of the clips; any other length here wins over the
    // sum.
    expect(effectiveMaxDuration(0, durations)).toBe(35_000);
    expect(effectiveMaxDuration(12_000, durations)).toBe(12_000);
  });
});

describe('download name of a track', () => {
  // .enc and a missing extension both become .mp3, while .wav is kept. A leading dot does not
  // start an extension, so .hidden gains one. A run of refused characters shrinks to one
  // underscore, and a path ending in a slash has no name left, which gives the fixed one.
  it.each([
    ['/x/Good Morning.enc', 'Good_Morning.mp3'],
    ['/x/readme', 'readme.mp3'],
    ['/x/a:b?.wav', 'a_b_.wav'],
    ['/x/.hidden', '.hidden.mp3'],
    ['/x/???.mp3', '_.mp3'],
    ['/x/ .mp3', '_.mp3'],
    ['/x/', 'schedule_track.mp3'],
  ])('%s → %s', (path, name) => {
    expect(trackDownloadName(path)).toBe(name);
  });
});

describe('what the preview says about its day', () => {
  // Monday 21 December 2026; weekday bits count from Sunday.
  const monday = new Date(2026, 11, 21);
  const tuesday = new Date(2026, 11, 22);
  const time = new Date(1970, 0, 1, 8, 45);
  const regular = (weekDays: number) => new Schedule({ time, weekDays });
  // Bit 0 is Sunday, so bit 2 is Tuesday.
  const tuesdays = regular(1 << 2);
  // A note is absent when the schedule rings on the day and the day is no holiday. Otherwise the
  // holiday of the asked day comes first, then the day played instead, then whether that later day
  // is a holiday as well. When no active day turns up within 400 days, the preview falls back to
  // the asked day itself.
  it.each([
    ['a schedule ringing that day', regular(EVERY_DAY), [], undefined],
    ['a schedule of another weekday', tuesdays, [], 'Not active on Monday 21/12/2026: plays as on Tuesday 22/12/2026.'],
    ['a holiday', regular(EVERY_DAY), [monday], 'Monday 21/12/2026 is a holiday: the device stays silent all day. The preview plays what this schedule would play that day.'],
    ['a holiday and another weekday', tuesdays, [monday], 'Monday 21/12/2026 is a holiday: the device stays silent all day. Not active on Monday 21/12/2026: plays as on Tuesday 22/12/2026.'],
    ['a later day played that is a holiday', tuesdays, [tuesday], 'Not active on Monday 21/12/2026: plays as on Tuesday 22/12/2026. Tuesday 22/12/2026 is a holiday: the device stays silent that day.'],
    ['both days holidays', tuesdays, [monday, tuesday], 'Monday 21/12/2026 is a holiday: the device stays silent all day. Not active on Monday 21/12/2026: plays as on Tuesday 22/12/2026. Tuesday 22/12/2026 is a holiday too: the device stays silent that day.'],
    ['the special date itself', new Schedule({ time, weekDays: EVERY_DAY, startDate: monday }), [], undefined],
    ['a special date ahead', new Schedule({ time, weekDays: EVERY_DAY, startDate: new Date(2026, 11, 25) }), [], 'Not active on Monday 21/12/2026: plays as on Friday 25/12/2026.'],
    // Active "from that day on" for the resolver, but the device rings it on its date only.
    ['a special date gone by', new Schedule({ time, weekDays: EVERY_DAY, startDate: new Date(2026, 11, 1) }), [], 'Rings only on Tuesday 01/12/2026: plays as on Monday 21/12/2026.'],
    ['a period that is over', new Schedule({ time, weekDays: EVERY_DAY, startDate: new Date(2026, 10, 1), endDate: new Date(2026, 10, 30) }), [], 'Not active on Monday 21/12/2026 or within 400 days after it: plays as on Monday 21/12/2026.'],
    ['no week day at all', regular(0), [], 'Not active on Monday 21/12/2026 or within 400 days after it: plays as on Monday 21/12/2026.'],
  ])('%s', (_case, schedule, holidays, note) => {
    // The asked day carries the time 15:30 while the holidays stand at midnight, so the match has
    // to be by calendar day and not by instant.
    expect(previewDayNote(schedule, new Date(2026, 11, 21, 15, 30), new Playlist({ holidays }))).toBe(note);
  });

  it('names a holiday that has a name', () => {
    // Holiday names are keyed by year, month and day without separators, apart from the list of
    // holiday dates.
    const named = new Playlist({ holidays: [tuesday], holidayNames: new Map([['20261222', 'Winter break']]) });
    expect(previewDayNote(tuesdays, monday, named)).toBe('Not active on Monday 21/12/2026: plays as on Tuesday 22/12/2026. Tuesday 22/12/2026 is a holiday (Winter break): the device stays silent that day.');
    expect(previewDateLine(tuesday, named)).toBe('Previews play as on Tuesday 22/12/2026, a holiday (Winter break): the device stays silent that day');
  });

  it('the date line says when the device is silent', () => {
    // A holiday on Tuesday must not affect the line for Monday.
    expect(previewDateLine(monday, new Playlist({ holidays: [tuesday] }))).toBe('Previews play as on Monday 21/12/2026');
    expect(previewDateLine(monday, new Playlist({ holidays: [new Date(2026, 11, 21, 0, 0)] }))).toBe('Previews play as on Monday 21/12/2026, a holiday: the device stays silent that day');
  });
});
