/*
 * Checks the date arithmetic behind the holidays calendar. Picked dates are reduced to local
 * midnights, ranges add or remove whole days, and names are held in a separate map keyed by day.
 * Selection and names are then combined into the runs listed for a month and into a key that tells
 * one state from another.
 */
import { describe, expect, it } from 'vitest';
import { HolidayModel } from '../../../../src/core/records/schedule';
import {
  holidaysFromSelection,
  initialMonth,
  namesOfSelection,
  runsInMonth,
  selectionKey,
  withName,
  withRange,
} from '../../../../src/ui/screens/edit-holidays/holidays-logic';

/**
 * JavaScript months count from 0, so 11 is December. The optional hour lets a case show that the
 * time of day is ignored.
 */
const dec = (d: number, h = 0) => new Date(2026, 11, d, h);
const days = (...ds: number[]) => ds.map((d) => dec(d));

describe('holidays calendar', () => {
  it('stores one local midnight per picked day, none for an empty or absent selection', () => {
    expect(holidaysFromSelection(undefined)).toEqual([]);
    expect(holidaysFromSelection([])).toEqual([]);
    const picked = holidaysFromSelection([
      new Date(2025, 2, 5, 13, 30),
      new Date(2025, 3, 1),
      new Date(2025, 2, 5),
    ]);
    // Three picks give two days, because 13:30 and midnight on 5 March are the same day.
    expect(picked).toEqual([new Date(2025, 2, 5), new Date(2025, 3, 1)]);
  });

  it('opens on the given date’s month, or the current one', () => {
    const now = new Date(2026, 11, 19, 23, 0);
    expect(initialMonth(new Date(2025, 2, 14), now)).toEqual(new Date(2025, 2, 1));
    expect(initialMonth(undefined, now)).toEqual(new Date(2026, 11, 1));
  });

  // A single day is shown with its weekday, a range with its two end dates only.
  it.each([
    ['05/03/2025 - Wednesday', new HolidayModel(new Date(2025, 2, 5))],
    ['01/03/2025 - 03/03/2025', new HolidayModel(new Date(2025, 2, 1), new Date(2025, 2, 3))],
  ])('reads a holiday card as %s', (text, model) => {
    expect(model.text).toBe(text);
  });
});

describe('holiday ranges and names', () => {
  it.each([
    ['marks five days picked first to last', days(1), dec(22), dec(26), true, days(1, 22, 23, 24, 25, 26)],
    ['or last to first, at any time of day', [], dec(26, 15), dec(22, 9), true, days(22, 23, 24, 25, 26)],
    ['keeps one entry for a day already marked', days(23), dec(22), dec(24), true, days(22, 23, 24)],
    ['a range of one day', [], dec(5), dec(5), true, days(5)],
    ['unmarks only the days in the range', days(1, 22, 23, 30), dec(20), dec(23), false, days(1, 30)],
  ])('%s', (_what, selected, a, b, mark, expected) => {
    // The list is compared in order, so days added around an existing one must come out ascending:
    // 23 with the range 22 to 24 gives 22, 23, 24.
    expect(withRange(selected, a, b, mark)).toEqual(expected);
  });

  it('runs across a month end and across years', () => {
    const marked = withRange([], dec(30), new Date(2027, 0, 2), true);
    expect(marked).toHaveLength(4);
    expect(marked.at(-1)).toEqual(new Date(2027, 0, 2));
  });

  it('names a whole range at once, a blank name removes it, and unmarked days lose their names', () => {
    let names = withName(new Map(), days(22, 23, 24), ' Winter break ');
    names = withName(names, days(23), '');
    // Keys are year, month and day with the month counted from 1, so December is 12 here although
    // the Date constructor takes 11.
    expect([...names]).toEqual([['20261222', 'Winter break'], ['20261224', 'Winter break']]);
    // The 22nd loses its name because it is not in the selection, and the 25th is selected but
    // never had one.
    expect([...namesOfSelection(days(24, 25), names)]).toEqual([['20261224', 'Winter break']]);
  });

  it('lists the runs touching the month, one per name, and tells a renamed day apart', () => {
    // The days from 24 to 26 are consecutive, yet the different name on the 25th splits them into
    // three runs. Runs crossing a month or year boundary are listed whole, not cut at the edge of
    // December.
    const selected = [new Date(2026, 10, 30), ...days(1, 24, 25, 26, 31), new Date(2027, 0, 1)];
    const names = withName(withName(new Map(), days(24, 26), 'Winter break'), days(25), 'Christmas');
    expect(runsInMonth(selected, names, dec(1)).map((r) => r.label)).toEqual([
      '30/11/2026 - 01/12/2026',
      'Winter break, 24/12/2026 - Thursday',
      'Christmas, 25/12/2026 - Friday',
      'Winter break, 26/12/2026 - Saturday',
      '31/12/2026 - 01/01/2027',
    ]);
    expect(runsInMonth(selected, names, new Date(2027, 1, 1))).toEqual([]);
    expect(selectionKey(selected, names)).not.toBe(selectionKey(selected, withName(names, days(25), 'Xmas')));
    // Two times on 1 December give the same key as that day alone, so neither repeats nor hours
    // count as a change.
    expect(selectionKey([dec(1, 10), dec(1)], new Map())).toBe(selectionKey([dec(1)], new Map()));
  });
});
