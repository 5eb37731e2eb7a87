/*
 * Checks the arithmetic behind the duration field, the duration editor, the round dial, and the
 * day and group name inputs. Most cases hand one value to a function and compare what comes back.
 * The dial is different: it keeps the value and the hand angle between calls, so its cases build a
 * DialModel and feed it a run of pointer offsets. The two helpers turn clock minutes into such
 * offsets, so a drag can be described in minutes.
 */
import { describe, expect, it } from 'vitest';
import {
  DialModel,
  acceptPickedDuration,
  clampDialMinutes,
  dialStep,
  durationEditorText,
  durationFieldText,
  filterGroupNameInput,
  getDaysString,
  handAngleOfMinutes,
  nearestStart,
  nextRepeatStep,
  parseDayText,
  pointerAngle,
} from '../../../src/ui/components/input-logic';

const MIN = 60_000;

/** The pointer offset from the dial's centre at a clock minute (0 = 12 o'clock), radius 100. */
function at(minute: number): [number, number] {
  // Minutes run clockwise from 12 o'clock while the angle grows counter-clockwise from 3 o'clock,
  // hence the subtraction from a quarter turn. The y value is negated because screen y grows
  // downwards: minute 15 gives [100, 0] and minute 0 gives [0, -100].
  const a = Math.PI / 2 - (minute / 60) * 2 * Math.PI;
  return [100 * Math.cos(a), -100 * Math.sin(a)];
}

/** Drags the hand clockwise in one-minute steps. */
function dragClockwise(dial: DialModel, fromMinute: number, minutes: number): (number | null)[] {
  // The pointer only knows its place on the face, so m % 60 drops the full turns and the dial has
  // to count them from one small step to the next. Larger jumps would be ambiguous, as a step of
  // more than half a turn reads as a move the other way.
  const reports: (number | null)[] = [];
  for (let m = fromMinute + 1; m <= fromMinute + minutes; m++) reports.push(dial.panUpdate(...at(m % 60)));
  return reports;
}

describe('duration texts', () => {
  it.each([
    [null, 'Until'],
    [3 * MIN, '00:03'],
    [65 * MIN, '01:05'],
    [65 * MIN + 59_999, '01:05'],
  ])('the duration field shows %s as %s', (ms, text) => expect(durationFieldText(ms)).toBe(text));

  // The limit is inclusive: 2:59 is refused with a null value, while exactly three minutes passes
  // unchanged.
  it('refuses picked durations under three whole minutes', () => {
    expect(acceptPickedDuration(2 * MIN + 59_000)).toEqual({ value: null, tooShort: true });
    expect(acceptPickedDuration(3 * MIN)).toEqual({ value: 3 * MIN, tooShort: false });
  });

  // The text is rounded to hundredths, so 5 ms becomes .01 and 4 ms becomes .00, and the hours
  // appear only when there are any. 3,723,456 ms is 1 h 2 min 3.456 s, shown as 1:02:03.46.
  it.each([
    [3_723_456, '1:02:03.46'],
    [1_000 - 50, '00:00.95'],
    [5, '00:00.01'],
    [4, '00:00.00'],
    // Rounding to a full second carries into the seconds.
    [996, '00:01.00'],
    [59 * MIN + 59_996, '1:00:00.00'],
  ])('the duration editor shows %d ms as %s', (ms, text) => expect(durationEditorText(ms)).toBe(text));

  it('grows the repeat step by 10 ms up to 2 s', () => {
    expect(nextRepeatStep(10)).toBe(20);
    expect(nextRepeatStep(1990)).toBe(2000);
    expect(nextRepeatStep(2000)).toBe(2000);
  });
});

