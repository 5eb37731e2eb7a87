import { describe, expect, it } from 'vitest';
import { HolidayModel } from '../../../../src/core/records/schedule';
import { holidaysFromSelection, initialMonth } from '../../../../src/ui/screens/edit-holidays/holidays-logic';

describe('holidays calendar', () => {
  it('stores one local midnight per picked day, none for an empty or absent selection', () => {
    expect(holidaysFromSelection(undefined)).toEqual([]);
    expect(holidaysFromSelection([])).toEqual([]);
    const picked = holidaysFromSelection([
      new Date(2025, 2, 5, 13, 30),
      new Date(2025, 3, 1),
      new Date(2025, 2, 5),
    ]);
    expect(picked).toEqual([new Date(2025, 2, 5), new Date(2025, 3, 1)]);
  });

  it('opens on the given date’s month, or the current one', () => {
    const now = new Date(2026, 11, 19, 23, 0);
    expect(initialMonth(new Date(2025, 2, 14), now)).toEqual(new Date(2025, 2, 1));
    expect(initialMonth(undefined, now)).toEqual(new Date(2026, 11, 1));
  });

  it.each([
    ['05/03/2025 - Wednesday', new HolidayModel(new Date(2025, 2, 5))],
    ['01/03/2025 - 03/03/2025', new HolidayModel(new Date(2025, 2, 1), new Date(2025, 2, 3))],
  ])('reads a holiday card as %s', (text, model) => {
    expect(model.text).toBe(text);
  });
});