describe('duration dial', () => {
  // The angle repeats every 60 minutes, so 75 points where 15 does.
  it.each([
    [0, Math.PI / 2],
    [15, 0],
    [30, (3 * Math.PI) / 2],
    [75, 0],
  ])('points the hand for %d minutes at %f', (minutes, angle) => expect(handAngleOfMinutes(minutes)).toBeCloseTo(angle));

  it('reads pointer angles counter-clockwise from 3 o\'clock with screen y downwards', () => {
    expect(pointerAngle(0, -10)).toBeCloseTo(Math.PI / 2);
    expect(pointerAngle(10, 0)).toBeCloseTo(0);
    expect(pointerAngle(0, 10)).toBeCloseTo((3 * Math.PI) / 2);
  });

  it('steps across the 12 o\'clock seam by the short way', () => {
    // The plain difference is about 4.73, more than half a turn, so the step is taken backwards as
    // -1.55. The second case crosses the seam the other way and gives +0.15.
    expect(dialStep(1.5, 2 * Math.PI - 0.05)).toBeCloseTo(-(0.05 + 1.5));
    expect(dialStep(2 * Math.PI - 0.05, 0.1)).toBeCloseTo(0.15);
  });

  it('reports 1 hour 30 minutes after one and a half turns clockwise from zero', () => {
    const dial = new DialModel(0);
    const reports = dragClockwise(dial, 0, 90);
    expect(reports.at(-1)).toBe(90);
    expect(Math.trunc(dial.minutes / 60)).toBe(1);
  });

  it('refuses to grow once the value is past 90 minutes, and the dialog clamps to 90', () => {
    const dial = new DialModel(0);
    const reports = dragClockwise(dial, 0, 100);
    // A refused step is reported as null, so the last accepted value has to be picked from the
    // others. It may lie slightly past 90, which is why the result still goes through
    // clampDialMinutes.
    const last = reports.filter((r) => r !== null).at(-1)!;
    expect(last).toBeLessThanOrEqual(92);
    expect(reports.some((r) => r === null)).toBe(true);
    expect(clampDialMinutes(last)).toBeLessThanOrEqual(90);
  });

  it('cannot be turned back past zero in the first hour', () => {
    const dial = new DialModel(5);
    // A finger moves in small steps: 4.75, 4.5, ... 0.25, then on past 12 o'clock to 50.
    for (let m = 4.75; m > 0; m -= 0.25) dial.panUpdate(...at(m));
    // Crossing 12 o'clock backwards must not wrap to 59 minutes. The value stays at 0 and the hand
    // is held within 0.2 rad of 12 o'clock, which is the angle π/2.
    for (let m = 59.75; m >= 50; m -= 0.25) dial.panUpdate(...at(m));
    expect(dial.minutes).toBe(0);
    expect(dial.theta).toBeGreaterThan(Math.PI / 2 - 0.2);
    expect(dial.theta).toBeLessThanOrEqual(Math.PI / 2 + 1e-9);
  });

  it('animates from whichever turn of the hand lies nearest the target', () => {
    // Adding a full turn to 0.1 leaves 0.2 to travel, against about 6.08 without it.
    expect(nearestStart(0.1, 2 * Math.PI - 0.1)).toBeCloseTo(0.1 + 2 * Math.PI);
    expect(nearestStart(1, 1.2)).toBe(1);
  });
});

describe('dates and names', () => {
  // Date counts months from zero, so month 2 is March.
  it.each([
    [null, null, 'All Days'],
    [new Date(2025, 2, 5), null, '05/03/2025'],
    [new Date(2025, 2, 5), new Date(2025, 2, 9), '05/03/2025 - 09/03/2025'],
  ])('days text of %s to %s is %s', (start, end, text) => expect(getDaysString(start, end)).toBe(text));

  // Date would roll 31 February over into March, so a day that does not exist has to be refused
  // explicitly. 29 February passes in 2028, a leap year, and fails in 2027; the years 1899 and
  // 2100 are out of range.
  it.each([
    ['21/12/2026', new Date(2026, 11, 21)],
    [' 1/2/2026 ', new Date(2026, 1, 1)],
    ['21.12.2026', new Date(2026, 11, 21)],
    ['29/02/2028', new Date(2028, 1, 29)],
    // Day first: the form the browser's own date field would give on an en-US machine is refused.
    ['12/21/2026', undefined],
    ['31/02/2026', undefined],
    ['29/02/2027', undefined],
    ['21/12/26', undefined],
    ['21/12/1899', undefined],
    ['01/01/2100', undefined],
    ['2026-12-21', undefined],
    ['', undefined],
  ])('typed day %j is %s', (text, day) => expect(parseDayText(text)).toEqual(day));

  it('keeps only letters and blanks of a group name, at most 16', () => {
    // Removed characters leave their neighbouring blanks in place, so dropping 9 and & yields
    // three blanks in a row.
    expect(filterGroupNameInput('Bell 9 & Gong!')).toBe('Bell   Gong');
    expect(filterGroupNameInput('abcdefghijklmnopqrstu')).toBe('abcdefghijklmnop');
  });
});
